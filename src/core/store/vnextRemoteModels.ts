// Which model mode a run is in, the request projects the current creation flows send
// to the model service, the parts of its results they use, whether a stored task
// belongs to the service in use, and the one folder a pet's photos may come from.
import type { VNextModelMode } from '../../bridge/studioViews.ts';
import { isRecord } from './storeRecords.ts';
import { SUPPORTED_VNEXT_ACTION_IDS } from './vnextActionSchema.ts';

// The pet's photo folder has one guard, shared with the photo intake.
export { assertControlledVNextInputPath, UNCONTROLLED_INPUT_PATH_MESSAGE } from '../petInputPaths.ts';

type Env = Record<string, string | undefined>;
type Row = Record<string, unknown>;

/**
 * The satisfies check holds each value to VNextModelMode, while as const keeps the literal types.
 */
export const V_NEXT_MODEL_MODES = Object.freeze({ LOCAL: 'local', REMOTE_CANARY: 'remote-canary' } as const satisfies Record<string, VNextModelMode>);
export type { VNextModelMode };

/**
 * Keyed by retry reason; the chosen sentence is appended to the style notes of an identity
 * project.
 */
export const REMOTE_IDENTITY_RETRY_NOTES: Readonly<Record<string, string>> = Object.freeze({
  face: "Prioritize the uploaded pet's face shape, eyes, muzzle, and expression.",
  coat: 'Prioritize exact coat colors, markings, stripes, patches, and paw colors.',
  body: "Prioritize the uploaded pet's body proportions, fur length, and build.",
  ears_tail: 'Prioritize exact ear shape, ear position, tail shape, and tail markings.',
  style: 'Keep the rendering gently stylized while preserving the exact pet identity.',
});

const IDENTITY_INPUTS_MESSAGE = 'A pet id and at least one controlled source photo are required.';
const LOCKED_IDENTITY_MESSAGE = 'A locked vNext identity is required for remote action generation.';

/**
 * An unset, misspelled or unknown value falls back to local, so remote mode needs the exact name
 * once trimmed and lowercased.
 */
export function resolveVNextModelMode(environment: Env): VNextModelMode {
  const named = String(environment.NOOKPAL_VNEXT_MODEL_MODE ?? '').trim().toLowerCase();
  return named === V_NEXT_MODEL_MODES.REMOTE_CANARY ? V_NEXT_MODEL_MODES.REMOTE_CANARY : V_NEXT_MODEL_MODES.LOCAL;
}

export function usesRemoteVNextModels(environment: Env): boolean {
  return resolveVNextModelMode(environment) === V_NEXT_MODEL_MODES.REMOTE_CANARY;
}

/** The mode of the process environment at this moment. */
export function currentVNextModelMode(): VNextModelMode {
  return resolveVNextModelMode(process.env);
}

/**
 * The id is answered unchanged; the work here is the check. Ids of the legacy packs, such as
 * 'walk', pass too, and an id outside the supported list throws.
 */
export function remoteActionIdFor(actionId: string): string {
  if (SUPPORTED_VNEXT_ACTION_IDS.includes(actionId)) return actionId;
  throw new TypeError(`Unsupported vNext action: ${actionId}`);
}

/**
 * A value of another type becomes an empty string, so the required-field checks below treat a
 * wrong type like a missing value.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * The fallback name is chosen before the cut, and the cut counts UTF-16 units, as slice does.
 */
const displayNameOf = (profile: Row) => (text(profile.displayName) || 'vNext pet').slice(0, 80);

export interface SourcePhoto {
  id?: unknown;
  role?: unknown;
  path?: unknown;
}

export interface SourcePhotoSet {
  sources?: SourcePhoto[];
  sourcePhotoSetSha256?: unknown;
}

/**
 * Builds the request for one identity candidate. Throws a TypeError when the pet id is empty or no
 * usable photo is left, so no half-filled project is answered.
 */
export function buildRemoteIdentityProject(profile: Row | null | undefined, sourceSet: SourcePhotoSet | null | undefined, retryReason?: string | null): Row {
  const petId = text(profile?.id);
  // Unusable entries are filtered out before the cut, so they don't take up one of the two places.
  const sources = (Array.isArray(sourceSet?.sources) ? sourceSet.sources : []).filter(isRecord).slice(0, 2) as SourcePhoto[];
  if (!petId || sources.length === 0) throw new TypeError(IDENTITY_INPUTS_MESSAGE);
  // Object.hasOwn keeps inherited names such as 'toString' from being taken for a note. An unknown
  // reason adds no sentence, but is still sent as retryReason below.
  const note = retryReason && Object.hasOwn(REMOTE_IDENTITY_RETRY_NOTES, retryReason) ? REMOTE_IDENTITY_RETRY_NOTES[retryReason] : '';
  const notes = [
    'Create one identity-faithful, clean pet character reference with restrained stylization.',
    "Do not invent markings or change the pet's face, body type, ears, paws, or tail.",
    ...(note ? [note] : []),
  ];
  const vnextRequest: Row = { kind: 'identity', identityStyleId: 'light_cartoon_v1' };
  // Without a reason the key stays absent, whereas sourcePhotoSetSha256 is set even when its value
  // is undefined.
  if (retryReason) vnextRequest.retryReason = retryReason;
  vnextRequest.sourcePhotoSetSha256 = sourceSet?.sourcePhotoSetSha256;
  // The check above guarantees a first photo and a non-null profile. Slots count from 0 and
  // fallback ids from 1, so a second photo without an id becomes 'identity-source-2' in slot 1. An
  // id of 0 is kept as '0', since just undefined, null and the empty string fall back.
  return {
    schemaVersion: 2,
    id: petId,
    displayName: displayNameOf(profile!),
    description: 'Nookmate vNext controlled identity candidate',
    style: 'realistic',
    stylePreset: 'realisticFront',
    styleNotes: notes.join(' '),
    sourcePath: sources[0]!.path,
    referenceImages: sources.map((photo, slot) => ({
      id: photo.id !== undefined && photo.id !== null && photo.id !== '' ? String(photo.id) : `identity-source-${slot + 1}`,
      path: photo.path,
      role: photo.role,
      slot,
    })),
    selectedActionIds: ['thinking'],
    activeAction: 'thinking',
    vnextRequest,
  };
}

/**
 * Looks under the action's own id first, then under the remote id. The first record found decides:
 * if it lacks a picture path the answer is null, and the other id is not tried.
 */
function reusablePoseReference(profile: Row, actionId: string, remoteActionId: string): Row | null {
  const references = isRecord(profile.actionReferenceImages) ? profile.actionReferenceImages : {};
  const found = [actionId, remoteActionId]
    .map((id) => (Object.hasOwn(references, id) ? references[id] : undefined))
    .find(isRecord);
  if (!found || !text(found.generatedImagePath) || !text(found.characterPlatePath)) return null;
  // The spread leaves the profile's entry untouched, and the later actionId overrides one the
  // entry already had.
  return { ...found, actionId: remoteActionId };
}

/**
 * Builds the request for one action from the confirmed identity. The pet id, the identity version
 * and both identity pictures are required; a pose reference is optional.
 */
export function buildRemoteActionProject(profile: Row | null | undefined, actionId: string, remoteActionId: string): Row {
  const petId = text(profile?.id);
  const identity = isRecord(profile?.confirmedIdentity) ? profile.confirmedIdentity : {};
  const identityVersionId = text(identity.identityVersionId);
  const plate = text(identity.characterPlatePath);
  const transparent = text(identity.transparentImagePath);
  // Passing this check also proves that the profile is not null, which the non-null marks below
  // rely on.
  if (!petId || !identityVersionId || !plate || !transparent) throw new TypeError(LOCKED_IDENTITY_MESSAGE);
  const reference = reusablePoseReference(profile!, actionId, remoteActionId);
  const actionReferenceImages: Row = {};
  // defineProperty makes an own key even for a name like '__proto__', where plain assignment would
  // change the prototype. The three flags make it behave like an ordinary property when copied or
  // serialized.
  if (reference) Object.defineProperty(actionReferenceImages, remoteActionId, { value: reference, enumerable: true, writable: true, configurable: true });
  // The plate serves as source path, as the single reference image and as characterPlatePath,
  // while the transparent picture goes out as generatedImagePath. The request carries both action
  // ids, so the caller's own id is kept beside the one sent to the service.
  return {
    schemaVersion: 2,
    id: petId,
    displayName: displayNameOf(profile!),
    description: 'Nookmate vNext controlled action generation',
    style: 'realistic',
    stylePreset: 'realisticFront',
    styleNotes:
      'Preserve the locked character identity exactly. The first reference defines identity; the bundled black silhouette defines pose only. Never copy silhouette color, species, fur, face, or markings.',
    sourcePath: plate,
    referenceImages: [{ id: `locked-${identityVersionId}`, path: plate, role: 'front', slot: 0 }],
    selectedActionIds: [remoteActionId],
    activeAction: remoteActionId,
    characterApproved: true,
    generatedImagePath: transparent,
    characterPlatePath: plate,
    actionReferenceImages,
    vnextRequest: {
      kind: 'action',
      actionId,
      remoteActionId,
      identityVersionId,
      generationBatchId: profile!.generationBatchId,
      simplifiedActionFlow: true,
      singleVideoSubmission: true,
    },
  };
}

/**
 * Reads own keys only, so an id that matches an inherited name gives undefined, as does a holder
 * that is not a record.
 */
const entryOf = (holder: unknown, key: string): unknown =>
  isRecord(holder) && Object.hasOwn(holder, key) ? holder[key] : undefined;

/**
 * Finds the picture reference in an identity result, or answers undefined. 'identity' is preferred
 * to 'thinking', the action that identity projects ask for, and the candidate list is the last
 * resort.
 */
export function selectRemoteIdentityReference(project: unknown): Row | undefined {
  const references = isRecord(project) ? project.actionReferenceImages : undefined;
  for (const key of ['identity', 'thinking']) {
    const found = entryOf(references, key);
    if (isRecord(found)) return found;
  }
  // Unlike the references above, a candidate must name both pictures, so an incomplete one is
  // skipped in favour of a later complete one.
  const candidates = isRecord(project) && Array.isArray(project.characterCandidates) ? project.characterCandidates : [];
  return candidates.find(
    (candidate): candidate is Row => isRecord(candidate) && Boolean(text(candidate.generatedImagePath)) && Boolean(text(candidate.characterPlatePath)),
  );
}

export interface RemoteActionSelection {
  asset?: unknown;
  failure?: unknown;
  reference?: unknown;
  batchFailure?: unknown;
}

/**
 * Picks what the result says about one action. batchFailure belongs to the whole project, so it is
 * carried along whichever action is asked for.
 */
export function selectRemoteActionResult(project: unknown, remoteActionId: string): RemoteActionSelection {
  const record = isRecord(project) ? project : {};
  const picked: RemoteActionSelection = {
    asset: entryOf(record.actionAssets, remoteActionId),
    failure: entryOf(record.actionFailures, remoteActionId),
    reference: entryOf(record.actionReferenceImages, remoteActionId),
    batchFailure: record.batchFailure,
  };
  // Keys without a value are removed, so a caller may test for their presence; null is kept, as it
  // differs from undefined.
  for (const key of Object.keys(picked) as Array<keyof RemoteActionSelection>) if (picked[key] === undefined) delete picked[key];
  return picked;
}

const serviceAddress = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim().replace(/\/+$/, '');

/**
 * Tells whether a stored task belongs to the service in use. A task that recorded its address is
 * judged by that alone; one without is taken to belong to the legacy address.
 */
export function remoteTaskMatchesModelApi(task: unknown, modelApiUrl: unknown, legacyModelApiUrl: unknown): boolean {
  const current = serviceAddress(modelApiUrl);
  // Without this, an unset current address would equal an unset legacy one, and a task without an
  // address would match.
  if (!current) return false;
  const own = serviceAddress(isRecord(task) ? task.modelApiUrl : undefined);
  if (own) return own === current;
  return current === serviceAddress(legacyModelApiUrl);
}
