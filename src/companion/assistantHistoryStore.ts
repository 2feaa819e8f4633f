// The chat history of every pet: one object keyed by pet id, read once from its file
// and rewritten whole from memory (a temporary file renamed into place) at each save.
import { readJsonFile, writePrivateJson } from '../core/privateFiles.ts';
import path from 'node:path';

export const ASSISTANT_HISTORY_FILE = 'assistant-history.json';

export type AssistantHistory = Record<string, unknown>;

export interface AssistantHistoryStore {
  /** The history in memory; an unreadable file gives an empty one. */
  loadAssistantHistoryStore(): Promise<AssistantHistory>;
  saveAssistantHistoryStore(): Promise<void>;
  /** Drops the pet's entry and rewrites the file when there was one; answers whether there was. */
  removePetHistory(petId: string): Promise<boolean>;
}

export function createAssistantHistoryStore(options: { userDataDir: () => string }): AssistantHistoryStore {
  let history: AssistantHistory | null = null;
  const filePath = () => path.join(options.userDataDir(), ASSISTANT_HISTORY_FILE);

  const loadAssistantHistoryStore = async (): Promise<AssistantHistory> => {
    if (history) return history;
    try {
      const read = await readJsonFile(filePath());
      history = read && typeof read === 'object' && !Array.isArray(read) ? (read as AssistantHistory) : {};
    } catch {
      history = {};
    }
    return history;
  };

  const saveAssistantHistoryStore = async () => {
    await writePrivateJson(filePath(), await loadAssistantHistoryStore());
  };

  return {
    loadAssistantHistoryStore,
    saveAssistantHistoryStore,
    async removePetHistory(petId) {
      const loaded = await loadAssistantHistoryStore();
      if (!Object.hasOwn(loaded, petId)) return false;
      delete loaded[petId];
      await saveAssistantHistoryStore();
      return true;
    },
  };
}
