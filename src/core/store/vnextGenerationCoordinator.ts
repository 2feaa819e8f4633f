// @layer pure
// One identity or action-pack generation at a time in the whole program: a repeat
// request for the running pet and operation joins it, anything else is refused.
import { VNEXT_GENERATION_BUSY_CODE, withFailureCode } from '../../bridge/bridgeFailureTexts.ts';
import { valueAsText } from '../configValues.ts';
import { NookpalError } from '../errors.ts';

export { VNEXT_GENERATION_BUSY_CODE };
export const VNEXT_GENERATION_BUSY_TEXT = '一次只制作一只宠物：另一只宠物正在制作中，它完成后才能开始这一只。';

export type GenerationOperationName = 'identity' | 'actions' | 'actions-resume' | 'default' | (string & {});

export class VNextGenerationBusyError extends NookpalError {
  readonly activePetId: string;
  readonly requestedPetId: string;

  constructor(activePetId: string, requestedPetId: string) {
    // No ids for the reader (they stay in the fields); the code rides in the text, so a page can wait and try again.
    super(withFailureCode(VNEXT_GENERATION_BUSY_TEXT, VNEXT_GENERATION_BUSY_CODE), {
      code: VNEXT_GENERATION_BUSY_CODE,
      retryable: true,
    });
    this.name = 'VNextGenerationBusyError';
    this.activePetId = activePetId;
    this.requestedPetId = requestedPetId;
  }
}

export interface ActiveGeneration {
  readonly active: true;
  readonly petId: string;
  readonly operationName: string;
  readonly startedAt: string;
}

type TimeValue = Date | number | string;

export interface GenerationCoordinatorOptions {
  now?: TimeValue | (() => TimeValue);
}

export interface VNextGenerationCoordinator {
  /** Runs `operation` as the one flight, or joins the running flight of the same pet and operation. */
  run<T>(petId: string, operation: (() => T | Promise<T>) | undefined, operationName?: GenerationOperationName): Promise<T>;
  getActive(): ActiveGeneration | null;
  readonly active: ActiveGeneration | null;
  /** Completes once the flight running now has ended, however it ended; never fails. */
  waitForIdle(): Promise<void>;
}

interface Flight {
  snapshot: ActiveGeneration;
  outcome: Promise<unknown>;
}

function clockReader(now: GenerationCoordinatorOptions['now']): () => string {
  return () => {
    const value = typeof now === 'function' ? now() : (now ?? Date.now());
    const time = new Date(value instanceof Date ? value.getTime() : value);
    if (Number.isNaN(time.getTime())) {
      throw new TypeError('Generation coordinator clock returned an invalid time.');
    }
    return time.toISOString();
  };
}

export function createVNextGenerationCoordinator(options: GenerationCoordinatorOptions = {}): VNextGenerationCoordinator {
  const readClock = clockReader(options.now);
  let flight: Flight | null = null;

  // Not async: the flight is registered within the call, so of two requests in one turn only the first starts.
  function run<T>(petId: string, operation: (() => T | Promise<T>) | undefined, operationName?: GenerationOperationName): Promise<T> {
    const requestedPetId = valueAsText(petId).trim();
    if (!requestedPetId) return Promise.reject(new TypeError('Generation coordination requires petId.'));
    const name = valueAsText(operationName).trim() || 'default';
    if (flight) {
      const running = flight.snapshot;
      if (running.petId === requestedPetId && running.operationName === name) return flight.outcome as Promise<T>;
      return Promise.reject(new VNextGenerationBusyError(running.petId, requestedPetId));
    }
    if (typeof operation !== 'function') {
      return Promise.reject(new TypeError('Generation coordination requires an operation function.'));
    }
    let startedAt: string;
    try {
      startedAt = readClock();
    } catch (error) {
      return Promise.reject(error);
    }
    const snapshot: ActiveGeneration = Object.freeze({ active: true, petId: requestedPetId, operationName: name, startedAt });
    const current: Flight = { snapshot, outcome: Promise.resolve() };
    const end = () => {
      if (flight === current) flight = null;
    };
    // The work starts as a queued continuation; the flight is gone before any caller hears the outcome.
    current.outcome = Promise.resolve()
      .then(() => operation())
      .then(
        (value) => {
          end();
          return value;
        },
        (error: unknown) => {
          end();
          throw error;
        },
      );
    flight = current;
    return current.outcome as Promise<T>;
  }

  const coordinator: VNextGenerationCoordinator = {
    run,
    getActive: () => flight?.snapshot ?? null,
    get active() {
      return flight?.snapshot ?? null;
    },
    waitForIdle() {
      if (!flight) return Promise.resolve();
      return flight.outcome.then(
        () => undefined,
        () => undefined,
      );
    },
  };
  return Object.freeze(coordinator);
}

/** The program's one coordinator. */
export const vnextGenerationCoordinator = createVNextGenerationCoordinator();
