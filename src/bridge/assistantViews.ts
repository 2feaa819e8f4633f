// @layer pure
// What the chat window is shown of a pet's conversation.

export interface AssistantSource {
  title: string;
  url: string;
  domain: string;
}

export type KnowledgeStatus = 'not_needed' | 'used' | 'unavailable';
export type KnowledgeKind = 'weather' | 'web';

export interface AssistantSearchState {
  status: KnowledgeStatus;
  kind?: KnowledgeKind;
  provider?: string;
  model?: string;
  searchedAt?: string;
  sources?: AssistantSource[];
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  createdAt?: string;
  search?: AssistantSearchState;
  /**
   * Separate from `search.sources`; either list may be missing.
   */
  sources?: AssistantSource[];
  /** A reply the pet made itself because no model answered. */
  local?: true;
}

export interface MemoryCandidate {
  category: 'preference';
  text: string;
  source: 'chat_candidate';
}

/**
 * Narrow on `source` first: `reason` exists only on the 'local' form, `model` and `search` only on
 * the 'model' form.
 */
export type AssistantDelivery =
  | { source: 'model'; model?: string; search?: AssistantSearchState }
  | { source: 'local'; reason: string };

export interface AssistantState {
  /**
   * The literal true, so a failure cannot be expressed in this shape.
   */
  ok: true;
  petId: string;
  pet: { id: string; displayName: string; activeAction: string };
  history: ChatMessage[];
  soul?: Record<string, unknown>;
  growth?: Record<string, unknown>;
  /**
   * May be absent or null, so test the value and not the key.
   */
  memoryCandidate?: MemoryCandidate | null;
  delivery?: AssistantDelivery;
}
