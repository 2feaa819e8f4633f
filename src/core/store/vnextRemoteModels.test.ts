/*
 * Checks the plain data exchanged with the model service, without any network call. Profiles and
 * photo sets go into the two project builders, and the resulting fields are compared, including
 * which keys must be absent. Hand-made result projects then go through the selectors, and stored
 * tasks are matched against service addresses. The mode and action id checks cover what is
 * accepted before any project is built.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRemoteActionProject,
  buildRemoteIdentityProject,
  remoteActionIdFor,
  remoteTaskMatchesModelApi,
  resolveVNextModelMode,
  selectRemoteActionResult,
  selectRemoteIdentityReference,
} from './vnextRemoteModels.ts';

describe('model mode', () => {
  // Case and outer spaces are ignored, but the rest must match whole: 'remote' alone stays local.
  it.each([
    [' REMOTE-CANARY ', 'remote-canary'],
    ['remote', 'local'],
    ['local', 'local'],
    [undefined, 'local'],
  ])('%s selects %s', (value, mode) => {
    expect(resolveVNextModelMode({ NOOKPAL_VNEXT_MODEL_MODE: value })).toBe(mode);
  });

  it('knows the service action ids', () => {
    // 'thinking' is refused here although identity projects use it as their action, because it
    // belongs to no action pack.
    expect(remoteActionIdFor('dance')).toBe('dance');
    expect(() => remoteActionIdFor('thinking')).toThrow(new TypeError('Unsupported vNext action: thinking'));
  });
});

describe('identity request project', () => {
  // One id is a number and one is missing, to show the conversion to text and the numbered
  // fallback; the third photo is there to be dropped.
  const sources = [
    { id: 7, role: 'front', path: '/p/a.jpg' },
    { role: 'body', path: '/p/b.jpg' },
    { id: 'c', role: 'side', path: '/p/c.jpg' },
  ];

  it('carries the first two photos, the retry note and a cut name', () => {
    const project = buildRemoteIdentityProject({ id: 'mimi', displayName: 'x'.repeat(100) }, { sources, sourcePhotoSetSha256: 'abc' }, 'coat');
    expect(project.displayName).toBe('x'.repeat(80));
    expect(project.sourcePath).toBe('/p/a.jpg');
    expect(project.referenceImages).toEqual([
      { id: '7', path: '/p/a.jpg', role: 'front', slot: 0 },
      { id: 'identity-source-2', path: '/p/b.jpg', role: 'body', slot: 1 },
    ]);
    expect(project.styleNotes).toBe(
      "Create one identity-faithful, clean pet character reference with restrained stylization. Do not invent markings or change the pet's face, body type, ears, paws, or tail. Prioritize exact coat colors, markings, stripes, patches, and paw colors.",
    );
    expect(project.vnextRequest).toEqual({ kind: 'identity', identityStyleId: 'light_cartoon_v1', retryReason: 'coat', sourcePhotoSetSha256: 'abc' });
  });

  it('names a pet without a name and adds no note without a reason; refuses missing inputs', () => {
    const project = buildRemoteIdentityProject({ id: 'mimi' }, { sources: sources.slice(0, 1) });
    expect(project.displayName).toBe('vNext pet');
    expect(project.styleNotes).not.toContain('Prioritize');
    expect(project.vnextRequest).not.toHaveProperty('retryReason');
    // An empty photo list and a missing pet id fail the same check, so both give the same error.
    expect(() => buildRemoteIdentityProject({ id: 'mimi' }, { sources: [] })).toThrow(TypeError);
    expect(() => buildRemoteIdentityProject({}, { sources })).toThrow('A pet id and at least one controlled source photo are required.');
  });
});

describe('action request project', () => {
  // The two pictures have different paths, so the test can tell which one lands in each field of
  // the project.
  const identity = { identityVersionId: 'v1', characterPlatePath: '/id/plate.png', transparentImagePath: '/id/cut.png' };
  const profile = (reference: Record<string, unknown>) => ({
    id: 'mimi',
    generationBatchId: 'batch-1',
    confirmedIdentity: identity,
    actionReferenceImages: { dance: reference },
  });

  it('reuses a pose reference only when it names both pictures', () => {
    const full = buildRemoteActionProject(profile({ generatedImagePath: '/r/g.png', characterPlatePath: '/r/p.png' }), 'dance', 'dance');
    // The reference is copied with actionId added, and filed under the remote action id.
    expect(full.actionReferenceImages).toEqual({ dance: { generatedImagePath: '/r/g.png', characterPlatePath: '/r/p.png', actionId: 'dance' } });
    expect(full).toMatchObject({
      sourcePath: '/id/plate.png',
      generatedImagePath: '/id/cut.png',
      characterPlatePath: '/id/plate.png',
      referenceImages: [{ id: 'locked-v1', path: '/id/plate.png', role: 'front', slot: 0 }],
      vnextRequest: { kind: 'action', actionId: 'dance', remoteActionId: 'dance', identityVersionId: 'v1', generationBatchId: 'batch-1', simplifiedActionFlow: true, singleVideoSubmission: true },
    });
    // A reference with one picture is left out without an error; the project is still built, with
    // an empty reference map.
    expect(buildRemoteActionProject(profile({ generatedImagePath: '/r/g.png' }), 'dance', 'dance').actionReferenceImages).toEqual({});
    // The identity has a version but no picture paths, and that is enough to refuse it.
    expect(() => buildRemoteActionProject({ id: 'mimi', confirmedIdentity: { identityVersionId: 'v1' } }, 'dance', 'dance')).toThrow(
      'A locked vNext identity is required for remote action generation.',
    );
  });
});

describe('results and tasks', () => {
  it('selects the identity reference and the action parts', () => {
    const candidate = { generatedImagePath: '/g', characterPlatePath: '/p' };
    // With no 'identity' entry, the 'thinking' reference is taken, and no picture paths are asked
    // of it.
    expect(selectRemoteIdentityReference({ actionReferenceImages: { thinking: { a: 1 } } })).toEqual({ a: 1 });
    // The first candidate lacks a character plate and is passed over; toBe confirms that the very
    // object is answered, not a copy.
    expect(selectRemoteIdentityReference({ characterCandidates: [{ generatedImagePath: '/g' }, candidate] })).toBe(candidate);
    expect(selectRemoteIdentityReference({})).toBeUndefined();
    // The empty failure map and the absent reference leave no keys behind, so the result holds
    // just asset and batchFailure.
    expect(selectRemoteActionResult({ actionAssets: { dance: 1 }, actionFailures: {}, batchFailure: 'b' }, 'dance')).toEqual({ asset: 1, batchFailure: 'b' });
  });

  // A task with its own address ignores the legacy one, as the second row shows: the legacy
  // address equals the current one, yet the answer is false. Tasks without an address fall back to
  // the legacy comparison. The last row shows that two empty addresses do not count as a match.
  it.each([
    [{ modelApiUrl: 'https://a.example/' }, 'https://a.example', 'https://prod.example', true],
    [{ modelApiUrl: 'https://b.example' }, 'https://a.example', 'https://a.example', false],
    [{}, 'https://prod.example//', 'https://prod.example', true],
    [{}, 'https://a.example', 'https://prod.example', false],
    [{}, '', '', false],
  ])('task %j on %s (legacy %s) matches: %s', (task, current, legacy, matches) => {
    expect(remoteTaskMatchesModelApi(task, current, legacy)).toBe(matches);
  });
});
