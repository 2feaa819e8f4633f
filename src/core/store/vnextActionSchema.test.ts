/*
 * Checks how a pack is read from a record's action ids and what callers get back. A table feeds
 * partial records to actionIdsForProfile and compares each answer with an exported id list, so
 * both membership and order count. The cases around it cover the contents and freezing of the
 * shared constants, and the independence of the lists and entries handed to callers.
 */
import { describe, expect, it } from 'vitest';
import {
  actionIdsForProfile,
  actionsForProfile,
  CURRENT_VNEXT_ACTION_IDS,
  LEGACY_STRETCH_VNEXT_ACTION_IDS,
  LEGACY_WALK_VNEXT_ACTION_IDS,
  PRE_DANCE_VNEXT_ACTION_IDS,
  PRE_DANCE_VNEXT_ACTIONS,
  SUPPORTED_VNEXT_ACTION_IDS,
  type ActionPackSource,
} from './vnextActionSchema.ts';

/**
 * Only the keys of an asset record take part in the pack choice: assetsFor('idle', 'dance') names
 * two ids, and the values are never looked at.
 */
const assetsFor = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, { actionId: id }]));

describe('action packs', () => {
  it('holds the packs and every supported id once, in order of first appearance', () => {
    expect(CURRENT_VNEXT_ACTION_IDS).toEqual(['idle', 'observe', 'lickPaw', 'washFace', 'dance']);
    expect(SUPPORTED_VNEXT_ACTION_IDS).toEqual(['idle', 'observe', 'lickPaw', 'washFace', 'dance', 'stretch', 'walk']);
    // Object.freeze is shallow, so the list and an entry inside a pack are checked separately.
    expect(Object.isFrozen(CURRENT_VNEXT_ACTION_IDS) && Object.isFrozen(PRE_DANCE_VNEXT_ACTIONS[0])).toBe(true);
  });

  // Walk is tried first, then stretch, then the exact pre-dance four, and the current pack takes
  // the rest. For walk, washFace and stretch, washFace rules out the walk pack, and stretch
  // without lickPaw then gives the stretch pack.
  it.each<[string, ActionPackSource | undefined, readonly string[]]>([
    ['no record', undefined, CURRENT_VNEXT_ACTION_IDS],
    ['an empty record', {}, CURRENT_VNEXT_ACTION_IDS],
    ['chosen legacy walk ids', { selectedActionIds: ['idle', 'observe', 'stretch', 'walk'] }, LEGACY_WALK_VNEXT_ACTION_IDS],
    ['chosen legacy stretch ids', { selectedActionIds: ['idle', 'observe', 'stretch', 'washFace'] }, LEGACY_STRETCH_VNEXT_ACTION_IDS],
    ['the pre-dance four in any order', { selectedActionIds: ['washFace', 'idle', 'lickPaw', 'observe'] }, PRE_DANCE_VNEXT_ACTION_IDS],
    ['the pre-dance four and dance', { selectedActionIds: [...PRE_DANCE_VNEXT_ACTION_IDS, 'dance'] }, CURRENT_VNEXT_ACTION_IDS],
    ['the pre-dance four and another', { selectedActionIds: [...PRE_DANCE_VNEXT_ACTION_IDS, 'stretch'] }, CURRENT_VNEXT_ACTION_IDS],
    ['failures counted as listed', { selectedActionIds: [], actionAssets: assetsFor('idle', 'observe'), actionFailures: { walk: {} } }, LEGACY_WALK_VNEXT_ACTION_IDS],
    ['chosen ids over assets', { selectedActionIds: ['idle', 'observe', 'stretch', 'walk'], actionAssets: assetsFor(...PRE_DANCE_VNEXT_ACTION_IDS) }, LEGACY_WALK_VNEXT_ACTION_IDS],
    ['walk with washFace', { selectedActionIds: ['walk', 'washFace'] }, CURRENT_VNEXT_ACTION_IDS],
    ['walk, washFace and stretch', { selectedActionIds: ['walk', 'washFace', 'stretch'] }, LEGACY_STRETCH_VNEXT_ACTION_IDS],
    ['stretch with lickPaw', { selectedActionIds: ['stretch', 'lickPaw'] }, CURRENT_VNEXT_ACTION_IDS],
    ['some assets of the current pack', { actionAssets: assetsFor('idle', 'dance') }, CURRENT_VNEXT_ACTION_IDS],
    ['the pre-dance four as assets', { actionAssets: assetsFor(...PRE_DANCE_VNEXT_ACTION_IDS) }, PRE_DANCE_VNEXT_ACTION_IDS],
  ])('%s', (_, profile, expected) => {
    expect(actionIdsForProfile(profile)).toEqual(expected);
  });

  it('answers copies the caller may change', () => {
    const profile = { selectedActionIds: [...PRE_DANCE_VNEXT_ACTION_IDS] };
    const actions = actionsForProfile(profile);
    expect(actions).toEqual([
      { id: 'idle', label: '安静待机' },
      { id: 'observe', label: '四处观察' },
      { id: 'lickPaw', label: '舔手洗脸' },
      { id: 'washFace', label: '洗脸' },
    ]);
    // Pack entries are frozen, so this assignment would throw if the shared entry itself were
    // handed out.
    actions[0]!.label = 'changed';
    // The push works because each call maps the pack to a new array; the next call still counts
    // four.
    actionIdsForProfile(profile).push('dance');
    expect(actionsForProfile(profile)[0]!.label).toBe('安静待机');
    expect(actionIdsForProfile(profile)).toHaveLength(4);
  });
});
