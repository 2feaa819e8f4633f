// The studio's small rules: new drafts, a record's step and visual state, the rows of its
// action pack, list merges, the profile form and the soul made from it, display pictures.
// The pack rules and the default growth record copy the main process's and must agree.
import { sampleCatImage } from '../shell/pageConstants.ts';
import {
  legacyStretchActionRows,
  legacyWalkActionRows,
  personalityPresets,
  preDanceActionRows,
  vnextActionRowIds,
  vnextActionRows,
  type ActionRow,
  type ActionTableRow,
  type DesktopLaunchState,
  type IdentityCandidate,
  type PersonalityPreset,
  type PetProfile,
  type SoulDraft,
  type SoulForm,
  type SoulProfile,
  type StudioGrowthState,
  type StudioStep,
  type VisualState,
} from './studioRecords.ts';

/**
 * The id joins the prefix, the clock and up to six base-36 digits of the random fraction.
 * `slice(2, 8)` drops the leading `0.`: with prefix `pet`, now 1000 and random 0.5, the text `0.i`
 * gives `pet-1000-i`. Ids made in the same millisecond differ only by the random part.
 */
export function createPrefixedId(prefix: string, now: number = Date.now(), random: () => number = Math.random): string {
  return `${prefix}-${now}-${random().toString(36).slice(2, 8)}`;
}

/**
 * The text is UTC and of fixed width for present-day dates, so comparing two of them as strings
 * compares their times. `newestFirst` and `mergeProfilesByUpdatedAt` rely on this.
 */
export function studioNowIso(now: number = Date.now()): string {
  return new Date(now).toISOString();
}

export function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The clock is read once, so `lastEvaluatedAt` and `updatedAt` start out equal.
 */
export function studioDefaultGrowthState(now: number = Date.now()): StudioGrowthState {
  const at = studioNowIso(now);
  return { version: 1, affinity: 0, stage: 1, mood: 60, energy: 70, curiosity: 50, dailyCounters: {}, lastEvaluatedAt: at, updatedAt: at };
}

/**
 * The draft carries neither `createdAt` nor `updatedAt`; `stampProfile` sets both. Until then it
 * sorts as older than any dated record. The action ids are spread into a new array because the
 * shared table is frozen.
 */
export function createDraftProfile(now: number = Date.now(), random: () => number = Math.random): PetProfile {
  return {
    id: createPrefixedId('pet', now, random),
    displayName: '',
    description: '',
    imageDataUrl: '',
    style: 'sticker',
    stylePreset: 'light_cartoon_v1',
    activeAction: 'idle',
    selectedActionIds: [...vnextActionRowIds],
    schemaVersion: 2,
    creationStatus: 'draft',
    fulfillmentStatus: 'not_ordered',
    identityStyleId: 'light_cartoon_v1',
    identityAttempts: 0,
    growth: studioDefaultGrowthState(now),
    desktop: { visible: false, paused: false, scale: 1, alwaysOnTop: true },
  };
}

/**
 * Gives an array even for a missing profile or a malformed field, so callers can read the length
 * and the last entry without checks.
 */
const candidatesOf = (profile: PetProfile | null | undefined): IdentityCandidate[] =>
  Array.isArray(profile?.identityCandidates) ? profile.identityCandidates : [];
/**
 * Arrays are turned away because `Object.keys` would return their indexes, and "0" or "1" would
 * pass for action ids. A key whose value is null still counts.
 */
const keysOf = (map: unknown): string[] => (map && typeof map === 'object' && !Array.isArray(map) ? Object.keys(map) : []);

/**
 * The tests run from the latest stage back to the earliest, since a record keeps its earlier data
 * as it advances. A complete pet still has a soul, a confirmed identity and photos; testing any of
 * those first would send it back to an earlier step.
 */
export function stepForProfile(profile: PetProfile): StudioStep {
  const fulfillment = profile.fulfillmentStatus;
  if (fulfillment === 'actions_generating' || fulfillment === 'partially_failed' || fulfillment === 'complete') return 'generation';
  if (profile.soul) return 'payment';
  if (profile.confirmedIdentity || profile.creationStatus === 'identity_confirmed') return 'soul';
  // Existing candidates are enough by themselves, so a record whose status lags behind them still
  // opens on the identity step.
  if (profile.creationStatus === 'identity_generating' || profile.creationStatus === 'identity_review' || candidatesOf(profile).length > 0) {
    return 'identity';
  }
  if (Array.isArray(profile.referenceImages) && profile.referenceImages.length > 0) return 'quality';
  return 'upload';
}

/**
 * The profile matters only for `identity` and the form only for `soul`. A name made of spaces
 * counts as empty. `generation` is the step that reaches the default.
 */
export function visualStateForStep(step: StudioStep, profile: PetProfile, form: SoulForm): VisualState {
  switch (step) {
    case 'upload':
      return 'upload';
    case 'quality':
      return 'photo-review';
    case 'identity':
      return candidatesOf(profile).length > 0 ? 'identity-review' : 'identity-generating';
    case 'soul':
      return form.name.trim() ? 'profile-complete' : 'profile-empty';
    case 'payment':
      return 'build-ready';
    default:
      return 'build-progress';
  }
}

/**
 * The result is an index from 0 to 4 into the five stepper labels. Being visible on the desktop
 * wins over whatever the record's step says; launching, hidden and failed leave the index to the
 * visual state, where both build states give 3.
 */
export function stepperIndexForState(visualState: VisualState, launchState: DesktopLaunchState): number {
  if (launchState === 'visible') return 4;
  switch (visualState) {
    case 'upload':
    case 'photo-review':
      return 0;
    case 'identity-generating':
    case 'identity-review':
      return 1;
    case 'profile-empty':
    case 'profile-complete':
      return 2;
    default:
      return 3;
  }
}

/**
 * An empty selection counts as no selection, and the ids are then gathered from the assets made
 * and the failures noted. In that case an action present in both maps appears twice. The array is
 * new each time, so a caller may change it.
 */
export function studioExplicitActionIds(profile: PetProfile): string[] {
  if (Array.isArray(profile.selectedActionIds) && profile.selectedActionIds.length > 0) return [...profile.selectedActionIds];
  return [...keysOf(profile.actionAssets), ...keysOf(profile.actionFailures)];
}

/**
 * `walk` without `washFace` marks this pack; the other ids are not looked at, so a half-made pack
 * is recognised too.
 */
export function studioUsesLegacyWalkPack(profile: PetProfile): boolean {
  const ids = studioExplicitActionIds(profile);
  return ids.includes('walk') && !ids.includes('washFace');
}

/**
 * Both legacy packs contain `stretch`, so the walk pack has to be ruled out here. Idle, observe,
 * stretch and washFace match; with walk in place of washFace the same list belongs to the walk
 * pack.
 */
export function studioUsesLegacyStretchPack(profile: PetProfile): boolean {
  const ids = studioExplicitActionIds(profile);
  return ids.includes('stretch') && !ids.includes('lickPaw') && !studioUsesLegacyWalkPack(profile);
}

/**
 * Needs exactly the four ids, in any order. Three of them, or four with one repeated, do not
 * match, and the pet gets the current table instead.
 */
export function studioUsesPreDancePack(profile: PetProfile): boolean {
  const ids = studioExplicitActionIds(profile);
  return ids.length === preDanceActionRows.length && preDanceActionRows.every((row) => ids.includes(row.id)) && !ids.includes('dance');
}

/**
 * No ids at all, or a mix that fits no older pack, ends at the current five rows. The tables are
 * shared and frozen, so callers map over them and do not edit them.
 */
export function studioActionsForProfile(profile: PetProfile): readonly ActionTableRow[] {
  if (studioUsesLegacyWalkPack(profile)) return legacyWalkActionRows;
  if (studioUsesLegacyStretchPack(profile)) return legacyStretchActionRows;
  if (studioUsesPreDancePack(profile)) return preDanceActionRows;
  return vnextActionRows;
}

export function studioActionIdsForProfile(profile: PetProfile): string[] {
  return studioActionsForProfile(profile).map((row) => row.id);
}

/** `bridgePresent` false is the browser preview, where a complete pack shows every row ready. */
export function actionRowsForProfile(profile: PetProfile | null | undefined, bridgePresent: boolean): ActionRow[] {
  // With no profile there is nothing to judge by, so the current pack is shown with every row
  // waiting.
  if (!profile) return vnextActionRows.map((row) => ({ id: row.id, label: row.label, mock: false, status: 'queued' }));
  const rows = studioActionsForProfile(profile);
  const previewComplete = !bridgePresent && profile.fulfillmentStatus === 'complete';
  const assets = profile.actionAssets ?? {};
  // The presence of the key marks the failure; its value may be null.
  const failed = new Set(keysOf(profile.actionFailures));
  // A pack stopped as a whole names no action: every open row is unfinished and can be continued.
  const packStopped = profile.fulfillmentStatus === 'partially_failed' && !!profile.batchFailure && !profile.batchFailure.actionId;
  // `!= null` covers null and undefined alike, while an empty object still counts as a made
  // action.
  const isReady = (id: string) => previewComplete || assets[id] != null;
  // Table order decides which single row is shown as being made. While generating, with idle ready
  // and observe failed, lickPaw is `generating` and washFace and dance stay `queued`. Undefined
  // when no row is open.
  const firstOpen = rows.find((row) => !isReady(row.id) && !failed.has(row.id))?.id;
  // Ready is tested before failed, so an action that has an asset shows as ready even if an old
  // failure entry is still in the record.
  return rows.map((row) => ({
    id: row.id,
    label: row.label,
    mock: previewComplete || assets[row.id]?.mock === true,
    status: isReady(row.id)
      ? 'ready'
      : failed.has(row.id) || packStopped
        ? 'failed'
        : profile.fulfillmentStatus === 'actions_generating' && row.id === firstOpen
          ? 'generating'
          : 'queued',
  }));
}

export function hasShowableAction(profile: PetProfile, rows: readonly ActionRow[]): boolean {
  // A pack still being made is not shown yet, whatever is ready of it (the main process refuses it too).
  if (profile.fulfillmentStatus === 'actions_generating') return false;
  const assets = profile.actionAssets;
  // Assets are counted under any id, also ones outside the pack's own rows. The row test after it
  // covers the browser preview, where rows are ready without assets.
  const anyAsset = assets && typeof assets === 'object' ? Object.values(assets).some((asset) => asset != null) : false;
  return anyAsset || rows.some((row) => row.status === 'ready');
}

/**
 * Returns a new record and leaves the given one alone. The first `createdAt` is kept for good,
 * while `updatedAt` moves on each call. `actionsReady` is judged against the whole pack table, so
 * a record with four of the five current actions gets false.
 */
export function stampProfile(profile: PetProfile, now: number = Date.now()): PetProfile {
  const at = studioNowIso(now);
  const assets = profile.actionAssets ?? {};
  return {
    ...profile,
    createdAt: profile.createdAt ?? at,
    updatedAt: at,
    actionsReady: studioActionIdsForProfile(profile).every((id) => assets[id] != null),
  };
}

/**
 * A record without a time gives an empty string, which sorts below any date.
 */
const updatedText = (profile: PetProfile) => (typeof profile.updatedAt === 'string' ? profile.updatedAt : String(profile.updatedAt ?? ''));

/**
 * Sorts a copy. Equal times return 0, and as the sort is stable those records keep the order they
 * came in.
 */
function newestFirst(list: Iterable<PetProfile>): PetProfile[] {
  return [...list].sort((a, b) => {
    const left = updatedText(a);
    const right = updatedText(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

export function mergeProfilesByUpdatedAt(current: readonly PetProfile[], incoming: readonly PetProfile[]): PetProfile[] {
  const held = new Map<string, PetProfile>();
  for (const entry of [...current, ...incoming]) {
    const earlier = held.get(entry.id);
    // `>=` lets the later entry win a tie, and incoming entries are walked last, so an incoming
    // record with the same time replaces the held one. An incoming record with an older time is
    // dropped.
    if (!earlier || updatedText(entry) >= updatedText(earlier)) held.set(entry.id, entry);
  }
  return newestFirst(held.values());
}

/**
 * Unlike the merge by time, an incoming record wins here even when its time is older. Pets that
 * `incoming` does not name stay in the list.
 */
export function replaceProfilesById(current: readonly PetProfile[], incoming: readonly PetProfile[]): PetProfile[] {
  const held = new Map<string, PetProfile>(current.map((entry) => [entry.id, entry]));
  for (const entry of incoming) held.set(entry.id, entry);
  return newestFirst(held.values());
}

/**
 * An unknown id falls back to the first preset, so the order of that table matters.
 */
export function presetFor(id: string): PersonalityPreset {
  return personalityPresets.find((preset) => preset.id === id) ?? personalityPresets[0]!;
}

export function soulFormFromProfile(profile: PetProfile): SoulForm {
  const soul = profile.soul;
  const draft = profile.soulDraft;
  // Once the soul is confirmed the name lives in `displayName`, as the soul has no name field.
  // Before that the draft's name comes first, even an empty one: `??` passes over only null and
  // undefined, so a cleared name does not bring the old one back.
  const name = soul?.confirmedAt ? (profile.displayName ?? '') : (draft?.name ?? profile.displayName ?? '');
  return {
    name: name || '',
    companionType: soul?.companionType ?? draft?.companionType ?? 'real_pet',
    personalityPreset: soul?.personalityPreset ?? draft?.personalityPreset ?? 'gentle',
    ownerAddress: soul?.ownerAddress ?? draft?.ownerAddress ?? '',
    ownerDescription: soul?.ownerDescription ?? draft?.ownerDescription ?? '',
  };
}

export function emptySoulForm(): SoulForm {
  return { name: '', companionType: 'real_pet', personalityPreset: 'gentle', ownerAddress: '', ownerDescription: '' };
}

/**
 * Compares the raw text, so a trailing space makes two forms differ although both would be saved
 * alike after trimming.
 */
export function sameSoulForm(a: SoulForm, b: SoulForm): boolean {
  return (
    a.name === b.name &&
    a.companionType === b.companionType &&
    a.personalityPreset === b.personalityPreset &&
    a.ownerAddress === b.ownerAddress &&
    a.ownerDescription === b.ownerDescription
  );
}

export function buildSoulDraft(form: SoulForm, now: number = Date.now()): SoulDraft {
  const draft: SoulDraft = {
    version: 1,
    name: form.name.trim(),
    companionType: form.companionType,
    personalityPreset: form.personalityPreset,
    updatedAt: studioNowIso(now),
  };
  const address = form.ownerAddress.trim();
  const description = form.ownerDescription.trim();
  // A blank address or description leaves its key out entirely, so readers can fall back with
  // `??`.
  if (address) draft.ownerAddress = address;
  if (description) draft.ownerDescription = description;
  return draft;
}

export function buildSoulFromForm(form: SoulForm, now: number = Date.now()): SoulProfile {
  const preset = presetFor(form.personalityPreset);
  const address = form.ownerAddress.trim();
  const description = form.ownerDescription.trim();
  // The preset's texts are copied into the soul. For `gentle` with the name Mimi and no address
  // the line becomes 我是Mimi。你，以后也让我陪着你吧。 `confirmedAt` is what later makes `soulFormFromProfile`
  // take the name from `displayName`.
  return {
    version: 1,
    companionType: form.companionType,
    personalityPreset: form.personalityPreset,
    traits: [...preset.traits],
    speakingStyle: preset.speakingStyle,
    habit: preset.habit,
    ...(address ? { ownerAddress: address } : {}),
    ...(description ? { ownerDescription: description } : {}),
    awakeningLine: preset.awakeningTemplate.replace('<name>', form.name.trim() || '小家伙').replace('<address>', address || '你'),
    confirmedAt: studioNowIso(now),
  };
}

/** The cut-out picture first, so every step shows it on the studio's own frame and never on the plate's colour. */
export function candidateImageUrl(candidate: IdentityCandidate, fallback: string = sampleCatImage): string {
  // `||` and not `??`, so an empty URL also passes to the next choice.
  return candidate.transparentImageUrl || candidate.characterPlateUrl || candidate.rawImageUrl || fallback;
}

export function profileDisplayImage(profile: PetProfile): string {
  const candidates = candidatesOf(profile);
  const confirmedId = profile.confirmedIdentity?.candidateId;
  // A confirmed id that matches no candidate leaves this undefined, and the newest candidate is
  // used instead.
  const confirmed = confirmedId ? candidates.find((candidate) => candidate.candidateId === confirmedId) : undefined;
  if (confirmed) return candidateImageUrl(confirmed, profile.imageDataUrl || sampleCatImage);
  const last = candidates[candidates.length - 1];
  // An unconfirmed candidate's raw image is left out here, though `candidateImageUrl` would accept
  // it; the pet's generated or uploaded picture comes next.
  return last?.transparentImageUrl || last?.characterPlateUrl || profile.generatedImageUrl || profile.imageDataUrl || sampleCatImage;
}

/** The candidate the identity screen shows first. */
export function initialCandidateId(profile: PetProfile): string | undefined {
  const candidates = candidatesOf(profile);
  // The user's selection comes before the confirmed one, and the last in the list is the final
  // choice. The id is not checked against the list; undefined means there are no candidates
  // either.
  return profile.selectedIdentityCandidateId || profile.confirmedIdentity?.candidateId || candidates[candidates.length - 1]?.candidateId;
}

export function firstPhotoValidation(profile: PetProfile) {
  return Array.isArray(profile.referenceImages) ? profile.referenceImages[0]?.validation : undefined;
}

/**
 * An entry in `launchStates` wins over the visible list, so a pet that is listed as visible but
 * has a `failed` entry reads as failed.
 */
export function launchStateFor(petId: string, launchStates: Readonly<Record<string, DesktopLaunchState>>, visiblePetIds: readonly string[]): DesktopLaunchState {
  return launchStates[petId] ?? (visiblePetIds.includes(petId) ? 'visible' : 'hidden');
}
