/*
 * Feeds raw form-like objects to the soul helpers and compares what comes back. The current time
 * is a fixed string passed in as an option, so saved and confirmed times can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { cutText, enrichSoulProfile, normalizeSoulDraft, soulPresets } from './soulRecords.ts';

const now = '2026-03-01T09:00:00.000Z';

describe('soul records', () => {
  it('keeps what the studio sent, cut to size, and fills only empty fields from the preset', () => {
    // The 170-character speaking style comes back at 160. The blank habit trims to nothing and the
    // awakening line is absent, so both come from the honest preset.
    const soul = enrichSoulProfile(
      {
        personalityPreset: 'honest',
        traits: ['一', '二', '三'],
        speakingStyle: '说'.repeat(170),
        habit: '   ',
        ownerAddress: ' 主人 ',
        ownerDescription: '我'.repeat(250),
        confirmedAt: '2026-02-02T10:00:00.000Z',
      },
      { now },
    );
    expect(soul).toEqual({
      version: 1,
      companionType: 'real_pet',
      personalityPreset: 'honest',
      traits: ['一', '二', '三'],
      speakingStyle: '说'.repeat(160),
      habit: soulPresets.honest.habit,
      ownerAddress: '主人',
      ownerDescription: '我'.repeat(240),
      awakeningLine: soulPresets.honest.awakeningLine,
      confirmedAt: '2026-02-02T10:00:00.000Z',
    });
    // 'soon' does not have the ISO shape, so the passed time replaces it.
    expect(enrichSoulProfile({ confirmedAt: 'soon' }, { now })).toMatchObject({ personalityPreset: 'gentle', confirmedAt: now, traits: soulPresets.gentle.traits });
  });

  it('a draft takes its own fields only, with the save time', () => {
    // Five characters repeated five times make 25; the limit of 20 leaves four repeats.
    expect(normalizeSoulDraft({ name: '很长的名字'.repeat(5), companionType: 'fictional_companion', personalityPreset: 'curious', traits: ['x'] }, { now })).toEqual({
      version: 1,
      name: '很长的名字'.repeat(4),
      companionType: 'fictional_companion',
      personalityPreset: 'curious',
      updatedAt: now,
    });
    expect(normalizeSoulDraft(null, { now })).toEqual({ version: 1, name: '', companionType: 'real_pet', personalityPreset: 'gentle', updatedAt: now });
  });

  it('cuts by characters, never inside one', () => {
    // A cat is two UTF-16 units, so slicing the plain string at 2 would return just one.
    expect(cutText(' 🐱🐱🐱 ', 2)).toBe('🐱🐱');
  });
});
