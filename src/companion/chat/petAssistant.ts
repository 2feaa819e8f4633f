// The chat of each shown pet, main-process side: one chat window beside the pet, the
// pet's stored history, the reply from the model service or the pet's own local rule,
// and, after each reply, memory use, a memory candidate and the chat's growth.
import { randomUUID } from 'node:crypto';
import type { Platform, PlatformWindow, Rectangle } from '../../platform/types.ts';
import type { AssistantDelivery, AssistantState } from '../../bridge/assistantViews.ts';
import type { BridgeCallHandlers } from '../../bridge/bridgeChannels.ts';
import { isOfflineAcceptance } from '../../core/cloud/cloudContext.ts';
import { valueAsText } from '../../core/configValues.ts';
import { createError } from '../../core/errors.ts';
import { assertPetId } from '../../core/ids.ts';
import { chatWindowRoute } from '../../core/app/mainWindow.ts';
import { isVNextPet } from '../../core/petKinds.ts';
import type { Logger } from '../../core/app/startupServices.ts';
import { applyGrowthResult } from '../../core/store/applyGrowthResult.ts';
import { recordInteraction, type InteractionType } from '../../core/store/petGrowthEngine.ts';
import type { PetProfile } from '../../core/store/petProfileRecord.ts';
import { nowIso } from '../../core/times.ts';
import type { AssistantHistoryStore, ChatMessage } from './assistantHistoryStore.ts';
import { cutChars, isPlainRecord, trimText } from '../memory/chatText.ts';
import { createMemoryCandidate, selectRelevantMemories } from '../memory/petMemory.ts';
import type { PetRuntime } from '../windows/petRuntime.ts';
import { localSoulReply } from './petSoul.ts';
import { shouldUseLocalAssistantFallback, type RemoteAssistant, type RemoteAssistantConfig } from './remoteAssistant.ts';

export const assistantWindowWidth = 360;
export const assistantWindowHeight = 420;
export const basePetWindowWidth = 320;
export const basePetBubbleClearance = 60;
const PET_OVERLAP = 28;
/**
 * 420 * 0.45 gives 189: before clamping, the chat's top edge sits that far above the pet's stage.
 */
const RISE_ABOVE_STAGE = Math.round(assistantWindowHeight * 0.45);
const MAX_BUBBLE_CHARS = 240;
const MAX_CITY_CHARS = 40;
export const ASSISTANT_WINDOW_BACKGROUND = '#00000000';
/** The pet id the state answers about when no pet is open at all. */
export const FALLBACK_ASSISTANT_PET_ID = 'nookpal';

export const PET_NOT_SHOWN_MESSAGE = '请先打开桌宠，再和它聊天。';
export const EMPTY_CHAT_MESSAGE = '先输入一句想问的话。';
export const BUBBLE_PET_NOT_SHOWN_MESSAGE = '桌宠当前不在桌面上。';

export type { AssistantDelivery, AssistantState };

/** Beside the pet window, overlapping its right edge (else its left), rising a little above its stage, inside the work area. */
export function assistantWindowBounds(pet: Rectangle, area: Rectangle): Rectangle {
  // The space kept free for a bubble above the stage grows with the pet window: at width 480 the
  // scale is 1.5, so the stage starts 90 below the window's top instead of 60.
  const scale = pet.width / basePetWindowWidth;
  const stageTop = pet.y + Math.round(basePetBubbleClearance * scale);
  let x = pet.x + pet.width - PET_OVERLAP;
  // In a work area from 0 to 1920 with a 320 wide pet at x 1000, the chat spans 1292 to 1652 and
  // stays on the right. With the pet at x 1500 it would end at 2152, so it flips to 1500 - 360 +
  // 28 = 1168.
  if (x + assistantWindowWidth > area.x + area.width) x = pet.x - assistantWindowWidth + PET_OVERLAP;
  const y = Math.min(area.y + area.height - assistantWindowHeight, Math.max(area.y, stageTop - RISE_ABOVE_STAGE));
  // The flipped position can itself leave the area, so x is clamped last. The outer Math.max wins
  // when the area is narrower than the chat, which keeps the left edge inside.
  x = Math.max(area.x, Math.min(x, area.x + area.width - assistantWindowWidth));
  return { x, y, width: assistantWindowWidth, height: assistantWindowHeight };
}

export interface PetAssistantStore {
  updateProfile(petId: string, updater: (record: PetProfile) => PetProfile): Promise<PetProfile>;
}

export interface PetAssistantOptions {
  platform: Pick<Platform, 'windows' | 'screen' | 'clock'>;
  runtime: Pick<PetRuntime, 'petPayloads' | 'liveWindow' | 'liveWindows'>;
  history: AssistantHistoryStore;
  /**
   * A function, called again for each record change, so this module never holds on to one store
   * instance.
   */
  store: () => PetAssistantStore;
  /** Pushes a saved record to the studio and refreshes the shown pet's payload. */
  sendVNextProfile(record: PetProfile): void;
  /** Read anew for every message. */
  loadConfig(): Promise<RemoteAssistantConfig>;
  remote: () => Pick<RemoteAssistant, 'callRemoteAssistantApi'>;
  /** The companion settings' city; a failure reads as none. */
  city(): Promise<string>;
  env: Record<string, string | undefined>;
  getRendererUrl(route: string): string;
  iconPath(): string;
  log: Logger;
  newRequestId?: () => string;
}

type AssistantChannel =
  | 'assistant:toggle'
  | 'assistant:getState'
  | 'assistant:sendMessage'
  | 'assistant:clearHistory'
  | 'assistant:close'
  | 'assistant:respondToBubble';

export interface PetAssistant {
  openPetAssistant(petId: unknown): { ok: true; petId: string; visible: true };
  togglePetAssistant(petId: unknown): { ok: true; petId: string; visible: boolean };
  positionAssistantWindow(petId: string): void;
  /** Closes the pet's chat window when it is alive. */
  closePetAssistant(petId: string): void;
  /** Stores a bubble the pet said as its chat message (240 characters at most); nothing for empty text. */
  rememberProactiveBubble(petId: string, text: unknown): Promise<void>;
  handlers: Pick<BridgeCallHandlers, AssistantChannel>;
}

/**
 * Ids and messages from pages go through this, so whitespace alone becomes '' and is turned away
 * by the same checks as an empty value.
 */
const textOf = (value: unknown) => valueAsText(value).trim();

/** An optional pet id from a page: '' when none is given, else one that passes the pet-id rule. */
const givenPetId = (value: unknown) => (textOf(value) === '' ? '' : assertPetId(value));

export function createPetAssistant(options: PetAssistantOptions): PetAssistant {
  const { platform, runtime, history, log } = options;
  const { clock } = platform;
  const newRequestId = options.newRequestId ?? randomUUID;
  // At most one chat window per pet id. A window hidden by the toggle stays in here; the entry
  // goes when its 'closed' event arrives. Map keeps insertion order, which earliestChatPet relies
  // on.
  const assistantWindows = new Map<string, PlatformWindow>();

  // A window can be destroyed while its entry is still in the map, so lookups go through this
  // check rather than reading the map directly.
  const liveChatWindow = (petId: string) => {
    const window = assistantWindows.get(petId);
    return window && !window.isDestroyed() ? window : undefined;
  };
  const shownPet = (petId: string) => (petId ? runtime.petPayloads.get(petId) : undefined);
  // Hidden chats count as well, since the test is for destroyed windows and not for visible ones.
  const earliestChatPet = () => [...assistantWindows].find(([, window]) => !window.isDestroyed())?.[0];
  // A pet with a live window comes first; the first stored payload serves when no window is alive.
  // With neither, the result is undefined and callers supply their own default.
  const earliestShownPet = () => runtime.liveWindows()[0]?.[0] ?? [...runtime.petPayloads.keys()][0];

  const positionAssistantWindow = (petId: string) => {
    const chat = liveChatWindow(petId);
    const pet = runtime.liveWindow(petId);
    // Does nothing unless both windows are alive, so it may be called for a pet that has no chat
    // open.
    if (!chat || !pet) return;
    const petBounds = pet.getBounds();
    // The work area is that of the display matching the pet window, so on a second screen the chat
    // is clamped there and not to the primary one.
    chat.setBounds(assistantWindowBounds(petBounds, platform.screen.getDisplayMatching(petBounds).workArea));
  };

  const openPetAssistant = (input: unknown) => {
    const petId = textOf(input);
    if (!petId || !shownPet(petId)) throw createError(PET_NOT_SHOWN_MESSAGE);
    const existing = liveChatWindow(petId);
    // Reuses a chat the toggle has hidden too. It is placed again before showing, because the pet
    // may have moved since the chat was last placed.
    if (existing) {
      positionAssistantWindow(petId);
      existing.show();
      existing.focus();
      return { ok: true as const, petId, visible: true as const };
    }
    const window = platform.windows.create({
      bounds: { x: 0, y: 0, width: assistantWindowWidth, height: assistantWindowHeight },
      frame: false,
      transparent: true,
      backgroundColor: ASSISTANT_WINDOW_BACKGROUND,
      resizable: false,
      hasShadow: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: true,
      icon: options.iconPath(),
      show: true,
    });
    // Must come before positionAssistantWindow, which finds the window through this map. Otherwise
    // the chat would stay at the 0, 0 it was created with.
    assistantWindows.set(petId, window);
    window.setAlwaysOnTop(true, 'screen-saver');
    positionAssistantWindow(petId);
    window.on('closed', () => {
      // The identity check matters when a new chat was opened before the old window's 'closed'
      // event arrived: the late event must not remove the newer entry.
      if (assistantWindows.get(petId) === window) assistantWindows.delete(petId);
    });
    // Not awaited: the caller gets its result before the page has loaded, and a failed load is
    // logged without closing the window or rejecting the call.
    window.loadUrl(options.getRendererUrl(chatWindowRoute(petId))).catch((error: unknown) => {
      log.warn(`The chat page of pet ${petId} did not load:`, error);
    });
    return { ok: true as const, petId, visible: true as const };
  };

  const togglePetAssistant = (input: unknown) => {
    const petId = textOf(input);
    const window = liveChatWindow(petId);
    // Hiding needs a visible chat but not a shown pet, so a chat left over from a closed pet can
    // still be toggled away. The other path goes through openPetAssistant and throws for such a
    // pet.
    if (window && window.isVisible()) {
      window.hide();
      return { ok: true as const, petId, visible: false };
    }
    return openPetAssistant(petId);
  };

  const closePetAssistant = (petId: string) => {
    liveChatWindow(petId)?.close();
  };

  const stateOf = (petId: string, messages: ChatMessage[], extra: Partial<AssistantState> = {}): AssistantState => {
    const payload = shownPet(petId);
    const state: AssistantState = {
      ok: true,
      petId,
      pet: payload
        ? { id: petId, displayName: textOf(payload.displayName) || '桌宠', activeAction: textOf(payload.activeAction) || 'thinking' }
        : { id: petId, displayName: '桌宠', activeAction: 'thinking' },
      history: messages,
    };
    if (payload && isPlainRecord(payload.soul)) state.soul = payload.soul;
    if (payload && isPlainRecord(payload.growth)) state.growth = payload.growth;
    // The extras are spread last, so they win over the fields built above. sendMessage adds its
    // delivery and memory candidate this way.
    return { ...state, ...extra };
  };

  /** One change of a current pet's stored record, pushed once saved. */
  const updateRecord = async (petId: string, change: (record: PetProfile) => PetProfile) => {
    // What gets pushed is the record the store returns, not the one the updater built. If saving
    // rejects, nothing is pushed.
    const saved = await options.store().updateProfile(petId, change);
    options.sendVNextProfile(saved);
  };

  const withInteraction = (record: PetProfile, type: InteractionType, at: number): PetProfile => {
    const result = recordInteraction(record.growth, type, { now: at });
    return applyGrowthResult(record, result, new Date(at).toISOString()) as unknown as PetProfile;
  };

  const readCity = async () => {
    try {
      return cutChars(textOf(await options.city()), MAX_CITY_CHARS);
    } catch {
      return '';
    }
  };

  const sendMessage = async (request: unknown): Promise<AssistantState> => {
    const given = isPlainRecord(request) ? request : {};
    const petId = textOf(given.petId);
    const message = textOf(given.message);
    // Strictly true: a truthy value such as 1 or 'true' does not force a local reply.
    const preferLocal = given.preferLocal === true;
    const payload = shownPet(petId);
    if (!petId || !payload) throw createError(PET_NOT_SHOWN_MESSAGE);
    if (!message) throw createError(EMPTY_CHAT_MESSAGE);

    // Read before the new message is stored, so the model gets the earlier turns as history and
    // the new text once, as userMessage.
    const past = await history.assistantHistoryForPet(petId);
    const current = isVNextPet(payload);
    // At most five memories that fit the message. Each is copied before being marked confirmed, so
    // the payload's own objects stay unchanged, and the same list serves both the model call and
    // the local reply.
    const recalled = current
      ? selectRelevantMemories(payload.memories, message, { limit: 5 }).map(
          (memory): Record<string, unknown> => ({ ...(memory as Record<string, unknown>), confirmed: true }),
        )
      : [];
    // Memories belong to current pets only: a legacy record's list goes nowhere.
    const pet = { ...payload, memories: recalled };
    const config = await options.loadConfig();
    const offline = isOfflineAcceptance(options.env);
    const configured = textOf(config.modelApiUrl) !== '';

    let reply: string;
    let delivery: AssistantDelivery;
    if ((preferLocal && current) || offline || !configured) {
      // The first matching reason wins: a preferLocal message without a model URL reports
      // 'model_unconfigured', and in offline mode it reports 'offline'. For a legacy pet
      // preferLocal alone changes nothing, as the condition above also asks for a current pet.
      const reason = offline ? 'offline' : !configured ? 'model_unconfigured' : 'client_preference';
      reply = localSoulReply(pet, message, recalled);
      delivery = { source: 'local', reason };
    } else {
      try {
        const answer = await options.remote().callRemoteAssistantApi(config, {
          requestId: textOf(given.requestId) || newRequestId(),
          pet,
          history: past,
          userMessage: message,
          context: { city: await readCity() },
        });
        // An empty answer is treated like a missing configuration: the pet replies by its local
        // rule and the send still succeeds.
        if (!answer) {
          reply = localSoulReply(pet, message, recalled);
          delivery = { source: 'local', reason: 'model_unconfigured' };
        } else {
          reply = answer.reply;
          delivery = { source: 'model', ...(answer.model ? { model: answer.model } : {}), ...(answer.search ? { search: answer.search } : {}) };
        }
      } catch (error) {
        // Errors that do not qualify for the fallback leave sendMessage here, before anything is
        // stored, so neither the user's message nor any growth is recorded.
        if (!shouldUseLocalAssistantFallback(error)) throw error;
        // The error's own code becomes the delivery reason; one without a code, or with a blank
        // one, gets the general reason below.
        const code = isPlainRecord(error) || error instanceof Error ? textOf((error as { code?: unknown }).code) : '';
        reply = localSoulReply(pet, message, recalled);
        delivery = { source: 'local', reason: code || 'REMOTE_ASSISTANT_REQUEST_FAILED' };
      }
    }

    // Taken once the reply is ready, not when the message came in. The same instant stamps the
    // user message, the memories' lastUsedAt and the growth interaction; the reply reads the clock
    // again.
    const userAt = clock.now();
    const userMessage: ChatMessage = { role: 'user', content: message, createdAt: nowIso(() => userAt) };
    const replyMessage: ChatMessage = { role: 'assistant', content: reply, createdAt: nowIso(clock.now) };
    // Kept with the reply, so the chat says which replies were the pet's own also after a reopening.
    if (delivery.source === 'local') replyMessage.local = true;
    const search = delivery.source === 'model' ? delivery.search : undefined;
    // Search details are stored with the reply when a search was called for, and sources when
    // there is at least one, so plain replies carry neither key.
    if (search && search.status !== 'not_needed') {
      replyMessage.search = search;
      if (search.sources && search.sources.length > 0) replyMessage.sources = search.sources;
    }
    // Appended to the list as it is now: a bubble answered or a clear made meanwhile stays.
    const messages = await history.changeHistory(petId, (list) => [...list, userMessage, replyMessage]);

    // Built from what the user wrote, not from the reply. It is handed back in the state and not
    // saved here.
    const memoryCandidate = current ? createMemoryCandidate(message) : null;
    if (current) {
      // Blank ids are dropped. Otherwise one recalled memory without an id would mark all stored
      // memories with a blank id as used.
      const usedIds = new Set(recalled.map((memory) => textOf(memory.id)).filter(Boolean));
      const usedAt = nowIso(() => userAt);
      // Works on the record the store passes in, not on the payload read before the reply, so
      // memory changes made during the wait are kept. Memory use and growth go into one save.
      await updateRecord(petId, (record) => {
        const memories =
          usedIds.size > 0 && Array.isArray(record.memories)
            ? record.memories.map((memory) =>
                isPlainRecord(memory) && usedIds.has(textOf(memory.id)) ? { ...memory, lastUsedAt: usedAt } : memory,
              )
            : record.memories;
        return withInteraction({ ...record, memories }, 'chat', userAt);
      });
    }
    return stateOf(petId, messages, { memoryCandidate, delivery });
  };

  const getState = async (input: unknown): Promise<AssistantState> => {
    // A given id wins, then the earliest open chat, then a shown pet. A given id need not belong
    // to a shown pet: stateOf then uses the default name and action.
    const petId = givenPetId(input) || earliestChatPet() || earliestShownPet() || '';
    if (!petId) return stateOf(FALLBACK_ASSISTANT_PET_ID, []);
    return stateOf(petId, await history.assistantHistoryForPet(petId));
  };

  const clearHistory = async (input: unknown): Promise<AssistantState> => {
    // Unlike getState, this does not fall back to a shown pet, so a call without an id cannot wipe
    // the history of a pet that has no chat window.
    const petId = givenPetId(input) || earliestChatPet() || '';
    if (!petId) return stateOf(FALLBACK_ASSISTANT_PET_ID, []);
    await history.changeHistory(petId, () => []);
    return stateOf(petId, []);
  };

  const rememberProactiveBubble = async (petId: string, value: unknown) => {
    const text = trimText(value, MAX_BUBBLE_CHARS);
    if (!text) return;
    const bubble: ChatMessage = { role: 'assistant', content: text, createdAt: nowIso(clock.now) };
    await history.changeHistory(petId, (list) => [...list, bubble]);
  };

  const respondToBubble = async (request: unknown) => {
    const given = isPlainRecord(request) ? request : {};
    const petId = assertPetId(given.petId);
    const payload = shownPet(petId);
    if (!payload) throw createError(BUBBLE_PET_NOT_SHOWN_MESSAGE);
    // Stored before the chat opens, so a state read by the new page already contains the bubble
    // being answered. Empty text stores nothing, yet the chat still opens.
    await rememberProactiveBubble(petId, given.text);
    // Legacy pets keep the bubble in their history but earn no growth from it.
    if (isVNextPet(payload)) await updateRecord(petId, (record) => withInteraction(record, 'bubble_response', clock.now()));
    openPetAssistant(petId);
    return { ok: true as const };
  };

  return {
    openPetAssistant,
    togglePetAssistant,
    positionAssistantWindow,
    closePetAssistant,
    rememberProactiveBubble,
    handlers: {
      'assistant:toggle': async (petId) => togglePetAssistant(petId),
      'assistant:getState': (petId) => getState(petId),
      'assistant:sendMessage': (request) => sendMessage(request),
      'assistant:clearHistory': (petId) => clearHistory(petId),
      'assistant:close': async (petId) => {
        const id = givenPetId(petId) || earliestChatPet() || '';
        // Closing when no chat is open is not an error; the page gets ok either way.
        if (id) closePetAssistant(id);
        return { ok: true as const };
      },
      'assistant:respondToBubble': (request) => respondToBubble(request),
    },
  };
}
