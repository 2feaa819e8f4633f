import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTransport } from '../../platform/types.ts';
import { installNookpalBridge } from '../shell/bridge.ts';
import { PetOverlay } from './PetOverlay.tsx';

type Listener = (payload: unknown) => void;
interface TestScope {
  nookpal?: unknown;
  nookpalTransport?: PageTransport;
}

let calls: Array<[string, unknown[]]>;
let messages: Array<[string, unknown]>;
let listeners: Map<string, Set<Listener>>;
let answers: Record<string, unknown>;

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
      return answers[channel];
    },
    send: (channel, payload) => void messages.push([channel, JSON.parse(JSON.stringify(payload))]),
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
  cleanup();
  vi.useRealTimers();
});

const emit = (channel: string, payload: unknown) => act(() => listeners.get(channel)?.forEach((listener) => listener(payload)));
const callsOn = (channel: string) => calls.filter(([name]) => name === channel).map(([, args]) => args);
const petElement = () => document.querySelector('.overlay-pet') as HTMLElement;
const picture = () => petElement().querySelector('img') as HTMLImageElement;

function press(at: { x: number; y: number }, release: { x: number; y: number }, afterMs = 100) {
  fireEvent.pointerDown(petElement(), { button: 0, buttons: 1, pointerId: 7, clientX: at.x, clientY: at.y });
  act(() => vi.advanceTimersByTime(afterMs));
  fireEvent.pointerUp(petElement(), { button: 0, buttons: 0, pointerId: 7, clientX: release.x, clientY: release.y });
}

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
    fireEvent.pointerUp(petElement(), { button: 0, pointerId: 7, clientX: 101, clientY: 100 });
    expect(callsOn('assistant:toggle')).toHaveLength(1);

    // A lost pointer-up: a move without the button ends the drag without a point.
    messages.length = 0;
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
    const first = picture();
    expect(first.getAttribute('src')).toBe('http://assets/file/aWRsZQ?play=100');
    expect(petElement().dataset.action).toBe('idle');
    emit('pet:payload', current({ playRequestId: 200 }));
    expect(picture()).not.toBe(first);
    expect(picture().getAttribute('src')).toBe('http://assets/file/aWRsZQ?play=200');
    // A payload alone never unlocks: the restored behaviour timers stay.
    expect(callsOn('vnext:setInteractionLock')).toEqual([]);

    press({ x: 100, y: 100 }, { x: 100, y: 100 });
    expect(screen.getByRole('region', { name: '咪咪状态与互动' })).toBeTruthy();
    expect(callsOn('vnext:setInteractionLock').at(-1)).toEqual([{ petId: 'mimi', locked: true }]);
    const vitals = screen.getAllByRole('progressbar').map((bar) => [bar.getAttribute('aria-label'), bar.textContent]);
    expect(vitals).toEqual([
      ['心情 65', '7'],
      ['精力 70', '7'],
      ['好奇 12', '1'],
    ]);
    expect((document.querySelector('.overlay-vital-fill') as HTMLElement).style.transform).toBe('scaleX(0.65)');

    answers['vnext:recordInteraction'] = { ok: true, profile: current({ growth: { mood: 80 }, playRequestId: undefined }) };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '抚摸' })));
    expect(callsOn('vnext:recordInteraction')).toEqual([[{ petId: 'mimi', type: 'pet' }]]);
    expect(screen.getAllByRole('progressbar')[0]!.getAttribute('aria-label')).toBe('心情 80');
    expect(picture().getAttribute('src')).toBe('http://assets/file/aWRsZQ?play=0');

    fireEvent.click(screen.getByRole('button', { name: '聊天' }));
    expect(screen.queryByRole('region')).toBeNull();
    expect(callsOn('assistant:toggle')).toEqual([['mimi']]);
    expect(callsOn('vnext:setInteractionLock').at(-1)).toEqual([{ petId: 'mimi', locked: false }]);
  });

  it('shows bubbles for their display time and answers a click by their kind', async () => {
    render(<PetOverlay />);
    emit('pet:payload', current());
    emit('pet:bubble', { petId: 'other', text: '不是我' });
    expect(screen.queryByRole('button', { name: /回应宠物/ })).toBeNull();

    emit('pet:bubble', { petId: 'mimi', text: '摸摸我好舒服呀', tone: 'curious' });
    const bubble = screen.getByRole('button', { name: '回应宠物：摸摸我好舒服呀' });
    expect(bubble.dataset.source).toBe('runtime');
    act(() => vi.advanceTimersByTime(6769));
    expect(screen.queryByRole('button', { name: /回应宠物/ })).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('button', { name: /回应宠物/ })).toBeNull();

    emit('pet:bubble', { petId: 'mimi', text: '谢谢你的零食' });
    emit('pet:bubble', { petId: 'mimi', text: '还要一块' });
    fireEvent.click(screen.getByRole('button', { name: '回应宠物：还要一块' }));
    expect(callsOn('vnext:recordInteraction')).toEqual([[{ petId: 'mimi', type: 'bubble_response' }]]);
    expect(screen.queryByRole('button', { name: /回应宠物/ })).toBeNull();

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
    emit('pet:payload', { id: 'old', activeAction: 'thinking', playRequestId: 1, actionAssets: assets });
    act(() => vi.advanceTimersByTime(999));
    expect(callsOn('pet:setAction')).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(callsOn('pet:setAction')).toEqual([['old', 'walk', 'once']]);
    emit('pet:payload', { id: 'old', activeAction: 'walk', playRequestId: 2, actionAssets: assets });
    act(() => vi.advanceTimersByTime(800));
    expect(callsOn('pet:setAction').at(-1)).toEqual(['old', 'thinking', 'once']);

    emit('pet:payload', { id: 'old', activeAction: 'thinking', playRequestId: 3, actionAssets: { thinking: assets.thinking } });
    act(() => vi.advanceTimersByTime(5000));
    expect(callsOn('pet:setAction')).toHaveLength(2);
  });
});
