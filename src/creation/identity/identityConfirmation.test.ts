/*
 * Exercises the lock that turns a generated candidate into a pet's identity, and the batch id
 * derived from that identity's version. The main tests add a pet to a rig, generate candidates,
 * then confirm one through the same context, so generation and lock share one store. That order
 * matters: generation needs a photo on the record, and the lock needs a held candidate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeIdentityRig, type IdentityRig } from '../../../test/support/identityRig.ts';
import { generationBatchIdFor, generationBatchIdOf, identityBundleKey } from '../actionPack/generationBatchId.ts';
import { confirmIdentity } from './identityConfirmation.ts';
import { createIdentityGeneration } from './identityGeneration.ts';

let rig: IdentityRig;
// The batch id test builds no rig, so the variable can still be unset here.
afterEach(() => rig?.remove());

describe('generationBatchId', () => {
  it('reproduces the worked example and differs by pet and by identity version', () => {
    const version = 'identity-version-00000000-0000-4000-8000-000000000001';
    // Literal outputs pin the derivation itself: a changed formula fails here even if ids still
    // differ between pets.
    expect(identityBundleKey('pet-demo', version)).toBe('bundle-30b7df074df63e044d71797f0c62f23e');
    expect(generationBatchIdFor('pet-demo', version)).toBe('batch-98366df4eb3eba252df796c842f027cc');
    expect(generationBatchIdFor('pet-other', version)).not.toBe(generationBatchIdFor('pet-demo', version));
    expect(generationBatchIdFor('pet-demo', `${version}2`)).not.toBe(generationBatchIdFor('pet-demo', version));
    expect(generationBatchIdOf({ id: 'pet-demo', identityVersionId: version })).toBe('batch-98366df4eb3eba252df796c842f027cc');
    // A stored batch id wins over the derived one; without an identity version there is nothing to
    // derive from.
    expect(generationBatchIdOf({ id: 'pet-demo', identityVersionId: version, generationBatchId: 'batch-stored' })).toBe('batch-stored');
    expect(generationBatchIdOf({ id: 'pet-demo' })).toBeUndefined();
  });
});

describe('confirmIdentity', () => {
  it('locks one passed candidate for good', async () => {
    rig = await makeIdentityRig();
    const [photo] = await rig.addPet('mimi');
    const identity = createIdentityGeneration(rig.context);
    const first = (await identity.generateIdentity({ project: { id: 'mimi' } })).profile.identityCandidates[0]!;
    // The retry reason is what yields another candidate; a plain request would answer with the
    // pictures already held. The third call also lands at index 1, because only two are kept:
    // [first, second] becomes [second, third].
    const second = (await identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'face' })).profile.identityCandidates[1]!;
    const third = (await identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'coat' })).profile.identityCandidates[1]!;

    // The first candidate has dropped out of the two kept, so passedCandidate finds no entry with
    // its id.
    await expect(confirmIdentity(rig.context, { petId: 'mimi', candidateId: first.candidateId })).rejects.toThrow(
      '请选择一个质量检查通过的形象候选。',
    );
    const locked = await confirmIdentity(rig.context, { petId: 'mimi', candidateId: second.candidateId });
    const version = locked.identityVersionId!;
    expect(version).toMatch(/^identity-version-[0-9a-f-]{36}$/);
    expect(locked).toMatchObject({
      creationStatus: 'identity_confirmed',
      selectedIdentityCandidateId: second.candidateId,
      generatedImagePath: second.transparentImagePath,
      characterPlatePath: second.characterPlatePath,
      rawCharacterPlatePath: second.rawImagePath,
      characterApproved: true,
      activeAction: 'idle',
      confirmedIdentity: {
        identityVersionId: version,
        petId: 'mimi',
        candidateId: second.candidateId,
        identityStyleId: 'light_cartoon_v1',
        sourcePhotoIds: ['photo-1'],
        qualityReportPath: second.qualityReportPath,
        sourcePhotoSetSha256: second.sourcePhotoSetSha256,
        createdAt: second.createdAt,
      },
    });
    expect(locked.imageDataUrl).toBe(locked.generatedImageUrl);
    expect(locked.referenceImages![0]!.path).toBe(photo);
    expect(locked.identityCandidates).toHaveLength(2);
    // The lock writes no batch id; generationBatchIdOf can derive it from the pet id and the
    // version.
    expect(locked).not.toHaveProperty('generationBatchId');
    expect(rig.pushed.at(-1)).toMatchObject({ identityVersionId: version });

    const again = await confirmIdentity(rig.context, { petId: 'mimi', candidateId: second.candidateId });
    // Locking anew would draw another version id and lock time, so equality shows the first lock
    // was kept.
    expect(again).toEqual(locked);
    await expect(confirmIdentity(rig.context, { petId: 'mimi', candidateId: third.candidateId })).rejects.toThrow(
      '这个宠物的形象已经锁定。如需更换照片，请新建一只宠物。',
    );
    expect(await rig.store.getProfile('mimi')).toEqual(locked);
    // A locked identity takes no further candidate.
    await expect(identity.generateIdentity({ project: { id: 'mimi' } })).rejects.toThrow('这个宠物的形象已经锁定。');
  });

  it('lets only one of two concurrent locks win', async () => {
    rig = await makeIdentityRig();
    await rig.addPet('mimi');
    const identity = createIdentityGeneration(rig.context);
    await identity.generateIdentity({ project: { id: 'mimi' } });
    const [a, b] = (await identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'face' })).profile.identityCandidates;
    const outcomes = await Promise.allSettled([
      confirmIdentity(rig.context, { petId: 'mimi', candidateId: a!.candidateId }),
      confirmIdentity(rig.context, { petId: 'mimi', candidateId: b!.candidateId }),
    ]);
    // Which call wins is not fixed, hence the sort. The loser finds confirmedIdentity already
    // holding the other candidate's id and throws.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('two locks of the same candidate at once both answer the one identity', async () => {
    rig = await makeIdentityRig();
    await rig.addPet('mimi');
    const identity = createIdentityGeneration(rig.context);
    await identity.generateIdentity({ project: { id: 'mimi' } });
    const passed = (await identity.generateIdentity({ project: { id: 'mimi' }, retryReason: 'face' })).profile.identityCandidates[1]!;
    const both = await Promise.all([
      confirmIdentity(rig.context, { petId: 'mimi', candidateId: passed.candidateId }),
      confirmIdentity(rig.context, { petId: 'mimi', candidateId: passed.candidateId }),
    ]);
    expect(both[0]!.identityVersionId).toMatch(/^identity-version-/);
    // Even if both calls read the record while it is unlocked, the later update finds the same
    // candidate id and returns the locked record, making no second version id.
    expect(both[1]).toEqual(both[0]);
  });

  // The bad id stops at assertPetId before the store is touched; the unknown pet's message comes
  // from the store and passes through unchanged.
  it.each([
    ['an unknown pet', { petId: 'nobody', candidateId: 'identity-x' }, 'Pet profile does not exist: nobody'],
    ['a bad pet id', { petId: 'a/b', candidateId: 'identity-x' }, '宠物 ID 无效。'],
  ])('refuses %s', async (_name, request, message) => {
    rig = await makeIdentityRig();
    await expect(confirmIdentity(rig.context, request)).rejects.toThrow(message);
  });
});
