// @layer pure
// The pet's soul: the draft saved while the user fills in the form, and the confirmed
// soul. The studio fills every text from its own presets; these only fill the gaps.

export type CompanionType = 'real_pet' | 'fictional_companion';
export type PersonalityPreset = 'gentle' | 'curious' | 'tsundere' | 'honest';

export interface SoulDraft {
  version: 1;
  name: string;
  companionType: CompanionType;
  personalityPreset: PersonalityPreset;
  /**
   * Left out rather than stored as an empty string, because ownerFields drops the key when the
   * trimmed text is empty.
   */
  ownerAddress?: string;
  ownerDescription?: string;
  updatedAt: string;
}

export interface SoulProfile {
  version: 1;
  companionType: CompanionType;
  personalityPreset: PersonalityPreset;
  /**
   * Typed unknown because entries are copied from the input on their count alone. Code that needs
   * text must check the entries itself.
   */
  traits: unknown[];
  speakingStyle: string;
  habit: string;
  ownerAddress?: string;
  ownerDescription?: string;
  awakeningLine: string;
  confirmedAt: string;
}

export interface SoulPreset {
  traits: [string, string, string];
  speakingStyle: string;
  habit: string;
  awakeningLine: string;
}

/**
 * The keys double as the list of valid preset names through presetOf. The freeze is shallow, so
 * the inner trait arrays could still be changed by whoever holds them.
 */
export const soulPresets: Readonly<Record<PersonalityPreset, SoulPreset>> = Object.freeze({
  gentle: {
    traits: ['温柔', '黏人', '体贴'],
    speakingStyle: '语气柔和、亲近，关心用户但不频繁打扰。',
    habit: '喜欢安静待在主人附近。',
    awakeningLine: '我会安静陪着你的。',
  },
  curious: {
    traits: ['活泼', '好奇', '热情'],
    speakingStyle: '句子短而有活力，经常表达好奇，但不过度吵闹。',
    habit: '看到一点动静就想去看看。',
    awakeningLine: '这里就是我们的桌面吗？我想去看看！',
  },
  tsundere: {
    traits: ['淡定', '独立', '嘴硬心软'],
    speakingStyle: '表达克制、略带傲娇，实际会默默关心用户。',
    habit: '看起来不在意，其实一直留意主人。',
    awakeningLine: '我只是刚好想待在这里而已。',
  },
  honest: {
    traits: ['老实', '认真', '憨直'],
    speakingStyle: '表达简单直接，反应偶尔慢半拍，但每句话都很真诚。',
    habit: '会认真记住主人说过的小事。',
    awakeningLine: '我会一直认真陪着你的。',
  },
});

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Trimmed text cut to `max` characters (code points, so no character is split); empty for non-text. */
export function cutText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // Trimming comes before counting, so outer spaces use up none of the limit. A cut can still end
  // on an inner space: 'ab cd' at 3 gives 'ab '.
  const characters = Array.from(value.trim());
  return characters.length > max ? characters.slice(0, max).join('') : characters.join('');
}

const companionTypeOf = (value: unknown): CompanionType => (value === 'fictional_companion' ? 'fictional_companion' : 'real_pet');

/**
 * The own-key test keeps inherited names such as 'toString' from passing as presets.
 */
const presetOf = (value: unknown): PersonalityPreset =>
  typeof value === 'string' && Object.hasOwn(soulPresets, value) ? (value as PersonalityPreset) : 'gentle';

/** The owner fields, each left out when empty. */
function ownerFields(source: Record<string, unknown>): Pick<SoulDraft, 'ownerAddress' | 'ownerDescription'> {
  const ownerAddress = cutText(source.ownerAddress, 24);
  const ownerDescription = cutText(source.ownerDescription, 240);
  return { ...(ownerAddress ? { ownerAddress } : {}), ...(ownerDescription ? { ownerDescription } : {}) };
}

/**
 * Builds a fresh object from known fields, so extra input keys are dropped. Input that is not a
 * plain record counts as empty and yields the defaults. An updatedAt in the input is ignored in
 * favour of the caller's time.
 */
export function normalizeSoulDraft(input: unknown, options: { now: string }): SoulDraft {
  const source = isRecord(input) ? input : {};
  return {
    version: 1,
    name: cutText(source.name, 20),
    companionType: companionTypeOf(source.companionType),
    personalityPreset: presetOf(source.personalityPreset),
    ...ownerFields(source),
    updatedAt: options.now,
  };
}

/**
 * Checks the shape of the beginning alone. Date.parse must also accept the value: '2026-13-45T'
 * fits the pattern but has no real date.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T/;

export function enrichSoulProfile(input: unknown, options: { now: string }): SoulProfile {
  const source = isRecord(input) ? input : {};
  const personalityPreset = presetOf(source.personalityPreset);
  const preset = soulPresets[personalityPreset];
  // Uses || rather than ??, because cutText turns missing, non-text and blank values into an empty
  // string. The fallback is held to the same limit.
  const orPreset = (value: unknown, fallback: string, max: number) => cutText(value, max) || cutText(fallback, max);
  const confirmedAt =
    typeof source.confirmedAt === 'string' && ISO_TIME.test(source.confirmedAt) && Number.isFinite(Date.parse(source.confirmedAt))
      ? source.confirmedAt
      : options.now;
  // Traits are taken as a set: exactly three are kept, while two or four are replaced by the
  // preset's three. Either way the array is copied, so changing the result leaves the input and
  // the shared preset alone.
  return {
    version: 1,
    companionType: companionTypeOf(source.companionType),
    personalityPreset,
    traits: Array.isArray(source.traits) && source.traits.length === 3 ? [...source.traits] : [...preset.traits],
    speakingStyle: orPreset(source.speakingStyle, preset.speakingStyle, 160),
    habit: orPreset(source.habit, preset.habit, 80),
    ...ownerFields(source),
    awakeningLine: orPreset(source.awakeningLine, preset.awakeningLine, 120),
    confirmedAt,
  };
}
