// @layer pure
// Visible time of a pet turned into companionship rewards. Time counts only inside
// one run of the program: a live stretch remembers the desktop session it began in,
// and a stretch from another session never accrues.
import { timeValueMs } from '../times.ts';

export const COMPANIONSHIP_REWARD_INTERVAL_MS = 1_800_000;

export interface CompanionshipState {
  version: 1;
  /** Visible time not yet turned into rewards; below one interval after every settlement. */
  accumulatedVisibleMs: number;
  activeSince?: string;
  activeSessionId?: string;
  updatedAt: string;
}

type TimeValue = number | string | Date;

/** A time, or a clock that gives one; absent means the current time. */
export type CompanionshipClock = TimeValue | (() => TimeValue) | undefined;

export interface CompanionshipOptions {
  now?: CompanionshipClock;
}

export interface CreateCompanionshipOptions extends CompanionshipOptions {
  accumulatedVisibleMs?: unknown;
}

export interface UpdateCompanionshipOptions extends CompanionshipOptions {
  sessionId?: unknown;
  visible?: unknown;
  clientRunning?: unknown;
}

export interface CompanionshipSettlement {
  state: CompanionshipState;
  /** Full reward intervals completed by this settlement. */
  rewardCount: number;
  /** Visible time added by this settlement. */
  accruedMs: number;
}

function clockMs(now: CompanionshipClock): number {
  if (now === undefined) return Date.now();
  const ms = timeValueMs(typeof now === 'function' ? now() : now);
  if (ms === undefined) throw new TypeError('Companionship clock returned an invalid time.');
  return ms;
}

function storedTime(value: unknown): string | undefined {
  return typeof value === 'string' && timeValueMs(value) !== undefined ? value : undefined;
}

function wholeMs(value: unknown): number {
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(ms) ? Math.max(0, Math.floor(ms)) : 0;
}

function normalizeAt(input: unknown, nowMs: number): CompanionshipState {
  const source = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const state: CompanionshipState = {
    version: 1,
    accumulatedVisibleMs: wholeMs(source.accumulatedVisibleMs),
    updatedAt: storedTime(source.updatedAt) ?? new Date(nowMs).toISOString(),
  };
  const activeSince = storedTime(source.activeSince);
  const sessionId = source.activeSessionId;
  // A live stretch needs both its start and its session.
  if (activeSince !== undefined && typeof sessionId === 'string' && sessionId.trim() !== '') {
    state.activeSince = activeSince;
    state.activeSessionId = sessionId;
  }
  return state;
}

export function normalizeCompanionshipState(input: unknown, options: CompanionshipOptions = {}): CompanionshipState {
  return normalizeAt(input, clockMs(options.now));
}

export function createCompanionshipState(options: CreateCompanionshipOptions = {}): CompanionshipState {
  return normalizeAt({ accumulatedVisibleMs: options.accumulatedVisibleMs ?? 0 }, clockMs(options.now));
}

/** The record with its live stretch closed, as at the start of a new run. */
export function restoreCompanionshipState(input: unknown, options: CompanionshipOptions = {}): CompanionshipState {
  const nowMs = clockMs(options.now);
  const { activeSince: _since, activeSessionId: _session, ...rest } = normalizeAt(input, nowMs);
  return { ...rest, updatedAt: new Date(nowMs).toISOString() };
}

/** One settlement: adds the live stretch of this session, turns full intervals into rewards. */
export function updateCompanionship(input: unknown, options: UpdateCompanionshipOptions = {}): CompanionshipSettlement {
  const nowMs = clockMs(options.now);
  const stored = normalizeAt(input, nowMs);
  const sessionId = options.sessionId === undefined || options.sessionId === null ? '' : String(options.sessionId).trim();
  const live = options.visible === true && options.clientRunning === true;
  if (live && sessionId === '') throw new TypeError('A running visible companionship session requires sessionId.');

  const since = timeValueMs(stored.activeSince);
  const counts = sessionId !== '' && sessionId === stored.activeSessionId && since !== undefined;
  const accruedMs = counts ? Math.max(0, nowMs - since) : 0;
  const total = stored.accumulatedVisibleMs + accruedMs;
  const rewardCount = Math.floor(total / COMPANIONSHIP_REWARD_INTERVAL_MS);

  const nowText = new Date(nowMs).toISOString();
  const state: CompanionshipState = {
    version: 1,
    accumulatedVisibleMs: total % COMPANIONSHIP_REWARD_INTERVAL_MS,
    updatedAt: nowText,
  };
  if (live) {
    state.activeSince = nowText;
    state.activeSessionId = sessionId;
  }
  return { state, rewardCount, accruedMs };
}
