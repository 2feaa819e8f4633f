/*
 * Runs profile saving against a real profile store and photo store in a fresh temp folder per
 * test, so records, journal entries and photo files can be checked after each save. The first
 * group covers the two paths a save can take: a journaled reset when the main photo's id changes,
 * and an update of the editable fields otherwise. The second group breaks or races those writes,
 * then runs recovery to see that newer data survives. A shared switch makes record writes fail,
 * and a shared list collects the pushed profiles.
 */
import { rename, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeAssetUrl } from '../../core/bridge/assetUrl.ts';
import { encodeImageDataUrl } from '../../core/imageDataUrl.ts';
import { createPetProfileStore, type PetProfile, type PetProfileStore } from '../../core/store/petProfileStore.ts';
import { makeTempFolder, type TempFolder } from '../../../test/support/storeFixtures.ts';
import { subjectPhoto } from '../../../test/support/photoFixtures.ts';
import { createPhotoStore } from '../photo/photoStore.ts';
import {
  CANDIDATE_NOT_USABLE_MESSAGE,
  createProfileSaving,
  PHOTO_LOCKED_MESSAGE,
  resetOperationId,
  SOUL_BEFORE_IDENTITY_MESSAGE,
  type ProfileSavingStore,
} from './profileSaving.ts';
import { soulPresets } from './soulRecords.ts';

let photoUrl = '';
let otherPhotoUrl = '';
// The photos are encoded once for the whole run, since no test changes them.
beforeAll(async () => {
  photoUrl = encodeImageDataUrl('image/jpeg', await subjectPhoto(64, 64));
  otherPhotoUrl = encodeImageDataUrl('image/png', await subjectPhoto(48, 48, 'png'));
});

let temp: TempFolder;
let store: PetProfileStore;
let failProfileWrites = false;
let pushed: PetProfile[] = [];
beforeEach(async () => {
  temp = await makeTempFolder('nookmate-profile-saving-');
  failProfileWrites = false;
  pushed = [];
  // The store's clock moves one millisecond per reading, so later writes get later times; recovery
  // and the push check both depend on telling writes apart.
  let tick = Date.parse('2026-03-01T08:00:00.000Z');
  store = createPetProfileStore({
    userDataRoot: temp.dir,
    now: () => (tick += 1),
    warn: () => {},
    io: {
      async rename(from, to) {
        // Only renames onto a path with `pet-profiles` fail. The reset's journal entry is still
        // written, which leaves the state of a stop between journal and record.
        if (failProfileWrites && String(to).includes('pet-profiles')) throw Object.assign(new Error('EIO: disk failed'), { code: 'EIO' });
        return rename(from, to);
      },
    },
  });
  await store.initialize();
});
afterEach(() => temp.remove());

/**
 * Builds a new handler per call, so nothing carries over between saves except what is on disk. A
 * test may pass a wrapped store to interfere with reads.
 */
function saving(target: ProfileSavingStore = store) {
  return createProfileSaving({
    store: target,
    photoStore: createPhotoStore({ userDataDir: () => temp.dir }),
    sendVNextProfile: (profile) => pushed.push(profile),
    // Fixed, and an hour after the store's clock starts, so soul and draft times can be compared
    // exactly.
    now: () => Date.parse('2026-03-01T09:00:00.000Z'),
  });
}

/**
 * Different ids carry the same image bytes by default: a changed main photo is recognised by its
 * id, not its content.
 */
const photo = (id: string, fields: Record<string, unknown> = {}) => ({ id, dataUrl: photoUrl, ...fields });

/** A pet whose identity is confirmed, with a soul, memories and desktop preferences. */
async function confirmedPet(fields: Record<string, unknown> = {}) {
  // The photo goes through the real save first, so the pet has a stored file and an applied reset
  // entry before its later state is added.
  await saving().saveProfile({ id: 'mimi', displayName: '咪咪', referenceImages: [photo('photo-a')] });
  // Written straight to the store, because the page handler ignores candidates, identity and
  // status sent by a page. `fields` comes last and can override any of these values.
  return store.updateProfile('mimi', (record) => ({
    ...record,
    identityCandidates: [
      { candidateId: 'good', qualityPassed: true },
      { candidateId: 'bad', qualityPassed: false },
    ],
    confirmedIdentity: { candidateId: 'good', identityVersionId: 'identity-1' },
    identityVersionId: 'identity-1',
    identityAttempts: 2,
    soul: { version: 1, personalityPreset: 'curious', confirmedAt: '2026-02-01T00:00:00.000Z' },
    creationStatus: 'soul_confirmed',
    memories: [{ id: 'memory-1', text: '喜欢晒太阳' }],
    desktop: { ...record.desktop, scale: 1.5 },
    ...fields,
  }));
}

describe('vnext:saveProfile', () => {
  it('creates a new pet with a photo through the reset, stores the photo and pushes the view it answers', async () => {
    const answer = await saving().saveProfile({ id: 'mimi', displayName: '  咪咪  ', referenceImages: [photo('photo-a')] });
    const stored = (await store.getProfile('mimi'))!;
    expect(stored).toMatchObject({
      displayName: '咪咪',
      creationStatus: 'draft',
      fulfillmentStatus: 'not_ordered',
      identityAttempts: 0,
      selectedActionIds: ['idle', 'observe', 'lickPaw', 'washFace', 'dance'],
      activeAction: 'idle',
      compatibility: { isLegacy: false, desktopEligibilityMode: 'vnext', sourceSchemaVersion: 2 },
    });
    const [main] = stored.referenceImages as { path: string; dataUrl: string }[];
    expect(path.dirname(main!.path)).toBe(path.join(temp.dir, 'pet-inputs', 'mimi'));
    expect(stored.sourcePath).toBe(main!.path);
    expect(decodeAssetUrl(stored.imageDataUrl!)).toBe(main!.path);
    // An applied journal entry shows that the pet was created by the reset path and not by the
    // plain update.
    expect((await store.getOperation(resetOperationId('mimi', 'photo-a')))?.status).toBe('applied');
    expect(resetOperationId('mimi', 'photo-a')).toMatch(/^reset-mimi-[0-9a-f]{24}$/);
    // If nothing was pushed, the expected profile would be undefined and the comparison would
    // fail, so this checks the push as well as the answer.
    expect(answer).toEqual({ ok: true, profile: pushed[0] && expect.objectContaining({ id: 'mimi', identityCandidates: [] }) });
    // Exactly one push, carrying the record as it was finally stored.
    expect(pushed.map((profile) => profile.updatedAt)).toEqual([stored.updatedAt]);
  });

  it('marks a new pet whose photo was rejected, and creates one without a photo through the update with a default growth', async () => {
    await saving().saveProfile({ id: 'mimi', referenceImages: [photo('p', { validation: { status: 'reject' } })] });
    expect((await store.getProfile('mimi'))?.creationStatus).toBe('photo_rejected');

    await saving().saveProfile({ id: 'tom', displayName: 'Tom' });
    const tom = (await store.getProfile('tom'))!;
    expect(tom).toMatchObject({ creationStatus: 'draft', fulfillmentStatus: 'not_ordered', style: 'sticker', stylePreset: 'light_cartoon_v1' });
    expect(tom.growth).toMatchObject({ version: 1, affinity: 0, stage: 1, mood: 60, energy: 70, curiosity: 50 });
    // The single entry belongs to `mimi`; `tom` came without a photo, so no reset was journaled.
    expect(await store.listOperations()).toHaveLength(1);
  });

  it('a new main photo resets a confirmed creation and keeps the pet itself', async () => {
    const before = await confirmedPet();
    // The pack is not started here, so even a confirmed identity may still be replaced.
    await saving().saveProfile({ id: 'mimi', referenceImages: [photo('photo-b')] });
    const after = (await store.getProfile('mimi'))!;
    for (const field of ['confirmedIdentity', 'identityVersionId', 'soul', 'selectedIdentityCandidateId']) expect(after).not.toHaveProperty(field);
    expect(after).toMatchObject({
      identityAttempts: 0,
      identityCandidates: [],
      creationStatus: 'draft',
      displayName: '咪咪',
      memories: before.memories,
      createdAt: before.createdAt,
      desktop: expect.objectContaining({ scale: 1.5 }),
    });
    // Growth is not among the fields a reset forgets, so it passes through unchanged.
    expect(after.growth).toEqual(before.growth);
  });

  it.each(['actions_generating', 'partially_failed', 'complete'])('refuses a new main photo once the pack is %s, writing nothing', async (status) => {
    const before = await confirmedPet({ fulfillmentStatus: status });
    await expect(saving().saveProfile({ id: 'mimi', referenceImages: [photo('photo-b')] })).rejects.toThrow(PHOTO_LOCKED_MESSAGE);
    expect(await store.getProfile('mimi')).toEqual(before);
    // The lock is checked before the photo store is called, so a refused photo leaves no file
    // behind.
    expect((await readdir(path.join(temp.dir, 'pet-inputs', 'mimi'))).some((name) => name.includes('photo-b'))).toBe(false);
  });

  it('a second photo keeps the main photo id: both stored, no reset', async () => {
    await saving().saveProfile({ id: 'mimi', referenceImages: [photo('photo-a')] });
    const first = (await store.getProfile('mimi'))!;
    // Candidates are added directly so that an accidental reset would be visible: it would empty
    // this list.
    await store.updateProfile('mimi', (record) => ({ ...record, identityCandidates: [{ candidateId: 'c1', qualityPassed: true }] }));
    // The main photo comes back as its stored asset address, with its id unchanged; only the
    // second entry brings new image data.
    await saving().saveProfile({
      id: 'mimi',
      referenceImages: [{ id: 'photo-a', dataUrl: first.imageDataUrl }, { id: 'photo-side', dataUrl: otherPhotoUrl }],
    });
    const after = (await store.getProfile('mimi'))!;
    expect((after.referenceImages as { id: string; slot: number }[]).map(({ id, slot }) => [id, slot])).toEqual([
      ['photo-a', 0],
      ['photo-side', 1],
    ]);
    // Candidates without a confirmed identity put the status at review, whatever the photos are.
    expect(after).toMatchObject({ creationStatus: 'identity_review', identityCandidates: [{ candidateId: 'c1' }] });
    expect(await store.listOperations()).toHaveLength(1);
  });

  it('takes only the editable fields of the page copy', async () => {
    // The name has 22 characters and is cut to 20, losing the last two.
    await saving().saveProfile({ id: 'mimi', displayName: '一二三四五六七八九十一二三四五六七八九十多余', description: '橘猫', style: 'real' });
    // Blank name, empty description and unknown style each fall back to the stored value, while
    // status, candidates and path are ignored altogether.
    await saving().saveProfile({
      id: 'mimi',
      displayName: '   ',
      description: '',
      style: 'oil-painting',
      fulfillmentStatus: 'complete',
      identityCandidates: [{ candidateId: 'forged', qualityPassed: true }],
      sourcePath: '/etc/passwd',
    });
    const stored = (await store.getProfile('mimi'))!;
    expect(stored).toMatchObject({ displayName: '一二三四五六七八九十一二三四五六七八九十', description: '橘猫', style: 'real', fulfillmentStatus: 'not_ordered', identityCandidates: [] });
    // The path is derived only from a stored main photo, and this pet has none.
    expect(stored).not.toHaveProperty('sourcePath');
  });

  it('refuses a soul or a draft before the identity is confirmed, and a candidate that failed its check', async () => {
    await saving().saveProfile({ id: 'mimi' });
    await expect(saving().saveProfile({ id: 'mimi', soulDraft: { name: '咪' } })).rejects.toThrow(SOUL_BEFORE_IDENTITY_MESSAGE);
    // Even an empty soul object counts as carrying a soul, so it is refused as well.
    await expect(saving().saveProfile({ id: 'mimi', soul: {} })).rejects.toThrow(SOUL_BEFORE_IDENTITY_MESSAGE);
    // The pet had no photo so far, so the helper's save resets it before the confirmed identity is
    // written.
    await confirmedPet({ soul: undefined, creationStatus: 'identity_confirmed' });
    await expect(saving().saveProfile({ id: 'mimi', selectedIdentityCandidateId: 'bad' })).rejects.toThrow(CANDIDATE_NOT_USABLE_MESSAGE);
    // An unknown candidate and one that failed its check give the same message.
    await expect(saving().saveProfile({ id: 'mimi', selectedIdentityCandidateId: 'ghost' })).rejects.toThrow(CANDIDATE_NOT_USABLE_MESSAGE);
    await saving().saveProfile({ id: 'mimi', selectedIdentityCandidateId: 'good' });
    expect((await store.getProfile('mimi'))?.selectedIdentityCandidateId).toBe('good');
  });

  it('keeps a draft until the soul is confirmed; the soul fills its gaps from the preset and drops the draft', async () => {
    await confirmedPet({ soul: undefined, creationStatus: 'identity_confirmed' });
    // The unknown preset becomes `gentle`, the name is trimmed and the blank owner address is left
    // out.
    await saving().saveProfile({ id: 'mimi', soulDraft: { name: '  咪咪  ', personalityPreset: 'sly', ownerAddress: ' ' } });
    expect((await store.getProfile('mimi'))).toMatchObject({
      creationStatus: 'identity_confirmed',
      soulDraft: { version: 1, name: '咪咪', companionType: 'real_pet', personalityPreset: 'gentle', updatedAt: '2026-03-01T09:00:00.000Z' },
    });
    expect((await store.getProfile('mimi'))?.soulDraft).not.toHaveProperty('ownerAddress');

    const longLine = '喵'.repeat(130);
    // Draft and soul arrive together: the soul wins, and the draft is dropped instead of being
    // stored beside it.
    await saving().saveProfile({
      id: 'mimi',
      soulDraft: { name: 'x' },
      soul: { personalityPreset: 'tsundere', traits: ['a', 'b'], awakeningLine: longLine, companionType: 'fictional_companion' },
    });
    const stored = (await store.getProfile('mimi'))!;
    expect(stored).not.toHaveProperty('soulDraft');
    // The two given traits give way to the preset's own, and the line of 130 characters is cut to
    // 120.
    expect(stored).toMatchObject({
      creationStatus: 'soul_confirmed',
      soul: {
        version: 1,
        companionType: 'fictional_companion',
        personalityPreset: 'tsundere',
        traits: soulPresets.tsundere.traits,
        speakingStyle: soulPresets.tsundere.speakingStyle,
        habit: soulPresets.tsundere.habit,
        awakeningLine: '喵'.repeat(120),
        confirmedAt: '2026-03-01T09:00:00.000Z',
      },
    });
  });
});

describe('the creation reset and newer data', () => {
  it('a reset whose write failed is never later put over what was saved after it', async () => {
    await saving().saveProfile({ id: 'mimi', referenceImages: [photo('photo-a')] });
    failProfileWrites = true;
    // The reset is journaled with the update time of the record it was built from, then its record
    // write fails, so the entry stays pending.
    await expect(saving().saveProfile({ id: 'mimi', referenceImages: [photo('photo-b')] })).rejects.toThrow('EIO');
    failProfileWrites = false;
    // This save moves the record's update time past the one in the pending entry.
    await saving().saveProfile({ id: 'mimi', displayName: '后来的名字' });
    const newer = (await store.getProfile('mimi'))!;

    await store.recoverPendingOperations();
    // Replaying the entry would bring back the old name and the other photo, so recovery has to
    // leave the record as it is.
    expect(await store.getProfile('mimi')).toEqual(newer);

    // Picking that photo again still resets, on the record as it stands now.
    await saving().saveProfile({ id: 'mimi', referenceImages: [photo('photo-b')] });
    expect(await store.getProfile('mimi')).toMatchObject({ displayName: '后来的名字', referenceImages: [{ id: 'photo-b' }] });
    // The same pet and photo give the same journal id, so the earlier unfinished entry must not
    // block the new reset.
    expect((await store.getOperation(resetOperationId('mimi', 'photo-b')))?.status).toBe('applied');
  });

  it('a reset that a stop cut short is completed by the next recovery, for a new pet too', async () => {
    failProfileWrites = true;
    await expect(saving().saveProfile({ id: 'mimi', displayName: '咪咪', referenceImages: [photo('photo-a')] })).rejects.toThrow('EIO');
    // Nothing was stored, so the journal entry is the only trace of the new pet.
    expect(await store.getProfile('mimi')).toBeNull();
    failProfileWrites = false;
    // With no earlier record the entry carries no creation time from one, and its step holds the
    // whole profile, enough to create the pet.
    expect((await store.recoverPendingOperations()).recovered).toEqual([resetOperationId('mimi', 'photo-a')]);
    expect(await store.getProfile('mimi')).toMatchObject({ id: 'mimi', displayName: '咪咪', creationStatus: 'draft' });
  });

  it('works on the record as it stands under the lock: a write since the read is kept, and a started pack stays locked', async () => {
    await saving().saveProfile({ id: 'mimi', referenceImages: [photo('photo-a')] });
    let racingWrite: Record<string, unknown> = {};
    const racing: ProfileSavingStore = {
      ...store,
      // Returns the record as read, then writes to it before the caller goes on, so every reset
      // here starts from an outdated copy.
      async getProfile(petId) {
        const read = await store.getProfile(petId);
        await store.updateProfile(petId, (record) => ({ ...record, ...racingWrite }));
        return read;
      },
    };
    racingWrite = { memories: [{ id: 'memory-late', text: '刚刚记住的事' }] };
    await saving(racing).saveProfile({ id: 'mimi', referenceImages: [photo('photo-b')] });
    // The late memory survives because the reset is rebuilt from the current record under the
    // lock, not from the earlier read.
    expect(await store.getProfile('mimi')).toMatchObject({ memories: [{ id: 'memory-late' }], referenceImages: [{ id: 'photo-b' }] });

    // The handler's first check sees a pack not yet started and lets the photo through; the second
    // check, inside the locked write, must refuse it.
    racingWrite = { fulfillmentStatus: 'actions_generating', generationBatchId: 'batch-1' };
    await expect(saving(racing).saveProfile({ id: 'mimi', referenceImages: [photo('photo-c')] })).rejects.toThrow(PHOTO_LOCKED_MESSAGE);
    // The refused reset was journaled already, so recovery runs to show that it does not reach the
    // record later either.
    await store.recoverPendingOperations();
    expect(await store.getProfile('mimi')).toMatchObject({ fulfillmentStatus: 'actions_generating', generationBatchId: 'batch-1', referenceImages: [{ id: 'photo-b' }] });
  });
});
