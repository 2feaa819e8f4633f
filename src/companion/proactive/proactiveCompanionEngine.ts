// Pets speaking unprompted: once a minute (the first time soon after the start) the
// visible pets, the user's activity and absence, the days together and the weather go
// to the selection, and a chosen line goes to that pet's window as a proactive bubble.
// Everything remembered between ticks and runs is the state in the settings file.
import type { Clock, TimerHandle } from '../../platform/types.ts';
import { errorMessage } from '../../core/errors.ts';
import { isVNextPet } from '../../core/petKinds.ts';
import { sendToWindow, type MessageTarget } from '../../core/bridge/petWindowState.ts';
import { timeValueMs } from '../../core/times.ts';
import type { PetBubble } from '../../bridge/bridgeChannels.ts';
import type { CompanionSettingsStore } from '../settings/companionSettingsStore.ts';
import type { PetRuntime } from '../windows/petRuntime.ts';
import { REUNION_ABSENCE_MS, selectProactiveMessage, type ProactiveContext, type ProactivePet } from './proactiveSelection.ts';
import type { WeatherClient } from './weatherClient.ts';

export {
  isQuietTime,
  localDateKey,
  selectProactiveMessage,
  templateCooldownMs,
  type ProactiveContext,
  type ProactiveSelection,
} from './proactiveSelection.ts';

export const PROACTIVE_TICK_MS = 60_000;
export const FIRST_TICK_MS = 15_000;
export const FIRST_TICK_TEST_MS = 50;
/** Input paused this long ends a stretch of activity. */
export const IDLE_PAUSE_SECONDS = 60;
const DAY_MS = 24 * 60 * 60 * 1000;

type Fields = Record<string, unknown>;

/** A pet window as the scheduler needs it. */
export interface SpeakingWindow extends MessageTarget {
  isVisible(): boolean;
}

/** A shown pet: its runtime record and its window. */
export interface ShownPet {
  payload: Fields & { id: string };
  window: SpeakingWindow | undefined;
}

export interface ProactiveCompanionEngineOptions {
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;
  /** The run's one settings store; asked at each tick. */
  settings: () => Pick<CompanionSettingsStore, 'read' | 'updateState'>;
  /** The shown pets in the order their windows were opened. */
  shownPets: () => ShownPet[];
  /** The pet's runtime record and window right now. */
  shownPet: (petId: string) => ShownPet | undefined;
  /** Seconds since the user's last input. */
  idleSeconds: () => number;
  weather: Pick<WeatherClient, 'current'>;
  isQuitting: () => boolean;
  warn: (message: string) => void;
  random?: () => number;
  /** The zone of the local calendar; the system's own when absent. */
  timeZone?: string;
  /** The first tick comes after 50 ms instead of 15 s. */
  testMode?: boolean;
}

export interface ProactiveCompanionEngine {
  startProactiveCompanionScheduler(): void;
  stopProactiveCompanionScheduler(): void;
  /** One pass; never fails. */
  proactiveCompanionTick(): Promise<void>;
  /** Resolves once a pass under way has written what it writes. */
  tickSettled(): Promise<void>;
}

const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});

const isShowing = (pet: ShownPet | undefined): pet is ShownPet & { window: SpeakingWindow } => {
  if (!pet?.window) return false;
  try {
    return !pet.window.isDestroyed() && pet.window.isVisible();
  } catch {
    return false;
  }
};

/** Current pets that are not paused and whose window is up. */
export function visiblePets(shown: readonly ShownPet[]): ShownPet[] {
  return shown.filter((pet) => isVNextPet(pet.payload) && fieldsOf(pet.payload.desktop).paused !== true && isShowing(pet));
}

function readIdleSeconds(idleSeconds: () => number): number {
  try {
    const seconds = Number(idleSeconds());
    return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  } catch {
    return 0;
  }
}

/** Days since the earliest pet came, counting the first day as 1. */
function daysTogether(pets: readonly ShownPet[], now: number): number {
  const created = pets.map((pet) => timeValueMs(pet.payload.createdAt)).filter((ms): ms is number => ms !== undefined);
  if (created.length === 0) return 1;
  return Math.max(1, Math.floor((now - Math.min(...created)) / DAY_MS) + 1);
}

function visibleDuration(pets: readonly ShownPet[]): number {
  let total = 0;
  for (const pet of pets) {
    const ms = fieldsOf(pet.payload.companionship).accumulatedVisibleMs;
    if (typeof ms === 'number' && Number.isFinite(ms)) total += ms;
  }
  return total;
}

/** The pet windows' runtime as the scheduler reads it: windows in the order they were opened. */
export function shownPetsOf(runtime: Pick<PetRuntime, 'petWindows' | 'petPayloads'>) {
  const shownPet = (petId: string): ShownPet | undefined => {
    const payload = runtime.petPayloads.get(petId);
    return payload ? { payload, window: runtime.petWindows.get(petId) } : undefined;
  };
  return {
    shownPet,
    shownPets: (): ShownPet[] => [...runtime.petWindows.keys()].map(shownPet).filter((pet): pet is ShownPet => !!pet),
  };
}

export function createProactiveCompanionEngine(options: ProactiveCompanionEngineOptions): ProactiveCompanionEngine {
  const { clock } = options;
  let proactiveCompanionTimer: TimerHandle | undefined;
  let firstTick: TimerHandle | undefined;
  let proactiveCompanionTicking = false;
  let ticking: Promise<void> = Promise.resolve();

  const tickOnce = async () => {
    const pets = visiblePets(options.shownPets());
    const store = options.settings();
    const { settings, state } = await store.read();
    const now = clock.now();
    const idle = readIdleSeconds(options.idleSeconds);

    const lastSeen = timeValueMs(state.lastSeenAt);
    const absenceDurationMs = lastSeen === undefined ? 0 : Math.max(0, now - lastSeen);
    const storedActiveSince = timeValueMs(state.activeSince);
    // An absence long enough to be greeted is not work: the stretch starts again.
    const activityStart =
      idle >= IDLE_PAUSE_SECONDS || storedActiveSince === undefined || absenceDurationMs >= REUNION_ABSENCE_MS ? now : storedActiveSince;
    const activeDurationMs = idle >= IDLE_PAUSE_SECONDS ? 0 : Math.max(0, now - activityStart);

    // Looked up whether or not anything is said, so the cache stays warm.
    const weather = settings.city && settings.categories.weather ? await options.weather.current(settings.city) : undefined;
    const context: ProactiveContext = {
      activeDurationMs,
      absenceDurationMs,
      visibleDurationMs: visibleDuration(pets),
      daysTogether: daysTogether(pets, now),
      weather: weather ?? null,
      city: settings.city,
    };
    const running = { ...state, activeSince: new Date(activityStart).toISOString(), lastSeenAt: new Date(now).toISOString() };

    const noLineYet = running.lastMessageAt === undefined || running.lastMessageAt === null || running.lastMessageAt === '';
    if (noLineYet && absenceDurationMs < REUNION_ABSENCE_MS) {
      // A new installation waits one interval before its first line.
      await store.updateState({ ...running, lastMessageAt: new Date(now).toISOString() });
      return;
    }
    const offered: ProactivePet[] = pets.map((pet) => ({ id: pet.payload.id, owner: fieldsOf(pet.payload.soul).ownerAddress }));
    const selection = selectProactiveMessage({
      settings,
      state: running,
      pets: offered,
      context,
      now,
      random: options.random ?? Math.random,
      ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    });
    if (!selection) {
      await store.updateState(running);
      return;
    }
    await store.updateState(selection.nextState);
    // The line counts even when its pet went away meanwhile.
    const speaker = options.shownPet(selection.petId);
    if (!isShowing(speaker)) return;
    const bubble: PetBubble = {
      petId: selection.petId,
      text: selection.text,
      topic: selection.topic,
      tone: String(fieldsOf(speaker.payload.soul).personalityPreset || 'gentle'),
      proactive: true,
    };
    sendToWindow(speaker.window, 'pet:bubble', bubble);
  };

  const proactiveCompanionTick = async () => {
    if (proactiveCompanionTicking || options.isQuitting()) return;
    proactiveCompanionTicking = true;
    ticking = (async () => {
      try {
        await tickOnce();
      } catch (error) {
        options.warn(`Proactive companion tick skipped: ${errorMessage(error)}`);
      } finally {
        proactiveCompanionTicking = false;
      }
    })();
    await ticking;
  };

  const stop = () => {
    clock.clearInterval(proactiveCompanionTimer);
    clock.clearTimeout(firstTick);
    proactiveCompanionTimer = undefined;
    firstTick = undefined;
  };

  return {
    startProactiveCompanionScheduler() {
      stop();
      const tick = () => void proactiveCompanionTick();
      proactiveCompanionTimer = clock.setInterval(tick, PROACTIVE_TICK_MS).unref();
      firstTick = clock.setTimeout(tick, options.testMode ? FIRST_TICK_TEST_MS : FIRST_TICK_MS).unref();
    },
    stopProactiveCompanionScheduler: stop,
    proactiveCompanionTick,
    tickSettled: () => ticking,
  };
}
