import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTransport } from '../../platform/types.ts';
import { installNookpalBridge } from '../shell/bridge.ts';
import { PetOverlay } from './PetOverlay.tsx';
import { ROTATION_FALLBACK_MS, ROTATION_MIN_MS } from './overlayModel.ts';
import { defaultGazeAtlas } from '../../../test/support/gazeAtlas.ts';

type Listener = (payload: unknown) => void;
/**
 * The two globals the tests set on globalThis. Both are optional, which is what lets beforeEach
 * delete the first.
 */
interface TestScope {
  nookpal?: unknown;
  nookpalTransport?: PageTransport;
}

/**
 * Requests made through invoke, in order, each as its channel and argument list.
 */
let calls: Array<[string, unknown[]]>;
/**
 * One-way messages made through send, kept apart from calls because they get no answer.
 */
let messages: Array<[string, unknown]>;
let listeners: Map<string, Set<Listener>>;
/**
 * What invoke resolves to, by channel. A channel with no entry resolves to undefined.
 */
let answers: Record<string, unknown>;

// Order counts here: the clock is faked before anything renders, so the overlay's timers are fake
// from the start, and the transport is in place before the bridge is installed.
beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  messages = [];
  listeners = new Map();
  answers = {};
  const scope = globalThis as TestScope;
  delete scope.nookpal;
  scope.nookpalTransport = {
    invoke: async (channel, ...args) => {
      calls.push([channel, args]);
      // Looked up at the time of the call, so a test must fill in its answer before the click that
      // asks for it. The answer arrives as a promise, so such a test also has to await act.
      return answers[channel];
    },
    // The JSON round trip stores a snapshot that later changes cannot touch, and drops undefined
    // fields. A payload that is itself undefined would throw in JSON.parse.
    send: (channel, payload) => void messages.push([channel, JSON.parse(JSON.stringify(payload))]),
    // Keeps a set of listeners for each channel and returns the function that removes this one
    // again.
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    assetUrl: (address) => address.replace('nookpal-asset://', 'http://assets/'),
  };
  installNookpalBridge();
});

afterEach(() => {
  // Unmounts while the clock is still fake, so that timers made under it are also cleared under
  // it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Runs inside act, so the state changes a payload causes are rendered before the next line. A
 * channel without listeners is passed over silently: a misspelt name shows up as a missing effect,
 * not as an error.
 */
const emit = (channel: string, payload: unknown) => act(() => listeners.get(channel)?.forEach((listener) => listener(payload)));
/**
 * Gives argument lists without the channel, so [['mimi']] means one call with one argument.
 */
const callsOn = (channel: string) => calls.filter(([name]) => name === channel).map(([, args]) => args);
/**
 * Looked up anew on each use, so a test never holds on to an element that React has since
 * replaced.
 */
const petElement = () => document.querySelector('.overlay-pet') as HTMLElement;
const picture = () => petElement().querySelector('img') as HTMLImageElement;

/**
 * Sends no pointer move, even when the two points differ: the overlay learns of the distance only
 * at the release. The clock advances while the button is down, so afterMs is the length of the
 * press.
 */
function press(at: { x: number; y: number }, release: { x: number; y: number }, afterMs = 100) {
  fireEvent.pointerDown(petElement(), { button: 0, buttons: 1, pointerId: 7, clientX: at.x, clientY: at.y });
  act(() => vi.advanceTimersByTime(afterMs));
  fireEvent.pointerUp(petElement(), { button: 0, buttons: 0, pointerId: 7, clientX: release.x, clientY: release.y });
}

/**
 * A complete second-schema pet. The override is shallow: passing growth: { mood: 70 } replaces the
 * whole growth object, so curiosity is gone from it.
 */
const current = (fields: Record<string, unknown> = {}) => ({
  id: 'mimi',
  schemaVersion: 2,
  displayName: '咪咪',
  activeAction: 'idle',
  playback: 'loop',
  playRequestId: 100,
  actionAssets: { idle: { animationUrl: 'nookpal-asset://file/aWRsZQ', durationMs: 4000 } },
  growth: { mood: 65, curiosity: 12.4 },
  ...fields,
});

describe('the pet overlay', () => {
  it('shows the placeholder cat before the first payload; a click asks for its chat window', async () => {
    render(<PetOverlay />);
    expect(picture().getAttribute('src')).toBe('sample/default-cat.jpg');
    expect(picture().alt).toBe('圆眼小猫');
    // Just inside both click limits: 4 px and 549 ms. The presses at 5 px and 550 ms further down
    // fall just outside.
    press({ x: 100, y: 100 }, { x: 104, y: 100 }, 549);
    expect(messages.map(([channel]) => channel)).toEqual(['pet:beginDrag', 'pet:endDrag']);
    expect(messages[1]).toEqual(['pet:endDrag', { petId: 'round-eye-cat', point: { x: 104, y: 100 } }]);
    expect(callsOn('assistant:toggle')).toEqual([['round-eye-cat']]);
    expect(callsOn('vnext:setInteractionLock')).toEqual([]);

    // Too far, too late, or moved on the way: only a drag end.
    press({ x: 100, y: 100 }, { x: 105, y: 100 });
    press({ x: 100, y: 100 }, { x: 100, y: 100 }, 550);
    fireEvent.pointerDown(petElement(), { button: 0, buttons: 1, pointerId: 7, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(petElement(), { buttons: 1, pointerId: 7, clientX: 110, clientY: 100 });
    // Released 1 px from the start and in good time, so only the 10 px excursion before it keeps
    // this from being a click.
    fireEvent.pointerUp(petElement(), { button: 0, pointerId: 7, clientX: 101, clientY: 100 });
    expect(callsOn('assistant:toggle')).toHaveLength(1);

    // A lost pointer-up: a move without the button ends the drag without a point.
    messages.length = 0;
    // Pressed again at the same spot, with the record emptied, so that the two messages checked
    // below are the whole exchange.
    fireEvent.pointerDown(petElement(), { button: 0, buttons: 1, pointerId: 7, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(petElement(), { buttons: 0, pointerId: 7, clientX: 100, clientY: 100 });
    expect(messages).toEqual([
      ['pet:beginDrag', { petId: 'round-eye-cat', point: { x: 100, y: 100 } }],
      ['pet:endDrag', { petId: 'round-eye-cat' }],
    ]);
  });

  it('restarts the animation for every play request and locks the pet only while its panel is open', async () => {
    render(<PetOverlay />);
    emit('pet:payload', current());
    // Kept in order to compare identity later: a replay must reuse this very element, another
    // action must not.
    const first = picture();
    expect(first.getAttribute('src')).toBe('http://assets/file/aWRsZQ');
    expect(petElement().dataset.action).toBe('idle');
    // Loaded, as in Chromium by now: a restart gives the element its address once more at once.
    const assigned: string[] = [];
    // Own properties hide the ones jsdom defines on the prototype. The src setter only records, so
    // assigned counts each time the overlay gives the picture its address, even when the address
    // is the same.
    Object.defineProperties(first, {
      complete: { get: () => true },
      naturalWidth: { get: () => 320 },
      src: { get: () => 'http://assets/file/aWRsZQ', set: (value: string) => void assigned.push(value) },
    });
    emit('pet:payload', current({ playRequestId: 200 }));
    // Another play of the same action: the same element, started over.
    expect(picture()).toBe(first);
    expect(assigned).toEqual(['http://assets/file/aWRsZQ']);
    // Same request number, new mood: the vitals may change, but the picture must not start over.
    emit('pet:payload', current({ playRequestId: 200, growth: { mood: 70 } }));
    expect(assigned).toHaveLength(1);
    // Another action: another element, the old one gone with its picture.
    const dance = { animationUrl: 'nookpal-asset://file/ZGFuY2U', durationMs: 4000 };
    // Spreading the default assets keeps idle available beside dance, so the payload after this
    // one can go back to it.
    emit('pet:payload', current({ activeAction: 'dance', playRequestId: 300, actionAssets: { ...current().actionAssets, dance } }));
    expect(picture()).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect(document.querySelectorAll('img')).toHaveLength(1);
    emit('pet:payload', current({ playRequestId: 400 }));
    // A payload alone never unlocks: the restored behaviour timers stay.
    expect(callsOn('vnext:setInteractionLock')).toEqual([]);

    // A click with the default 100 ms. On a current pet it opens the panel, where the placeholder
    // cat opened its chat.
    press({ x: 100, y: 100 }, { x: 100, y: 100 });
    expect(screen.getByRole('region', { name: '咪咪状态与互动' })).toBeTruthy();
    expect(callsOn('vnext:setInteractionLock').at(-1)).toEqual([{ petId: 'mimi', locked: true }]);
    // Pairs the announced value with the visible text, label and number together. The payload
    // holds no energy, yet the bar reads 70, and curiosity 12.4 is announced as 12.
    const vitals = screen.getAllByRole('progressbar').map((bar) => [bar.getAttribute('aria-label'), bar.textContent]);
    // Each number stands beside the name of what it counts.
    expect(vitals).toEqual([
      ['心情 65', '心情7'],
      ['精力 70', '精力7'],
      ['好奇 12', '好奇1'],
    ]);
    // The first fill belongs to mood: 65 / 100 = 0.65.
    expect((document.querySelector('.overlay-vital-fill') as HTMLElement).style.transform).toBe('scaleX(0.65)');

    // The answer carries a whole profile, whose mood of 80 must reach the bars. Its playRequestId
    // is undefined, and the picture must keep its address all the same.
    answers['vnext:recordInteraction'] = { ok: true, profile: current({ growth: { mood: 80 }, playRequestId: undefined }) };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '抚摸' })));
    expect(callsOn('vnext:recordInteraction')).toEqual([[{ petId: 'mimi', type: 'pet' }]]);
    expect(screen.getAllByRole('progressbar')[0]!.getAttribute('aria-label')).toBe('心情 80');
    expect(picture().getAttribute('src')).toBe('http://assets/file/aWRsZQ');

    // One click has three effects: the panel closes, the chat is toggled and the lock is released.
    fireEvent.click(screen.getByRole('button', { name: '聊天' }));
    expect(screen.queryByRole('region')).toBeNull();
    expect(callsOn('assistant:toggle')).toEqual([['mimi']]);
    expect(callsOn('vnext:setInteractionLock').at(-1)).toEqual([{ petId: 'mimi', locked: false }]);
  });

  it('steps the idle cycle from a timer, a step every 900 ms, and leaves an action without a cycle unmoved', () => {
    render(<PetOverlay />);
    emit('pet:payload', current());
    const motion = () => document.querySelector('.overlay-motion') as HTMLElement;
    // Each step is a class whose rule holds the transform, and the element holds no other step.
    const shown = () => [Array.from(motion().classList).filter((name) => name.startsWith('motion-')).join(' '), getComputedStyle(motion()).transform];
    // The transform is the computed one, so it also proves that the style rule behind the class is
    // in the document.
    expect(shown()).toEqual(['motion-idle-0', 'translateY(0px) scale(1)']);
    act(() => vi.advanceTimersByTime(899));
    expect(shown()).toEqual(['motion-idle-0', 'translateY(0px) scale(1)']);
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toEqual(['motion-idle-1', 'translateY(-1px) scale(1.006)']);
    act(() => vi.advanceTimersByTime(900));
    expect(shown()).toEqual(['motion-idle-2', 'translateY(-2px) scale(1.012)']);
    // Nothing else is waiting between two steps.
    expect(vi.getTimerCount()).toBe(1);
    // Two more steps lead from step 2 back to step 0, so the cycle has four steps and takes 3600
    // ms.
    act(() => vi.advanceTimersByTime(1800));
    expect(shown()).toEqual(['motion-idle-0', 'translateY(0px) scale(1)']);
    // The inline style stays empty, as the movement comes from the class alone.
    expect(motion().style.transform).toBe('');
    // An action without a cycle leaves the element where the cycle left nothing.
    emit('pet:payload', current({ activeAction: 'dance', actionAssets: { dance: { animationUrl: 'nookpal-asset://file/ZGFuY2U', durationMs: 4000 } } }));
    expect(shown()[0]).toBe('');
    // Counted after several steps and a change of action: the rules are put into the document
    // once, not once for each step.
    expect(document.querySelectorAll('style[data-stepped-motion]')).toHaveLength(1);
  });

  it('shows bubbles for their display time and answers a click by their kind', async () => {
    render(<PetOverlay />);
    emit('pet:payload', current());
    // Addressed to another pet, so it must leave no bubble here.
    emit('pet:bubble', { petId: 'other', text: '不是我' });
    expect(screen.queryByRole('button', { name: /回应宠物/ })).toBeNull();

    emit('pet:bubble', { petId: 'mimi', text: '摸摸我好舒服呀', tone: 'curious' });
    const bubble = screen.getByRole('button', { name: '回应宠物：摸摸我好舒服呀' });
    expect(bubble.dataset.source).toBe('runtime');
    // This line is shown for 6770 ms: still there after 6769, gone one millisecond later.
    act(() => vi.advanceTimersByTime(6769));
    expect(screen.queryByRole('button', { name: /回应宠物/ })).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('button', { name: /回应宠物/ })).toBeNull();

    // Two bubbles in a row, with no time between them. After the click on the second none is left,
    // so the first was replaced rather than queued.
    emit('pet:bubble', { petId: 'mimi', text: '谢谢你的零食' });
    emit('pet:bubble', { petId: 'mimi', text: '还要一块' });
    fireEvent.click(screen.getByRole('button', { name: '回应宠物：还要一块' }));
    expect(callsOn('vnext:recordInteraction')).toEqual([[{ petId: 'mimi', type: 'bubble_response' }]]);
    expect(screen.queryByRole('button', { name: /回应宠物/ })).toBeNull();

    // A proactive bubble sends its text and topic to the assistant, where an ordinary one was
    // recorded as a bubble_response interaction.
    emit('pet:bubble', { petId: 'mimi', text: '今天下雨了', topic: '今天下雨了', proactive: true });
    fireEvent.click(screen.getByRole('button', { name: '回应宠物：今天下雨了' }));
    expect(callsOn('assistant:respondToBubble')).toEqual([[{ petId: 'mimi', text: '今天下雨了', topic: '今天下雨了' }]]);
    expect(screen.queryByRole('button', { name: /回应宠物/ })).toBeNull();
  });

  it('rotates the actions of a first-schema pet, one play each', () => {
    render(<PetOverlay />);
    const assets = {
      thinking: { animationUrl: 'nookpal-asset://file/dGg', durationMs: 1000 },
      walk: { animationUrl: 'nookpal-asset://file/d2s', durationMs: 800 },
    };
    // This payload has no schemaVersion, which sets it apart from the pets made by current. The
    // overlay itself must ask for the next action once the 1000 ms of thinking are over.
    emit('pet:payload', { id: 'old', activeAction: 'thinking', playRequestId: 1, actionAssets: assets });
    act(() => vi.advanceTimersByTime(999));
    expect(callsOn('pet:setAction')).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(callsOn('pet:setAction')).toEqual([['old', 'walk', 'once']]);
    // Plays the part of the main process answering the request. The new action and request number
    // start the next wait, now 800 ms for walk.
    emit('pet:payload', { id: 'old', activeAction: 'walk', playRequestId: 2, actionAssets: assets });
    act(() => vi.advanceTimersByTime(800));
    expect(callsOn('pet:setAction').at(-1)).toEqual(['old', 'thinking', 'once']);

    // With a single action there is nothing to change to, so five seconds pass and the count stays
    // at two.
    emit('pet:payload', { id: 'old', activeAction: 'thinking', playRequestId: 3, actionAssets: { thinking: assets.thinking } });
    act(() => vi.advanceTimersByTime(5000));
    expect(callsOn('pet:setAction')).toHaveLength(2);

    // Assets without a length (or a bogus one) play for the fallback's few seconds, not in a loop.
    const unmeasured = { thinking: { animationUrl: 'nookpal-asset://file/dGg' }, walk: { animationUrl: 'nookpal-asset://file/d2s', durationMs: 0 } };
    emit('pet:payload', { id: 'old', activeAction: 'thinking', playRequestId: 4, actionAssets: unmeasured });
    // The action playing is thinking, which has no duration, so the change comes exactly at the
    // fallback and not a millisecond sooner.
    act(() => vi.advanceTimersByTime(ROTATION_FALLBACK_MS - 1));
    expect(callsOn('pet:setAction')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(callsOn('pet:setAction').at(-1)).toEqual(['old', 'walk', 'once']);
    // A duration of 1 ms is raised to ROTATION_MIN_MS, or the actions would change almost without
    // pause.
    emit('pet:payload', { id: 'old', activeAction: 'walk', playRequestId: 5, actionAssets: { ...unmeasured, walk: { ...unmeasured.walk, durationMs: 1 } } });
    act(() => vi.advanceTimersByTime(ROTATION_MIN_MS - 1));
    expect(callsOn('pet:setAction')).toHaveLength(3);
    act(() => vi.advanceTimersByTime(1));
    expect(callsOn('pet:setAction')).toHaveLength(4);
  });
});

describe('gaze following', () => {
  const atlas = defaultGazeAtlas;
  // The atlas hangs on the observe asset while the active action stays idle, so the gaze does not
  // depend on observe being played. atlasFields overrides single atlas fields to make an unusable
  // one.
  const watcher = (atlasFields: Record<string, unknown> = {}) =>
    current({
      actionAssets: {
        idle: { animationUrl: 'nookpal-asset://file/aWRsZQ', durationMs: 4000 },
        observe: {
          animationUrl: 'nookpal-asset://file/b2Jz',
          gazeAtlas: { ...atlas, ...atlasFields },
          gazeAtlasUrl: 'nookpal-asset://file/Z2F6ZQ',
          gazeAtlasSha256: 'feed',
        },
      },
    });
  let loaded: string[];
  // The source corner (x, y) of each cell drawn on the canvas.
  let drawn: number[][];

  beforeEach(() => {
    loaded = [];
    drawn = [];
    // jsdom lays nothing out, decodes no pictures and has no 2D canvas: stand-ins for those.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Only the pet element gets a size. It needs a plain function, not an arrow, because the
      // answer depends on which element was measured.
      const [width, height] = this.classList.contains('overlay-pet') ? [228.8, 250] : [0, 0];
      return { left: 0, top: 0, width, height, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) };
    });
    vi.stubGlobal(
      'Image',
      class {
        naturalWidth = 1280;
        naturalHeight = 1280;
        onload: (() => void) | null = null;
        set src(value: string) {
          loaded.push(value);
          // Fires in a microtask after the assignment, as a real load comes later too, so a
          // handler set after src is still called.
          queueMicrotask(() => this.onload?.());
        }
      },
    );
    // Of the drawImage arguments only the second and third are kept, the source x and y, which
    // tell which cell was drawn.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ clearRect: () => {}, drawImage: (...args: number[]) => void drawn.push(args.slice(1, 3)) }) as never,
    );
  });
  // Both calls are needed: the first takes the spies off the prototypes, the second brings back
  // the global Image.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const canvas = () => petElement().querySelector('canvas') as HTMLCanvasElement;
  // State, angle and cell are read from the canvas, while the active flag sits on the pet element
  // itself.
  const marks = () => [canvas().dataset.gazeState, canvas().dataset.gazeAngle, canvas().dataset.gazeFrame, petElement().dataset.gazeActive];
  // The eyes sit at (114.4, 80) of a 228.8 × 250 px pet element.
  const pointer = (x: number, y: number) => emit('pet:pointer', { petId: 'mimi', x, y, screenX: x, screenY: y });
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  async function watching(record = watcher()) {
    render(<PetOverlay />);
    emit('pet:payload', record);
    await act(async () => {});
  }

  it('turns toward the pointer after it has stayed within reach for 150 ms, and follows it smoothly', async () => {
    await watching();
    // The hash of the atlas becomes the query of its address, so a changed atlas gets a different
    // address.
    expect(loaded).toEqual(['http://assets/file/Z2F6ZQ?asset=feed']);
    expect(marks()).toEqual(['inactive', 'neutral', '0', 'false']);
    expect(drawn.at(-1)).toEqual([0, 0]);

    // A short visit never engages.
    pointer(400, 80);
    // Leaves at 100 ms, short of the 150 needed. The 300 ms waited further on show that the
    // started delay was dropped and does not run out later.
    wait(100);
    pointer(1000, 80);
    expect(marks()).toEqual(['inactive', 'neutral', '0', 'false']);
    wait(300);
    expect(petElement().dataset.gazeActive).toBe('false');

    pointer(400, 80);
    wait(149);
    expect(petElement().dataset.gazeActive).toBe('false');
    wait(1);
    // The pointer is level with the eyes and to their right, which is 0 degrees and cell 1. Cell 0
    // is the neutral one.
    expect(marks()).toEqual(['active', '0.0', '1', 'true']);
    expect(callsOn('vnext:setInteractionLock').at(-1)).toEqual([{ petId: 'mimi', locked: true }]);

    // Straight below: the head eases round to cell 7 (90 degrees), never jumping there.
    pointer(114.4, 300);
    wait(50);
    const early = Number(canvas().dataset.gazeAngle);
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(80);
    wait(1000);
    expect(marks()).toEqual(['active', '90.0', '7', 'true']);
    // Cell 7 lies in the second row, third column of a 1280 px picture with five 256 px cells to a
    // row: x = 2 × 256, y = 1 × 256.
    expect(drawn.at(-1)).toEqual([512, 256]);

    // Inside the dead zone the head holds its direction.
    pointer(120, 90);
    // The pointer is now about 11.5 px from the eyes, in a direction of roughly 61 degrees. Half a
    // second would be ample to turn there, so an unchanged 90.0 means it was ignored.
    wait(500);
    expect(canvas().dataset.gazeAngle).toBe('90.0');
  });

  it('returns to neutral at once when the pointer leaves, ends 150 ms later, and comes back without a delay', async () => {
    await watching();
    pointer(400, 80);
    wait(150);
    expect(petElement().dataset.gazeActive).toBe('true');

    pointer(1000, 80);
    expect(marks()).toEqual(['returning', 'neutral', '0', 'true']);
    // Coming back within the 150 ms keeps the gaze.
    wait(100);
    pointer(400, 80);
    expect(canvas().dataset.gazeState).toBe('active');
    // Runs well past the moment at which the return would have ended, proving that coming back
    // cancelled it.
    wait(300);
    expect(marks()).toEqual(['active', '0.0', '1', 'true']);

    // A pointer that keeps moving beyond reach does not hold the return back.
    for (let step = 0; step < 3; step += 1) {
      pointer(1000 + step * 10, 80);
      wait(40);
    }
    // 3 × 40 + 30 makes 150 ms since the first move out of reach, but only 70 since the last. The
    // gaze has ended, so later moves did not restart the delay.
    wait(30);
    expect(marks()).toEqual(['inactive', 'neutral', '0', 'false']);
    expect(callsOn('vnext:setInteractionLock').at(-1)).toEqual([{ petId: 'mimi', locked: false }]);
  });

  it('gives way at once to a press on the pet and the panel, and never engages while dragging', async () => {
    await watching();
    pointer(400, 80);
    wait(150);
    fireEvent.pointerDown(petElement(), { button: 0, buttons: 1, pointerId: 7, clientX: 100, clientY: 100, screenX: 100, screenY: 100 });
    expect(marks()).toEqual(['inactive', 'neutral', '0', 'false']);
    // Held by the press now, the pet stays locked and shows it is pressed.
    expect([petElement().classList.contains('is-pressed'), callsOn('vnext:setInteractionLock').at(-1)]).toEqual([true, [{ petId: 'mimi', locked: true }]]);
    pointer(400, 80);
    // Twice the time that engages the gaze otherwise, yet the press keeps it away. The press is
    // still short enough to count as a click at the release.
    wait(300);
    expect(petElement().dataset.gazeActive).toBe('false');
    fireEvent.pointerUp(petElement(), { button: 0, pointerId: 7, clientX: 100, clientY: 100 });
    // That was a click: the panel is open, and the gaze stays away while it is.
    expect(screen.getByRole('region', { name: '咪咪状态与互动' })).toBeTruthy();
    pointer(400, 80);
    wait(300);
    expect(petElement().dataset.gazeActive).toBe('false');
  });

  it('ends the gaze at once when the pet no longer has an atlas', async () => {
    await watching();
    pointer(400, 80);
    wait(150);
    expect(petElement().dataset.gazeActive).toBe('true');
    // The default pet has only the idle asset, so this payload takes the atlas away in the middle
    // of a gaze.
    emit('pet:payload', current());
    await act(async () => {});
    expect([petElement().dataset.gazeActive, callsOn('vnext:setInteractionLock').at(-1)]).toEqual(['false', [{ petId: 'mimi', locked: false }]]);
  });

  it.each([
    ['an anticlockwise atlas', { clockwise: false }],
    ['an atlas with too few cells', { frameCount: 20 }],
  ])('%s means no gaze', async (_name, fields) => {
    // Each row spoils one field of a usable atlas. The result is no canvas at all, and the atlas
    // picture is not even requested.
    await watching(watcher(fields));
    expect(petElement().dataset.gazeSupported).toBe('false');
    expect(canvas()).toBeNull();
    expect(loaded).toEqual([]);
  });
});

describe('drag shake', () => {
  // Counts on across the calls of shake within a test, so shake(3) followed by shake(1) keeps
  // alternating sides like one shake(4).
  let swing = 0;
  beforeEach(() => {
    swing = 0;
  });
  /** Swings the carried pet 40 px left or right every 40 ms, `swings` times, about screen x 500. */
  function shake(swings: number) {
    for (let n = 1; n <= swings; n += 1) {
      act(() => vi.advanceTimersByTime(40));
      swing += 1;
      // Odd swings land on 540 and even ones on 500. Only the screen position changes while the
      // client position stays put, so the shake has to be measured in screen coordinates.
      const x = 500 + (swing % 2) * 40;
      fireEvent.pointerMove(petElement(), { buttons: 1, pointerId: 7, clientX: 100, clientY: 100, screenX: x, screenY: 300 });
    }
  }
  const shakeBubble = () => document.querySelector('.overlay-bubble[data-source="shake"]')?.textContent ?? null;

  it('makes the carried pet dizzy and complain, one step further for each shake 1.2 s apart', () => {
    render(<PetOverlay />);
    emit('pet:payload', current({ soul: { personalityPreset: 'tsundere' } }));
    fireEvent.pointerDown(petElement(), { button: 0, buttons: 1, pointerId: 7, clientX: 100, clientY: 100, screenX: 500, screenY: 300 });
    // From 500 to 540, 500 and 540: 120 px of path but only two reversals, which is not yet a
    // shake. The fourth swing brings the third reversal and 160 px.
    shake(3);
    expect(petElement().dataset.dizzy).toBe('false');
    shake(1);
    expect(petElement().dataset).toMatchObject({ dizzy: 'true', dizzyReversals: '3', dizzyPath: '160', dialogueLevel: '1' });
    expect(shakeBubble()).toBe('主人，别晃了。');
    expect((document.querySelector('.overlay-bubble') as HTMLElement).dataset.tone).toBe('tsundere');
    expect(document.querySelectorAll('.overlay-dizzy-star')).toHaveLength(4);
    // The drag goes on: every move still reaches the main process.
    expect(messages.filter(([channel]) => channel === 'pet:moveDrag')).toHaveLength(4);

    // A proactive bubble cannot displace the shake line.
    emit('pet:bubble', { petId: 'mimi', text: '今天下雨了', proactive: true });
    expect(shakeBubble()).toBe('主人，别晃了。');

    // Too soon after the last: no new line, but the dizzy spell starts over.
    shake(4);
    // Four more swings take only 160 ms, well under the 1.2 s that must lie between two lines.
    expect(petElement().dataset.dialogueLevel).toBe('1');
    // The dizzy spell lasts 1800 ms, counted from the last of these swings and not from the first
    // shake.
    act(() => vi.advanceTimersByTime(1799));
    expect(petElement().dataset.dizzy).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(petElement().dataset.dizzy).toBe('false');

    // After a pause the first sample is too old to count.
    shake(4);
    // Without the old starting point, four samples make three legs and so two reversals. The fifth
    // swing adds the third, and by now enough time has passed for the next line.
    expect(petElement().dataset.dizzy).toBe('false');
    shake(1);
    expect(shakeBubble()).toBe('主人，慢一点，我已经有点站不稳了。');
    expect(petElement().dataset.dialogueLevel).toBe('2');
    // The button has been down all along, so the pet is still locked even though the first dizzy
    // spell has come and gone.
    expect(callsOn('vnext:setInteractionLock').at(-1)).toEqual([{ petId: 'mimi', locked: true }]);
  });
});
