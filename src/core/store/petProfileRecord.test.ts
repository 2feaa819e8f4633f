/*
 * Pins down how partial and legacy pet records become complete current ones, and how patches are
 * merged into a record. Many cases pass a few fields through `normalize` or `current`, which fix
 * the clock at `T`, and compare only what is under test. The asset builders feed the readiness
 * rules from two directions, one by processing status and one by quality report. The merge and
 * time cases then check that patches leave their base untouched and that `profileFillsTimes` tells
 * when a result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  createDefaultPetProfile,
  deepMerge,
  isDesktopEligible,
  normalizePetProfile,
  profileFillsTimes,
  type ActionAsset,
} from './petProfileRecord.ts';
import { CURRENT_VNEXT_ACTION_IDS, PRE_DANCE_VNEXT_ACTION_IDS } from './vnextActionSchema.ts';

const T = '2026-05-06T07:08:09.010Z';
const normalize = (input: object) => normalizePetProfile(input, { now: T });
/**
 * Version 2 is what keeps the record from being read as legacy; `fields` come last and may
 * override both the id and the version.
 */
const current = (fields: object = {}) => normalize({ id: 'cat', schemaVersion: 2, ...fields });

const processed = (id: string): ActionAsset => ({ actionId: id, animationPath: `/p/${id}.webp`, processingStatus: 'ready' });
/**
 * Unlike `processed`, this has a report and no processing status, so the page count decides for
 * current records. `extra` is spread shallowly: a `qualityReport` in it replaces the whole report,
 * pages included.
 */
const gated = (pages: number, extra: Partial<ActionAsset> = {}): ActionAsset => ({
  animationPath: '/p/a.webp',
  qualityReport: { pass: true, metadata: { pages } },
  ...extra,
});
const assets = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, processed(id)]));

describe('normalizePetProfile', () => {
  it('fills the defaults of a bare current record', () => {
    const profile = current();
    expect(profile).toMatchObject({
      id: 'cat',
      schemaVersion: 2,
      creationStatus: 'draft',
      fulfillmentStatus: 'not_ordered',
      identityStyleId: 'light_cartoon_v1',
      identityAttempts: 0,
      identityCandidates: [],
      memories: [],
      assetManifestRefs: [],
      desktop: { visible: false, paused: false, scale: 1, alwaysOnTop: true },
      compatibility: { isLegacy: false, sourceSchemaVersion: 2, desktopEligibilityMode: 'vnext' },
      createdAt: T,
      updatedAt: T,
      desktopEligible: false,
      actionsReady: false,
    });
    expect(profile.growth).toMatchObject({ version: 1, affinity: 0, stage: 1, updatedAt: T, lastEvaluatedAt: T });
  });

  it.each([
    ['not an object', null, 'Pet profile must be an object.'],
    ['a list', [], 'Pet profile must be an object.'],
    ['a text', 'cat', 'Pet profile must be an object.'],
    ['no id', { schemaVersion: 2 }, 'Invalid pet id.'],
    ['an id with a slash', { id: 'a/b' }, 'Invalid pet id.'],
  ])('refuses %s with a type error', (_, input, message) => {
    expect(() => normalizePetProfile(input)).toThrow(new TypeError(message));
  });

  it('takes the id from id, else petId, trimmed', () => {
    expect(normalize({ petId: ' dog ' }).id).toBe('dog');
    expect(normalize({ id: 'cat', petId: 'dog' }).id).toBe('cat');
  });

  // Counts are cut to whole numbers and held between 0 and 3: 7 gives 3, -1 gives 0, 2.9 gives 2.
  // Numeric text is read, other text is 0.
  it.each([
    [7, 3],
    [-1, 0],
    [2.9, 2],
    ['x', 0],
    [undefined, 0],
    ['2', 2],
  ])('identityAttempts %j reads as %j', (value, expected) => {
    expect(current({ identityAttempts: value }).identityAttempts).toBe(expected);
  });

  // Zero is treated as no scale and gives the default 1, not the lower bound, while 0.1 is raised
  // to 0.25 and 5 lowered to 3.
  it.each([
    [0, 1],
    [0.1, 0.25],
    [5, 3],
    ['big', 1],
    [undefined, 1],
    [1.5, 1.5],
  ])('desktop.scale %j reads as %j', (value, expected) => {
    expect(current({ desktop: { scale: value } }).desktop.scale).toBe(expected);
  });

  it('orders the desktop fields, drops doNotDisturb and keeps the stored ones', () => {
    const bounds = { x: 1, y: 2, width: 300, height: 300 };
    const desktop = current({
      desktop: { bounds, doNotDisturb: true, alwaysOnTop: false, behavior: { mode: 'rest' }, displayId: '7', visible: 'yes' },
    }).desktop;
    // `toEqual` ignores key order, so the order is checked on its own: the four defaulted fields
    // first, then the remaining stored ones in their stored order.
    expect(Object.keys(desktop)).toEqual(['visible', 'paused', 'scale', 'alwaysOnTop', 'bounds', 'behavior', 'displayId']);
    expect(desktop).toEqual({ visible: 'yes', paused: false, scale: 1, alwaysOnTop: false, bounds, behavior: { mode: 'rest' }, displayId: '7' });
    expect(current({ desktop: 'nope' }).desktop).toEqual({ visible: false, paused: false, scale: 1, alwaysOnTop: true });
  });

  it('keeps stored times that parse, else takes the clock, and gives growth the record time', () => {
    // Growth without times takes the record's `updatedAt`, not the clock, so `lastEvaluatedAt` is
    // 2025-02-02 though `now` is `T`.
    const stored = current({ createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-02-02T00:00:00.000Z' });
    expect([stored.createdAt, stored.updatedAt, stored.growth.lastEvaluatedAt]).toEqual([
      '2025-01-01T00:00:00.000Z',
      '2025-02-02T00:00:00.000Z',
      '2025-02-02T00:00:00.000Z',
    ]);
    // V8's `Date.parse` accepts loose text like 'test 2', so this case shows that a stored time
    // needs a stricter form. The clock is passed as a function here, another form `now` may take.
    const broken = normalizePetProfile({ id: 'cat', createdAt: 'test 2', updatedAt: 12 }, { now: () => Date.parse(T) });
    expect([broken.createdAt, broken.updatedAt]).toEqual([T, T]);
  });

  it('makes non-lists empty lists and carries unknown fields over', () => {
    const profile = current({
      identityCandidates: 'x',
      memories: { a: 1 },
      assetManifestRefs: null,
      generationBatchId: 'batch-1',
      actionReferenceRegenerated: { idle: true },
      gone: undefined,
    });
    expect([profile.identityCandidates, profile.memories, profile.assetManifestRefs]).toEqual([[], [], []]);
    expect(profile).toMatchObject({ generationBatchId: 'batch-1', actionReferenceRegenerated: { idle: true } });
    expect(profile).not.toHaveProperty('gone');
  });

  // The output version is 2 in each row, so the version alone cannot tell a converted legacy
  // record on its next pass. The stored `isLegacy` mark does, as the last row shows; the text '2'
  // counts as the number.
  it.each([
    ['no version', {}, true, 1],
    ['version 3', { schemaVersion: 3 }, true, 3],
    ['version "2"', { schemaVersion: '2' }, false, 2],
    ['version 2 marked legacy', { schemaVersion: 2, compatibility: { isLegacy: true } }, true, 2],
  ])('a record with %s: legacy %j', (_, fields, legacy, sourceVersion) => {
    const profile = normalize({ id: 'cat', ...fields });
    expect(profile.schemaVersion).toBe(2);
    expect(profile.compatibility).toMatchObject({
      isLegacy: legacy,
      sourceSchemaVersion: sourceVersion,
      desktopEligibilityMode: legacy ? 'legacy' : 'vnext',
    });
  });

  it('works out a legacy block once and keeps it through later normalisations', () => {
    // `thinking` has no report and is usable because `actionsReady` is stored true; `walk` has a
    // passing report; `sleep` failed its report and stays out in spite of the flag. With no `idle`
    // or `observe` present, `thinking` takes both roles.
    const once = normalize({
      id: 'old',
      actionsReady: true,
      actionAssets: { thinking: { url: '/t.gif' }, walk: gated(30), sleep: { url: '/s.gif', qualityReport: { pass: false } } },
    });
    expect(once.compatibility).toEqual({
      isLegacy: true,
      sourceSchemaVersion: 1,
      desktopEligibilityMode: 'legacy',
      observeActionId: 'thinking',
      idleFallbackActionId: 'thinking',
      usableActionIds: ['thinking', 'walk'],
      requiresAssetRevalidation: true,
    });
    expect([once.desktopEligible, once.actionsReady, once.fulfillmentStatus]).toEqual([true, true, 'complete']);
    // The compatibility block is kept although its listed assets are gone, while the two readiness
    // flags are worked out afresh and turn false.
    const again = normalize({ ...once, actionAssets: {} });
    expect(again.compatibility).toEqual(once.compatibility);
    expect([again.desktopEligible, again.actionsReady]).toEqual([false, false]);
  });

  it('falls back to the first usable action when there is no idle or observe', () => {
    const profile = normalize({ id: 'old', actionAssets: { sleep: gated(10), observe: { url: '' } } });
    expect(profile.compatibility).toMatchObject({ idleFallbackActionId: 'sleep', usableActionIds: ['sleep'], requiresAssetRevalidation: false });
    expect(profile.compatibility).not.toHaveProperty('observeActionId');
  });

  // For a current record without a processing status, a passing report needs more than 120 frames:
  // 120 fails, 121 passes. The count may come from the report's pages, frame summary or summary,
  // or from the asset, with pages ahead of the asset's own count. Legacy records skip the frame
  // minimum; without a report they lean on the stored `actionsReady`, which cannot rescue a failed
  // one.
  it.each<[string, object, boolean]>([
    ['current, passed with 120 pages, no processing status', { schemaVersion: 2, actionAssets: { idle: gated(120) } }, false],
    ['current, passed with 121 pages', { schemaVersion: 2, actionAssets: { idle: gated(121) } }, true],
    ['current, 121 frames in the frame summary', { schemaVersion: 2, actionAssets: { idle: gated(0, { qualityReport: { pass: true, frameSummary: { frameCount: 121 } } }) } }, true],
    ['current, pages win over the asset frame count', { schemaVersion: 2, actionAssets: { idle: gated(120, { frameCount: 121 }) } }, false],
    ['current, 121 frames in the summary', { schemaVersion: 2, actionAssets: { idle: { url: '/a.webp', qualityReport: { pass: true, summary: { frameCount: 121 } } } } }, true],
    ['current, 121 frames on the asset only', { schemaVersion: 2, actionAssets: { idle: { url: '/a.webp', frameCount: 121, qualityReport: { pass: true } } } }, true],
    ['current, one ready asset outside its pack', { schemaVersion: 2, actionAssets: { sleep: processed('sleep') } }, true],
    ['current, processed but no animation', { schemaVersion: 2, actionAssets: { idle: { processingStatus: 'ready' } } }, false],
    ['legacy, passed with 120 pages', { actionAssets: { idle: gated(120) } }, true],
    ['legacy, no report, stored not ready', { actionAssets: { idle: { path: '/a.gif' } } }, false],
    ['legacy, no report, stored ready', { actionsReady: true, actionAssets: { idle: { path: '/a.gif' } } }, true],
    ['legacy, failed report, stored ready', { actionsReady: true, actionAssets: { idle: { path: '/a.gif', qualityReport: { pass: false } } } }, false],
  ])('desktop eligibility: %s', (_, fields, eligible) => {
    const profile = normalize({ id: 'cat', ...fields });
    expect(profile.desktopEligible).toBe(eligible);
    expect(isDesktopEligible(profile)).toBe(eligible);
  });

  // A current record needs its whole pack, and the stored flag is ignored. Without a selection the
  // pre-dance four are accepted as complete; once five ids are selected, the same four assets fall
  // short.
  it.each<[string, object, boolean]>([
    ['all five of the current pack', { actionAssets: assets(...CURRENT_VNEXT_ACTION_IDS) }, true],
    ['the pre-dance four', { actionAssets: assets(...PRE_DANCE_VNEXT_ACTION_IDS) }, true],
    ['four of the current pack chosen as five', { selectedActionIds: [...CURRENT_VNEXT_ACTION_IDS], actionAssets: assets(...PRE_DANCE_VNEXT_ACTION_IDS) }, false],
    ['a stored true without assets', { actionsReady: true }, false],
  ])('actionsReady of a current record with %s', (_, fields, ready) => {
    expect(current(fields).actionsReady).toBe(ready);
  });

  // Legacy readiness needs both signs, the stored flag and a usable asset; either one alone gives
  // false.
  it.each<[string, object, boolean]>([
    ['stored true and a usable asset', { actionsReady: true, actionAssets: { idle: gated(30) } }, true],
    ['stored false and a usable asset', { actionsReady: false, actionAssets: { idle: gated(30) } }, false],
    ['stored true and no usable asset', { actionsReady: true, actionAssets: { idle: gated(30, { qualityReport: { pass: false } }) } }, false],
  ])('actionsReady of a legacy record with %s', (_, fields, ready) => {
    expect(normalize({ id: 'old', ...fields }).actionsReady).toBe(ready);
  });

  // The first row holds a confirmed soul, an identity version and a candidate at once, and the
  // soul wins. The last shows that a stored status is not replaced by one inferred from the soul.
  it.each<[object, string]>([
    [{ soul: { confirmedAt: T }, identityVersionId: 'v', identityCandidates: [{}] }, 'soul_confirmed'],
    [{ confirmedIdentity: { transparentImagePath: '/t.png' } }, 'identity_confirmed'],
    [{ identityVersionId: 'identity-version-1' }, 'identity_confirmed'],
    [{ identityCandidates: [{ candidateId: 'c' }] }, 'identity_review'],
    [{ identityCandidates: [] }, 'draft'],
    [{ creationStatus: '', soul: { confirmedAt: T } }, 'soul_confirmed'],
    [{ creationStatus: 'photo_rejected', soul: { confirmedAt: T } }, 'photo_rejected'],
  ])('creationStatus of %j is %j', (fields, status) => {
    expect(current(fields).creationStatus).toBe(status);
  });

  it('keeps a stored fulfilment status and infers it only when missing', () => {
    expect(current({ fulfillmentStatus: 'partially_failed', actionAssets: assets(...CURRENT_VNEXT_ACTION_IDS) }).fulfillmentStatus).toBe('partially_failed');
    // A current record stays `not_ordered` even with its whole pack ready; one usable asset is
    // enough for a legacy record to count as `complete`.
    expect(current({ actionAssets: assets(...CURRENT_VNEXT_ACTION_IDS) }).fulfillmentStatus).toBe('not_ordered');
    expect(normalize({ id: 'old', actionAssets: assets('idle') }).fulfillmentStatus).toBe('complete');
    expect(normalize({ id: 'old' }).fulfillmentStatus).toBe('not_ordered');
  });

  it('gives the same record for the same input and clock', () => {
    const input = { id: 'cat', schemaVersion: 2, actionAssets: assets('idle'), soul: { confirmedAt: T } };
    // Normalising twice must change nothing, and comparing JSON text catches a shift in key order
    // that `toEqual` would let through.
    expect(JSON.stringify(normalize(input))).toBe(JSON.stringify(normalize(normalize(input))));
  });
});

describe('createDefaultPetProfile', () => {
  it('makes a normalised draft at the clock time', () => {
    const profile = createDefaultPetProfile(' cat ', { now: T, displayName: 'Mimi' });
    expect(profile).toMatchObject({
      id: 'cat',
      displayName: 'Mimi',
      description: '',
      style: 'real',
      activeAction: 'idle',
      creationStatus: 'draft',
      fulfillmentStatus: 'not_ordered',
      createdAt: T,
      updatedAt: T,
      compatibility: { isLegacy: false },
    });
    expect(profile.growth.lastEvaluatedAt).toBe(T);
    expect(createDefaultPetProfile('dog').displayName).toBe('New pet');
  });
});

describe('deepMerge', () => {
  const stored = { soul: { preset: 'gentle', style: 'calm' }, identityCandidates: [1, 2], displayName: 'Mimi', desktop: { scale: 2 } };

  // Null is a value and overwrites, undefined means no change. Lists are not merged by index: [3]
  // over [1, 2] gives [3].
  it.each<[string, object, object]>([
    ['merges nested records', { soul: { style: 'loud' } }, { ...stored, soul: { preset: 'gentle', style: 'loud' } }],
    ['replaces lists whole', { identityCandidates: [3] }, { ...stored, identityCandidates: [3] }],
    ['stores null', { displayName: null }, { ...stored, displayName: null }],
    ['leaves a field without a value', { displayName: undefined }, stored],
    ['replaces a record by a scalar', { soul: 'none' }, { ...stored, soul: 'none' }],
  ])('%s', (_, patch, expected) => {
    const base = structuredClone(stored);
    expect(deepMerge(base, patch)).toEqual(expected);
    expect(base).toEqual(stored);
  });

  it('answers a copy of a patch that is not a record', () => {
    const list = [{ a: 1 }];
    const merged = deepMerge<typeof list>(stored, list);
    expect(merged).toEqual(list);
    // A different object behind equal content shows that list items are copied too, so editing
    // them in the result cannot reach the patch.
    expect(merged[0]).not.toBe(list[0]);
    expect(deepMerge({ a: 1 }, null)).toBeNull();
    expect(deepMerge('x', { a: { b: 1 } })).toEqual({ a: { b: 1 } });
  });

  it('never writes __proto__, constructor or prototype', () => {
    // `JSON.parse` creates `__proto__` as an own key; an object literal would set the prototype
    // instead and the key would not reach the merge.
    const patch = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"prototype":1,"nested":{"__proto__":{"polluted":true}},"ok":1}');
    const merged = deepMerge<Record<string, unknown>>({}, patch);
    expect(merged).toEqual({ nested: {}, ok: 1 });
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(merged)).toEqual(['nested', 'ok']);
  });
});

describe('profileFillsTimes', () => {
  const A = '2026-05-06T07:08:09.010Z';
  const B = '2027-01-02T03:04:05.006Z';
  const growth = { lastEvaluatedAt: A, updatedAt: A, mood: 50 };
  const full = { id: 'cat', schemaVersion: 2, createdAt: A, updatedAt: A, growth };
  // Sets the record time and the clock to the same moment, so results at `A` and `B` differ beyond
  // `updatedAt` just where some other time was filled in.
  const at = (input: Record<string, unknown>, time: string) => normalizePetProfile({ ...input, updatedAt: time }, { now: time });

  it.each([
    ['every time present', full, false],
    ['no createdAt', { ...full, createdAt: undefined }, true],
    ['createdAt in a loose English form', { ...full, createdAt: 'May 6 2026' }, true],
    ['no updatedAt', { ...full, updatedAt: undefined }, true],
    ['no growth', { ...full, growth: undefined }, true],
    ['growth without its evaluation time', { ...full, growth: { ...growth, lastEvaluatedAt: undefined } }, true],
    ['growth without its own time', { ...full, growth: { ...growth, updatedAt: 'soon' } }, true],
  ])('%s', (_name, input, fills) => {
    expect(profileFillsTimes(input)).toBe(fills);
    if (!fills) {
      // What the store relies on: the record written at another time differs in that time alone.
      expect({ ...at(input, A), updatedAt: B }).toEqual(at(input, B));
    } else if (input.updatedAt !== undefined) {
      // The row without `updatedAt` is skipped because `at` writes that field itself: the gap is
      // gone before normalising and both results would match.
      expect({ ...at(input, A), updatedAt: B }).not.toEqual(at(input, B));
    }
  });
});
