/*
 * Feeds well-formed and malformed records to the schema version reader and to the two generation
 * checks built on it.
 */
import { describe, it, expect } from 'vitest';
import { isVNextPet, petSchemaVersion, usesMainProcessBehavior } from './petKinds.ts';

describe('pet kinds', () => {
  // The last two columns are the expected isVNextPet and usesMainProcessBehavior. They differ only
  // for schema 2 records marked legacy, which keep main-process behaviour without being current
  // pets. A marker counts only when strictly true, so 'true' and 1 leave the pet current.
  it.each([
    ['a current pet', { schemaVersion: 2 }, true, true],
    ['a later schema', { schemaVersion: 3 }, true, true],
    ['a converted legacy pet', { schemaVersion: 2, compatibility: { isLegacy: true } }, false, true],
    ['a legacy action schema', { schemaVersion: 2, legacyActionSchema: true }, false, true],
    ['a legacy studio pet', { schemaVersion: 1 }, false, false],
    ['no schema version', { id: 'mimi' }, false, false],
    ['schema version zero', { schemaVersion: 0 }, false, false],
    ['a version written as text', { schemaVersion: '2' }, true, true],
    ['a version that is no number', { schemaVersion: 'two' }, false, false],
    [
      'markers that are only truthy',
      { schemaVersion: 2, legacyActionSchema: 'true', compatibility: { isLegacy: 1 } },
      true,
      true,
    ],
    ['a compatibility field that is not a record', { schemaVersion: 2, compatibility: true }, true, true],
    ['no record', null, false, false],
    ['a number', 2, false, false],
  ])('%s', (_label, record, vNext, mainBehavior) => {
    expect(isVNextPet(record)).toBe(vNext);
    expect(usesMainProcessBehavior(record)).toBe(mainBehavior);
  });

  it('reads a missing, zero or malformed schema version as 1', () => {
    const malformed = [undefined, 0, '', ' ', 'abc', Number.NaN, {}];
    expect(malformed.map((schemaVersion) => petSchemaVersion({ schemaVersion }))).toEqual(malformed.map(() => 1));
    // A fractional version is returned unrounded; only zero and values that give no finite number
    // fall back to 1.
    expect(petSchemaVersion({ schemaVersion: 2.5 })).toBe(2.5);
  });
});
