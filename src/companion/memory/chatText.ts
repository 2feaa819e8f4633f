// @layer pure
// What the chat's records share: text cut by whole characters (never half a pair),
// and the labels of a pet's personality and relationship stage.
import { valueAsText } from '../../core/configValues.ts';
import { STAGES } from '../../core/store/petGrowthEngine.ts';

/** The first `limit` characters (code points) of a text. */
export function cutChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

/** The value as text (absent, empty, zero or false give ""), trimmed, cut to the limit. */
export function trimText(value: unknown, limit: number): string {
  return cutChars(valueAsText(value).trim(), limit);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const PERSONALITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  gentle: '温柔黏人',
  curious: '活泼好奇',
  tsundere: '淡定傲娇',
  honest: '呆傻老实',
});

/** The shown label of a relationship stage, the stage held to 1 … 5. */
export const relationshipStageLabel = (stage: number) => STAGES[Math.min(5, Math.max(1, Math.round(stage))) - 1]?.shownLabel ?? STAGES[0]!.shownLabel;

