// @layer pure
// What a page may record of the user's interactions with a pet, as growth events, and
// the line a stroked or fed pet answers with, by its personality.
import type { InteractionType } from '../../core/store/petGrowthEngine.ts';
import type { PetBubble } from '../../bridge/bridgeChannels.ts';

export const PAGE_INTERACTION_EVENTS: Readonly<Record<string, InteractionType>> = Object.freeze({
  first_show: 'first_display',
  visible_30m: 'companionship_30m',
  pet: 'pet',
  snack: 'treat',
  chat: 'chat',
  bubble_response: 'bubble_response',
});

/** The growth event of a page's interaction type; exact match only. */
export function interactionEventFor(type: unknown): InteractionType | undefined {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(PAGE_INTERACTION_EVENTS, type)) return undefined;
  return PAGE_INTERACTION_EVENTS[type];
}

const REACTION_LINES: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  snack: Object.freeze({ tsundere: '既然你都拿来了，我就尝一点。', other: '谢谢你，这个很好吃！' }),
  pet: Object.freeze({ curious: '再摸一下！', tsundere: '只许一下。', other: '这样很舒服。' }),
});

function soulPersonality(record: unknown): string {
  const soul = typeof record === 'object' && record !== null ? (record as { soul?: unknown }).soul : undefined;
  const preset = typeof soul === 'object' && soul !== null ? (soul as { personalityPreset?: unknown }).personalityPreset : undefined;
  return typeof preset === 'string' && preset !== '' ? preset : 'gentle';
}

/** The bubble a pet answers a stroke or a snack with; none for other interactions. */
export function reactionBubble(petId: string, type: string, record: unknown): PetBubble | undefined {
  const lines = Object.prototype.hasOwnProperty.call(REACTION_LINES, type) ? REACTION_LINES[type] : undefined;
  if (!lines) return undefined;
  const tone = soulPersonality(record);
  const text = lines[tone] ?? lines.other;
  return text === undefined ? undefined : { petId, text, tone };
}
