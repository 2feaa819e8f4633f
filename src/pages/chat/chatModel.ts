// @layer pure
// The chat page's rules: the pet id of its address, which questions make the pet look
// things up, the sources a reply shows, and the history as the page shows it.
import type { AssistantState } from '../../bridge/bridgeChannels.ts';

export type ShownMessage = AssistantState['history'][number];
export type ShownSource = NonNullable<ShownMessage['sources']>[number];

export const SHOWN_HISTORY_LIMIT = 20;
export const INPUT_LIMIT = 500;

/** The `petId` of the query after the fragment's first "?"; none when missing or empty. */
export function petIdFromHash(hash: string): string | undefined {
  const at = hash.indexOf('?');
  if (at < 0) return undefined;
  return new URLSearchParams(hash.slice(at + 1)).get('petId') || undefined;
}

const WEB_SEARCH_WORDS = [
  '天气', '气温', '温度', '预报', '搜索', '搜一下', '查一下', '查查', '查询', '联网', '上网查', '最新', '新闻', '热搜',
  '股价', '汇率', '票价', '比分', '赛程', '航班', '高铁', '火车票', '排片', '上映', '营业', '地址', '附近', '哪里',
  '哪家', '多少钱', '价格', '官网', '政策', '推荐', '好吃', '餐厅', '饭店', '火锅', '咖啡店', '酒店', '景点', '医院',
  'latest', 'news', 'stock price', 'exchange rate', 'opening hours', 'nearby', 'how much',
];

/** Whether the pending line says the pet is looking things up; the request is the same either way. */
export function needsWebSearch(text: string): boolean {
  const lower = text.trim().toLowerCase();
  if (!lower) return false;
  return WEB_SEARCH_WORDS.some((word) => lower.includes(word)) || /web\s*search|look\s+up/.test(lower);
}

/** A pet message's own sources, else those of its search state. */
export function messageSources(message: ShownMessage): ShownSource[] {
  if (message.role !== 'assistant') return [];
  if (Array.isArray(message.sources) && message.sources.length > 0) return message.sources;
  const fromSearch = message.search?.sources;
  return Array.isArray(fromSearch) ? fromSearch : [];
}

/** The history with the user's new message, its last twenty. */
export function withUserMessage(history: ShownMessage[], text: string, now: Date): ShownMessage[] {
  return [...history, { role: 'user' as const, content: text, createdAt: now.toISOString() }].slice(-SHOWN_HISTORY_LIMIT);
}

/** A random UUID, also where the page's crypto lacks `randomUUID`. */
export function newRequestId(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  source.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
