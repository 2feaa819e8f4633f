// @layer pure
// The small facts a pet keeps about its owner: what may be kept (never credentials,
// documents, health, addresses or numbers), what a chat message proposes, which
// memories a message recalls, and the changes to a pet's list.
import type { MemoryCandidate } from '../../bridge/assistantViews.ts';
import { valueAsText } from '../../core/configValues.ts';
import { createError } from '../../core/errors.ts';
import { timestampValue } from '../../core/times.ts';
import { cutChars, isPlainRecord } from './chatText.ts';

/**
 * The type is derived from this list and `categoryOf` checks against it at run time, so a new
 * category is added here and then needs its keywords below.
 */
export const MEMORY_CATEGORIES = ['owner_name', 'preference', 'important_date', 'shared_event', 'other'] as const;
export type MemoryCategory = (typeof MEMORY_CATEGORIES)[number];

export const MEMORY_SOURCES = ['user_setup', 'chat_candidate', 'milestone'] as const;
export type MemorySource = (typeof MEMORY_SOURCES)[number];

/**
 * Looked up as substrings of the message, not of the memory: a hit lifts the memories of that
 * category by 60 points. A word may serve several categories, as 记得 does for both `shared_event`
 * and `other`.
 */
export const CATEGORY_KEYWORDS: Readonly<Record<MemoryCategory, readonly string[]>> = Object.freeze({
  owner_name: ['名字', '称呼', '叫我', '主人'],
  preference: ['喜欢', '偏好', '最爱', '讨厌'],
  important_date: ['生日', '纪念日', '日期', '哪天'],
  shared_event: ['一起', '共同', '记得', '发生', '经历'],
  other: ['记得', '知道', '了解'],
});

/**
 * `FULL_MEMORY_MESSAGE` spells this number out, so the two must change together.
 */
export const MAX_PET_MEMORIES = 20;

/**
 * The shape of an entry that `upsertConfirmedMemory` builds. The functions below still take lists
 * as `unknown` and check each entry, so a malformed one is passed over and does not make them
 * fail.
 */
export interface PetMemory {
  id: string;
  petId: string;
  category: MemoryCategory;
  text: string;
  source: MemorySource;
  confirmed: true;
  createdAt: string;
  updatedAt: string;
  /**
   * Absent on a new entry; ranking reads it, and an edit carries it over.
   */
  lastUsedAt?: string;
}

export type { MemoryCandidate };

export const EMPTY_MEMORY_MESSAGE = '记忆内容不能为空。';
export const SENSITIVE_MEMORY_MESSAGE = '这条内容可能包含敏感信息，不能保存为长期记忆。';
export const MISSING_MEMORY_MESSAGE = '要修改的记忆不存在，请刷新宠物档案。';
export const FULL_MEMORY_MESSAGE = '这只宠物已经记住 20 件事，请先清理一条。';

/** Every run of white space as one space, trimmed, cut to the limit. */
export function normalizeMemoryText(value: unknown, limit = 80): string {
  return cutChars(valueAsText(value).replace(/\s+/g, ' ').trim(), limit);
}

/**
 * The words go into the pattern unescaped, so they must hold no regular-expression characters.
 */
const oneOf = (words: readonly string[]) => words.join('|');

/**
 * One match is enough to refuse a text. The patterns must not get the `g` or `y` flag, because
 * `test` would then remember its position and give different answers on repeated calls. The
 * lookarounds keep a rule from matching part of a longer run: a mobile number inside twelve digits
 * does not count.
 */
export const SENSITIVE_PATTERNS: readonly RegExp[] = Object.freeze([
  // Credential words, also inside longer words.
  /api\s*key|access\s*key|secret|credential|token|password|passcode|密码|口令|密钥|秘钥|凭据|私钥|助记词|验证码/i,
  // Secret, publishable, restricted and access keys of AI services.
  /(?<![A-Za-z0-9])(?:sk|pk|rk|ak)-[A-Za-z0-9][A-Za-z0-9_-]{5,}(?![A-Za-z0-9_-])/i,
  // Cloud access-key ids, long-term and temporary.
  /(?<![A-Z0-9])(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Z0-9])/,
  // Code-hosting tokens.
  /(?<![A-Za-z0-9_])gh[pousr]_[A-Za-z0-9]{20,}(?![A-Za-z0-9_])/i,
  // Web API keys.
  /(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])/i,
  // Payment-processor secret and restricted keys.
  /(?<![A-Za-z0-9_])(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{8,}(?![A-Za-z0-9_])/i,
  new RegExp(oneOf(['身份证', '护照', '社保号', '银行卡', '信用卡', '支付凭证', '付款码', '收款码', '支付宝账号', '微信支付'])),
  new RegExp(
    oneOf([
      '病历', '诊断', '确诊', '患有', '患上', '疾病', '住院', '处方', '用药', '过敏', '心理咨询', '精神科',
      '糖尿病', '高血压', '抑郁', '焦虑', '癌', '肿瘤', '艾滋', 'HIV', '肝炎', '流感', '新冠',
    ]),
    'i',
  ),
  /(?:我|本人|主人|用户)[\s\S]{0,8}(?:得了|感染|查出|检出)[\s\S]{0,20}(?:病|症|癌|炎|瘤|流感|新冠|HIV|艾滋|肝炎)/i,
  /(?:HIV|病毒|抗原|抗体|核酸|检测|检查)[\s\S]{0,8}阳性|阳性[\s\S]{0,8}(?:病例|检测|结果)/i,
  /(?:家庭住址|精确地址|收货地址|住在|家住|家在|家里在|地址是)[\s\S]{0,48}(?:省|自治区|市|区|县|镇|村|街|路|巷|号|小区|栋|单元|室)/,
  /(?:省|自治区|市)[\s\S]{0,24}(?:市|区|县)[\s\S]{0,32}(?:镇|村|街|路|巷|小区)[\s\S]{0,20}\d+\s*(?:号|栋|单元|室)/,
  // Mobile numbers.
  /(?<!\d)1[3-9]\d{9}(?!\d)/,
  // Identity numbers.
  /(?<!\d)\d{17}[\dXx](?!\d)/,
  // Card numbers, plain or grouped.
  /(?<!\d)(?:\d[ -]?){16,19}(?!\d)/,
]);

/**
 * Empty text is not sensitive; callers refuse it by their own check. The callers here pass text
 * already cut to 500 characters or fewer, so this cut drops nothing of theirs.
 */
export function isSensitiveMemoryText(value: unknown): boolean {
  const text = normalizeMemoryText(value, 500);
  return text !== '' && SENSITIVE_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * `exec` takes the leftmost match, so 记住我喜欢 is removed as a whole and 记住 does not stay behind.
 */
const CANDIDATE_LEAD = /我最喜欢|记住我喜欢|我喜欢/;

/** A preference the owner stated, offered for confirmation; none for sensitive text. */
export function createMemoryCandidate(message: unknown): MemoryCandidate | null {
  const text = normalizeMemoryText(message, 500);
  // The whole message is checked, not just the part that would be kept, so a phone number in a
  // later sentence also stops the proposal.
  if (!text || isSensitiveMemoryText(text)) return null;
  const lead = CANDIDATE_LEAD.exec(text);
  if (!lead) return null;
  const rest = text.slice(lead.index + lead[0].length);
  // The `u` flag makes the 48 count whole characters, so a surrogate pair is not cut in half. If a
  // sentence mark follows the lead directly, nothing matches and the result is null.
  const taken = /^[^。！？!?]{1,48}/u.exec(rest)?.[0] ?? '';
  const detail = normalizeMemoryText(taken, 48);
  if (!detail) return null;
  // At most 4 + 48 = 52 characters, so the default limit of 80 does not shorten it.
  const candidate = normalizeMemoryText(`主人喜欢${detail}`);
  // The new wording can match where the message did not. With 我最喜欢, six more characters and 得了肠炎,
  // nine characters lie between 我 and 得了, one too many for the illness rule; after 主人 only eight
  // remain, and it matches.
  if (isSensitiveMemoryText(candidate)) return null;
  return { category: 'preference', text: candidate, source: 'chat_candidate' };
}

const isCjk = (char: string) => {
  const code = char.codePointAt(0) ?? 0;
  return code >= 0x3400 && code <= 0x9fff;
};
/**
 * Knows lower case only, so `recallTokens` lowers the text before it splits it.
 */
const isAsciiWord = (char: string) => /^[a-z0-9]$/.test(char);

/** Words (ASCII runs, CJK runs of two to four) and every neighbouring CJK pair. */
export function recallTokens(value: unknown): Set<string> {
  // Split by code points, so that each item is a whole character for the tests and pairs below.
  const chars = Array.from(normalizeMemoryText(value, 500).toLowerCase());
  const tokens = new Set<string>();
  let index = 0;
  while (index < chars.length) {
    const char = chars[index]!;
    if (isAsciiWord(char)) {
      let end = index;
      while (end < chars.length && isAsciiWord(chars[end]!)) end += 1;
      if (end - index >= 2) tokens.add(chars.slice(index, end).join(''));
      index = end;
    } else if (isCjk(char)) {
      let end = index;
      // Long runs are cut into blocks of four from their start, and a single character left over
      // gives no word. The same phrase may therefore be cut differently in two texts; the pairs
      // added at the end still let them meet.
      while (end < chars.length && end - index < 4 && isCjk(chars[end]!)) end += 1;
      if (end - index >= 2) tokens.add(chars.slice(index, end).join(''));
      index = end;
    } else {
      index += 1;
    }
  }
  // Pairs are taken after the other characters are dropped, so they also join CJK characters that
  // a space or a Latin word separated.
  const cjk = chars.filter(isCjk);
  for (let at = 0; at + 1 < cjk.length; at += 1) tokens.add(cjk[at]! + cjk[at + 1]!);
  return tokens;
}

function categoryOf(value: unknown): MemoryCategory {
  return (MEMORY_CATEGORIES as readonly unknown[]).includes(value) ? (value as MemoryCategory) : 'other';
}

function sourceOf(value: unknown): MemorySource {
  return (MEMORY_SOURCES as readonly unknown[]).includes(value) ? (value as MemorySource) : 'user_setup';
}

/**
 * Zero, NaN, infinities and anything that is not a number mean 5. Other numbers lose their
 * fraction and are then held to 1 … 10, so 2.9 gives 2, 0.5 gives 1 and 50 gives 10.
 */
function recallLimit(value: unknown): number {
  const number = typeof value === 'number' ? value : NaN;
  const limit = Number.isFinite(number) && number !== 0 ? Math.trunc(number) : 5;
  return Math.min(10, Math.max(1, limit));
}

/** Confirmed memories, most relevant to the message first; no minimum relevance. */
export function selectRelevantMemories<T>(memories: readonly T[], message: unknown, options?: { limit?: unknown }): T[];
/**
 * For lists read from a record without a known type: anything but an array is accepted and gives
 * an empty result.
 */
export function selectRelevantMemories(memories: unknown, message: unknown, options?: { limit?: unknown }): unknown[];
export function selectRelevantMemories<T>(memories: unknown, message: unknown, options: { limit?: unknown } = {}): T[] {
  if (!Array.isArray(memories)) return [];
  const limit = recallLimit(options.limit);
  const query = normalizeMemoryText(message, 500);
  const queryTokens = recallTokens(query);
  // The index is attached before filtering, so it stays the position in the given list for the
  // last tie-break.
  const scored = (memories as unknown[])
    .map((memory, index) => ({ memory, index }))
    .filter(({ memory }) => isPlainRecord(memory) && memory.confirmed === true && normalizeMemoryText(memory.text) !== '')
    .map(({ memory, index }) => {
      const record = memory as Record<string, unknown>;
      const own = recallTokens(normalizeMemoryText(record.text));
      let overlap = 0;
      for (const token of queryTokens) if (own.has(token)) overlap += 1;
      // Worth less than one shared token: a memory sharing two tokens scores 200 and goes ahead of
      // one sharing a single token with a keyword hit, at 160.
      const keywordHit = CATEGORY_KEYWORDS[categoryOf(record.category)].some((word) => query.includes(word));
      return {
        memory: memory as T,
        index,
        relevance: 100 * overlap + (keywordHit ? 60 : 0),
        used: timestampValue(record.lastUsedAt),
        updated: timestampValue(record.updatedAt || record.createdAt),
      };
    });
  // Each later key counts only when the ones before it are equal. On a complete tie the entry
  // further down the list comes first.
  scored.sort((a, b) => b.relevance - a.relevance || b.used - a.used || b.updated - a.updated || b.index - a.index);
  return scored.slice(0, limit).map((entry) => entry.memory);
}

export interface UpsertMemoryOptions {
  petId: string;
  now?: number | string | Date | (() => number | string | Date);
  idFactory?: () => string;
}

/**
 * A missing time means the present. So does an unreadable one, for which `toISOString` would
 * throw.
 */
function isoOf(now: UpsertMemoryOptions['now']): string {
  const value = typeof now === 'function' ? now() : now;
  const date = value === undefined ? new Date() : new Date(value);
  return Number.isFinite(date.getTime()) ? date.toISOString() : new Date().toISOString();
}

/** The list with the memory added or changed in place; fails on empty, sensitive, unknown id or a full list. */
export function upsertConfirmedMemory(memories: unknown, memory: unknown, options: UpsertMemoryOptions): unknown[] {
  // Works on a copy, so the caller's list stays as it was. The text is normalised before the
  // checks, so what is checked is exactly what is stored, and a bad text is reported before an
  // unknown id.
  const list: unknown[] = Array.isArray(memories) ? [...(memories as unknown[])] : [];
  const given = isPlainRecord(memory) ? memory : {};
  const text = normalizeMemoryText(given.text);
  if (!text) throw createError(EMPTY_MEMORY_MESSAGE);
  if (isSensitiveMemoryText(text)) throw createError(SENSITIVE_MEMORY_MESSAGE);
  const time = isoOf(options.now);
  const category = categoryOf(given.category);
  const source = sourceOf(given.source);
  const id = valueAsText(given.id).trim();
  if (id) {
    const at = list.findIndex((entry) => isPlainRecord(entry) && valueAsText(entry.id).trim() === id);
    if (at < 0) throw createError(MISSING_MEMORY_MESSAGE);
    // Spreading the old entry keeps its id, `petId`, `createdAt` and `lastUsedAt`. Category and
    // source come from the given memory instead, so an edit that leaves them out stores "other"
    // and "user_setup".
    return list.map((entry, index) =>
      index === at ? { ...(entry as Record<string, unknown>), category, text, source, confirmed: true, updatedAt: time } : entry,
    );
  }
  // Reached only without an id, so a full list can still be edited.
  if (list.length >= MAX_PET_MEMORIES) throw createError(FULL_MEMORY_MESSAGE);
  const newId = options.idFactory ? options.idFactory() : `memory-${Date.parse(time) || Date.now()}`;
  const added: PetMemory = {
    id: newId,
    petId: valueAsText(options.petId),
    category,
    text,
    source,
    confirmed: true,
    createdAt: time,
    updatedAt: time,
  };
  return [...list, { ...added }];
}

/**
 * An id that no entry has gives back an equal list and no error. Entries that are not records are
 * kept.
 */
export function forgetMemory(memories: unknown, memoryId: unknown): unknown[] {
  const list: unknown[] = Array.isArray(memories) ? [...(memories as unknown[])] : [];
  const id = valueAsText(memoryId).trim();
  return list.filter((entry) => !(isPlainRecord(entry) && valueAsText(entry.id).trim() === id));
}
