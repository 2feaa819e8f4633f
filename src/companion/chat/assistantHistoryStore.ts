// Each pet's chat history: `assistant-history.json` in the data folder, read once per
// run into a cache and rewritten whole from it after every change, one write at a time.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeWholeFile } from '../../platform/wholeFiles.ts';
import type { ChatMessage } from '../../bridge/assistantViews.ts';
import { isPlainRecord, trimText } from '../memory/chatText.ts';
import { normalizeAssistantSearchState, normalizeAssistantSources } from './deepseekAssistant.ts';

export const ASSISTANT_HISTORY_FILE = 'assistant-history.json';
export const ASSISTANT_HISTORY_LIMIT = 20;
export const MAX_MESSAGE_CHARS = 4000;
export const MAX_CREATED_AT_CHARS = 80;

export type { ChatMessage };

/** A pet's list held to the limits; entries rebuilt so no other field survives. */
export function trimStoredAssistantHistory(list: unknown, limit = ASSISTANT_HISTORY_LIMIT): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isPlainRecord)
    .filter((entry) => (entry.role === 'user' || entry.role === 'assistant') && trimText(entry.content, MAX_MESSAGE_CHARS) !== '')
    .slice(-limit)
    .map((entry) => {
      const message: ChatMessage = { role: entry.role as ChatMessage['role'], content: trimText(entry.content, MAX_MESSAGE_CHARS) };
      const createdAt = trimText(entry.createdAt, MAX_CREATED_AT_CHARS);
      if (createdAt) message.createdAt = createdAt;
      if (message.role === 'assistant') {
        const search = normalizeAssistantSearchState(entry.search);
        if (search && search.status !== 'not_needed') message.search = search;
        const own = normalizeAssistantSources(entry.sources);
        const sources = own.length > 0 ? own : normalizeAssistantSources(search?.sources);
        if (sources.length > 0) message.sources = sources;
        if (entry.local === true) message.local = true;
      }
      return message;
    });
}

export interface AssistantHistoryStore {
  /** The cache, read from the file on first use; an unreadable file gives an empty one. */
  loadAssistantHistoryStore(): Promise<Map<string, unknown>>;
  /** Rewrites the file whole from the cache; nothing while the cache was never loaded. */
  saveAssistantHistoryStore(): Promise<void>;
  /** The pet's list, trimmed; the trimmed list is kept in the cache (not written). */
  assistantHistoryForPet(petId: string): Promise<ChatMessage[]>;
  /** Applies a change to the pet's current list, trims it and writes the file. */
  changeHistory(petId: string, change: (current: ChatMessage[]) => ChatMessage[]): Promise<ChatMessage[]>;
  /** Drops the pet's key and writes only when the key was there; answers whether it was. */
  removePetHistory(petId: string): Promise<boolean>;
  assistantHistoryPath(): string;
}

export function createAssistantHistoryStore(options: { userDataDir: () => string }): AssistantHistoryStore {
  let cache: Map<string, unknown> | null = null;
  let loading: Promise<Map<string, unknown>> | null = null;
  let writing: Promise<void> = Promise.resolve();
  const filePath = () => path.join(options.userDataDir(), ASSISTANT_HISTORY_FILE);

  // Missing, unreadable, not JSON or not an object: an empty history, said nowhere.
  const loadAssistantHistoryStore = async (): Promise<Map<string, unknown>> => {
    if (cache) return cache;
    loading ??= readFile(filePath(), 'utf8')
      .then((text) => JSON.parse(text.replace(/^\uFEFF/, '')) as unknown)
      .catch(() => null)
      .then((parsed) => {
        cache ??= new Map(isPlainRecord(parsed) ? Object.entries(parsed) : []);
        return cache;
      });
    return loading;
  };

  const writeOnce = async () => {
    const target = filePath();
    // The whole cache as it stands when this write begins.
    const text = JSON.stringify(Object.fromEntries(cache ?? []), null, 2);
    await mkdir(path.dirname(target), { recursive: true });
    await writeWholeFile(target, text);
  };

  const saveAssistantHistoryStore = (): Promise<void> => {
    if (!cache) return Promise.resolve();
    const next = writing.catch(() => {}).then(writeOnce);
    writing = next;
    return next;
  };

  return {
    loadAssistantHistoryStore,
    saveAssistantHistoryStore,
    assistantHistoryPath: filePath,
    async assistantHistoryForPet(petId) {
      const held = await loadAssistantHistoryStore();
      const trimmed = trimStoredAssistantHistory(held.get(petId));
      if (held.has(petId)) held.set(petId, trimmed);
      return trimmed;
    },
    async changeHistory(petId, change) {
      const held = await loadAssistantHistoryStore();
      const next = trimStoredAssistantHistory(change(trimStoredAssistantHistory(held.get(petId))));
      held.set(petId, next);
      await saveAssistantHistoryStore();
      return next;
    },
    async removePetHistory(petId) {
      const held = await loadAssistantHistoryStore();
      if (!held.delete(petId)) return false;
      await saveAssistantHistoryStore();
      return true;
    },
  };
}

