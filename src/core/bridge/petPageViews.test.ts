/*
 * Pins down how stored pet records become what a page may show. The first group decides which
 * action assets count as playable, which actions are offered and when a set is complete; the
 * second checks the views built on those rules, where file paths gain matching asset addresses and
 * unready entries disappear. Two small builders supply the assets: one passes the strict rule, the
 * other passes only in legacy mode, and the difference between them drives most of the cases.
 */
import { describe, expect, it } from 'vitest';
import { copyBridgeValue } from '../../platform/bridgeValues.ts';
import { toFileUrl } from './assetUrl.ts';
import {
  availablePetActions,
  hasAllGeneratedActions,
  isReadyActionAsset,
  isUsableActionAsset,
  normalizeActionAsset,
  normalizeActionAssets,
  normalizeActionReferenceImages,
  normalizeCharacterCandidates,
  normalizeVNextProfileForRenderer,
} from './petPageViews.ts';

const ready = (actionId: string) => ({ actionId, animationPath: `/data/${actionId}.webp`, processingStatus: 'ready' });
/**
 * It has a path, but no processing status and a failed report, so only legacy mode lets it
 * through.
 */
const legacyOnly = (actionId: string) => ({ actionId, animationPath: `/data/${actionId}.webp`, qualityReport: { pass: false } });

describe('action asset readiness', () => {
  it('is strict: a processing status with a path, or a passing report of exactly 121 frames', () => {
    // The frame count is taken from the first place that holds a value. `'121'` counts as a
    // number; a `pages` of 0 is a value and blocks the 121 in `frameSummary`, while `null` lets it
    // through. `pass` must be the boolean `true`, and an address does not replace a path.
    const cases: Array<[unknown, boolean]> = [
      [ready('idle'), true],
      [{ processingStatus: 'ready', animationUrl: 'nookpal-asset://file/QQ' }, false],
      [{ animationPath: '/a.webp', qualityReport: { pass: true, metadata: { pages: 120 } } }, false],
      [{ animationPath: '/a.webp', qualityReport: { pass: true, metadata: { pages: '121' } } }, true],
      [{ animationPath: '/a.webp', qualityReport: { pass: true, metadata: { pages: 0 }, frameSummary: { frameCount: 121 } } }, false],
      [{ animationPath: '/a.webp', qualityReport: { pass: true, metadata: { pages: null }, frameSummary: { frameCount: 121 } } }, true],
      [{ animationPath: '/a.webp', frameCount: 121, qualityReport: { pass: true } }, true],
      [{ animationPath: '/a.webp', qualityReport: { pass: 'true', summary: { frameCount: 121 } } }, false],
      [null, false],
    ];
    for (const [asset, expected] of cases) expect(isReadyActionAsset(asset), JSON.stringify(asset)).toBe(expected);
    expect(isUsableActionAsset(legacyOnly('walk'), true)).toBe(true);
    expect(isUsableActionAsset(legacyOnly('walk'), false)).toBe(false);
  });

  it('offers the actions a payload can play now, in table order', () => {
    // The keys are deliberately out of table order. `thinking` is ready too, yet it is not among
    // the actions offered for schema version 2.
    const current = { schemaVersion: 2, actionAssets: { dance: ready('dance'), idle: ready('idle'), thinking: ready('thinking') } };
    expect(availablePetActions(current)).toEqual([
      { id: 'idle', label: '安静待机' },
      { id: 'dance', label: '跳舞' },
    ]);
    // Without a schema version, `actionsReady` decides whether legacy assets count. Only the
    // boolean `true` admits `walk`; with `'yes'` just the strictly ready `thinking` is left.
    const legacyAssets = { walk: legacyOnly('walk'), thinking: ready('thinking') };
    expect(availablePetActions({ actionsReady: true, actionAssets: legacyAssets }).map((a) => a.id)).toEqual(['thinking', 'walk']);
    expect(availablePetActions({ actionsReady: 'yes', actionAssets: legacyAssets }).map((a) => a.id)).toEqual(['thinking']);
  });

  it('calls a record complete only when every required action is ready', () => {
    const five = Object.fromEntries(['thinking', 'lickPaw', 'stretch', 'washFace', 'walk'].map((id) => [id, ready(id)]));
    expect(hasAllGeneratedActions(five)).toBe(true);
    const { lickPaw: _lickPaw, ...four } = five;
    // The function takes a bare map, as above, or a record holding one, as here.
    expect(hasAllGeneratedActions({ actionAssets: four })).toBe(false);
    // `dance` may be absent from a version 2 record, so these four are complete; once present it
    // must be ready as well, which the last check shows.
    const preDance = Object.fromEntries(['idle', 'observe', 'lickPaw', 'washFace'].map((id) => [id, ready(id)]));
    expect(hasAllGeneratedActions({ schemaVersion: 2, actionAssets: preDance })).toBe(true);
    expect(hasAllGeneratedActions({ schemaVersion: 2, actionAssets: { ...preDance, dance: legacyOnly('dance') } })).toBe(false);
  });
});

describe('page views', () => {
  it('mirrors paths as asset addresses and leaves out assets that are not ready', () => {
    const record = {
      id: 'mimi',
      schemaVersion: 2,
      generatedImagePath: '/data/pet.png',
      characterPlateUrl: 'data:image/png;base64,AA',
      imageDataUrl: 'data:image/png;base64,BB',
      confirmedIdentity: { transparentImagePath: '/data/t.png', rawImagePath: '/data/raw.png' },
      actionAssets: {
        idle: { ...ready('idle'), animationUrl: 'file:///data/idle.webp', videoPath: '/data/idle.mp4', debugFrames: { rawFirstFramePath: '/data/f.png' } },
        walk: legacyOnly('walk'),
        observe: { ...ready('observe'), gazeAtlasPath: '', gazeAtlasUrl: 'kept' },
      },
      custom: { deep: 1 },
    };
    // Taken before the call, so any write into the caller's record, however deep, shows up in the
    // comparison.
    const before = structuredClone(record);
    const view = normalizeVNextProfileForRenderer(record) as Record<string, any>;
    expect(record).toEqual(before);
    expect(view.generatedImageUrl).toBe(toFileUrl('/data/pet.png'));
    // There is no plate path to derive an address from, so the existing one stays.
    expect(view.characterPlateUrl).toBe('data:image/png;base64,AA');
    expect(view.imageDataUrl).toBe(record.imageDataUrl);
    // `toBe` compares identity: an unknown field is handed on as the same object, not a copy.
    expect(view.custom).toBe(record.custom);
    expect(view.identityCandidates).toEqual([]);
    // Only the transparent image gains an address; an extra one for `rawImagePath` would fail this
    // comparison.
    expect(view.confirmedIdentity).toEqual({ ...record.confirmedIdentity, transparentImageUrl: toFileUrl('/data/t.png') });
    expect(Object.keys(view.actionAssets)).toEqual(['idle', 'observe']);
    // The stored `file:` address is replaced by one built from the path, and paths nested in
    // `debugFrames` are mirrored too.
    expect(view.actionAssets.idle).toMatchObject({
      animationUrl: toFileUrl('/data/idle.webp'),
      videoUrl: toFileUrl('/data/idle.mp4'),
      debugFrames: { rawFirstFramePath: '/data/f.png', rawFirstFrameUrl: toFileUrl('/data/f.png') },
    });
    // `in` also catches a key set to `undefined`, which a `toEqual` comparison would let pass.
    expect('processingReportUrl' in view.actionAssets.idle).toBe(false);
    // An empty path produces no address, so it must not overwrite one already there.
    expect(view.actionAssets.observe.gazeAtlasUrl).toBe('kept');
    expect(normalizeVNextProfileForRenderer({ id: 'x', actionAssets: null })).toEqual({ id: 'x', actionAssets: null, identityCandidates: [] });
    expect(normalizeVNextProfileForRenderer('text')).toBe('text');
  });

  it('keeps legacy-only assets in legacy mode and only ready ones in strict mode', () => {
    const assets = { walk: legacyOnly('walk'), empty: null, idle: ready('idle') };
    expect(Object.keys(normalizeActionAssets(assets, true)!)).toEqual(['walk', 'idle']);
    // Strict is the default, so a caller has to ask for legacy assets. The `null` entry is dropped
    // in both modes.
    expect(Object.keys(normalizeActionAssets(assets)!)).toEqual(['idle']);
    expect(normalizeActionAssets([])).toBeUndefined();
    expect(normalizeActionAsset(legacyOnly('walk'))).toBeUndefined();
    expect(normalizeActionAsset(ready('idle'))?.animationUrl).toBe(toFileUrl('/data/idle.webp'));
  });

  it('keeps only complete candidates and references, naming candidates by position', () => {
    // The first candidate lacks a plate and is dropped, but the numbering follows the original
    // list: the second is `candidate-1` and the fourth `candidate-3`. A candidate's own id wins
    // over its position.
    const candidates = [
      { generatedImagePath: '/a.png' },
      { generatedImagePath: '/b.png', characterPlatePath: '/b-plate.png' },
      { id: 'own', generatedImagePath: '/c.png', characterPlatePath: '/c-plate.png', rawCharacterPlatePath: '/c-raw.png' },
      { generatedImagePath: '/d.png', characterPlatePath: '/d-plate.png' },
    ];
    expect(normalizeCharacterCandidates(candidates)!.map((c) => [c.id, c.characterPlateUrl, c.rawCharacterPlateUrl])).toEqual([
      ['candidate-1', toFileUrl('/b-plate.png'), undefined],
      ['own', toFileUrl('/c-plate.png'), toFileUrl('/c-raw.png')],
      ['candidate-3', toFileUrl('/d-plate.png'), undefined],
    ]);
    // Entries stay under their map key, so `pose` is kept although its `actionId` is `walk`.
    const references = {
      pose: { actionId: 'walk', generatedImagePath: '/w.png', characterPlatePath: '/w-plate.png' },
      missing: { actionId: 'idle', generatedImagePath: '/i.png' },
    };
    expect(normalizeActionReferenceImages(references)).toEqual({
      pose: { ...references.pose, generatedImageUrl: toFileUrl('/w.png'), characterPlateUrl: toFileUrl('/w-plate.png') },
    });
  });

  it('keeps a map key named "__proto__" as a plain field, so the view still crosses the bridge', () => {
    // JSON read from disk or sent by a page makes such a key an own field.
    const record = JSON.parse(
      `{"id":"p","schemaVersion":2,"actionAssets":{"__proto__":${JSON.stringify(ready('x'))}},` +
        `"actionReferenceImages":{"__proto__":{"actionId":"x","generatedImagePath":"/x.png","characterPlatePath":"/p.png"}}}`,
    ) as Record<string, unknown>;
    // Building the map by plain assignment would set its prototype under this key instead of
    // adding a field. The entry would vanish from `Object.keys`, and the map would no longer be a
    // plain object when copied across the bridge.
    const view = copyBridgeValue(normalizeVNextProfileForRenderer(record), 'the view') as Record<string, Record<string, unknown>>;
    for (const map of [view.actionAssets!, view.actionReferenceImages!]) {
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
      expect(Object.keys(map)).toEqual(['__proto__']);
    }
  });
});
