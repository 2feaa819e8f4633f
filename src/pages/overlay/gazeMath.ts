// @layer pure
// Where the pet looks: the gaze atlas of its observe action, the pointer's direction and
// distance from the pet's eyes, the easing of the head's turn and the atlas cell for an angle.
import type { GazeAtlas } from '../../bridge/petViews.ts';
import { actionAssetOf, overlayKind, type OverlayPet } from './overlayModel.ts';

/** The atlas record as the page reads it: the cells and directions of the main process's record, the offset optional. */
export type OverlayGazeAtlas = Pick<
  GazeAtlas,
  'columns' | 'cellWidth' | 'cellHeight' | 'frameCount' | 'neutralFrame' | 'directionFrameStart' | 'directionFrameCount' | 'clockwise'
> &
  Partial<Pick<GazeAtlas, 'angleOffsetDegrees'>>;

export interface GazeGeometry {
  angle: number;
  distance: number;
  radius: number;
  deadZone: number;
}

export interface ElementBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const gazeEngageDelayMs = 150;
export const gazeReleaseDelayMs = 150;
export const gazeMinDrawIntervalMs = 1000 / 30;
export const gazeEaseTimeConstantMs = 90;
export const gazeMaxEaseStepMs = 50;

const TAU = Math.PI * 2;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

export function normalizeAngle(angle: number): number {
  const rest = angle % TAU;
  return rest < 0 ? rest + TAU : rest;
}

/** The signed smallest turn from a to b, in −π..π. */
export function shortestAngleDelta(a: number, b: number): number {
  return Math.atan2(Math.sin(b - a), Math.cos(b - a));
}

export function easeGazeAngle(current: number, target: number, elapsedMs: number): number {
  const share = 1 - Math.exp(-Math.max(0, elapsedMs) / gazeEaseTimeConstantMs);
  return normalizeAngle(current + shortestAngleDelta(current, target) * share);
}

/** The direction cell whose 360/n degrees centre on the angle. */
export function gazeFrameForAngle(angle: number, atlas: OverlayGazeAtlas): number {
  const n = Math.max(1, Math.floor(atlas.directionFrameCount));
  const offset = ((finite(atlas.angleOffsetDegrees) ? atlas.angleOffsetDegrees : 0) * Math.PI) / 180;
  const k = Math.floor((normalizeAngle(angle - offset) / TAU) * n + 0.5) % n;
  return Math.max(0, Math.floor(atlas.directionFrameStart)) + k;
}

export function angleToDegrees(angle: number): number {
  return Math.round((normalizeAngle(angle) * 180) / Math.PI * 10) / 10;
}

export function gazeRadiusForWidth(width: unknown): number {
  const w = finite(width) && width > 0 ? width : 0;
  return clamp(1.55 * w, 260, 520);
}

export function gazeDeadZoneForWidth(width: unknown): number {
  const w = finite(width) && width > 0 ? width : 0;
  return clamp(0.11 * w, 20, 30);
}

/** The pointer seen from the pet's eyes: half across, 32 % down the pet element. */
export function gazeGeometry(box: ElementBox | null, point: { x: number; y: number }): GazeGeometry | null {
  if (!box) return null;
  const dx = point.x - (box.left + 0.5 * box.width);
  const dy = point.y - (box.top + 0.32 * box.height);
  return {
    angle: normalizeAngle(Math.atan2(dy, dx)),
    distance: Math.hypot(dx, dy),
    radius: gazeRadiusForWidth(box.width),
    deadZone: gazeDeadZoneForWidth(box.width),
  };
}

export interface GazeSource {
  atlas: OverlayGazeAtlas;
  url: string;
  sha256?: string;
}

/** The observe action's atlas when the pet supports gaze: a current pet, a clockwise atlas with all its cells. */
export function gazeSourceOf(pet: OverlayPet): GazeSource | null {
  if (overlayKind(pet) !== 'current') return null;
  const observe = actionAssetOf(pet, 'observe');
  const atlas = observe?.gazeAtlas;
  const url = observe?.gazeAtlasUrl;
  if (!isRecord(atlas) || typeof url !== 'string' || url === '') return null;
  const numbers = ['columns', 'cellWidth', 'cellHeight', 'frameCount', 'neutralFrame', 'directionFrameStart', 'directionFrameCount'] as const;
  if (!numbers.every((key) => finite(atlas[key]))) return null;
  const record = atlas as unknown as OverlayGazeAtlas;
  if (record.clockwise !== true || record.frameCount < record.directionFrameStart + record.directionFrameCount) return null;
  const sha256 = observe?.gazeAtlasSha256;
  return { atlas: record, url, ...(typeof sha256 === 'string' && sha256 !== '' ? { sha256 } : {}) };
}

/** The atlas picture's address, made unique by its digest. */
export function gazeAtlasAddress(url: string, sha256: string | undefined): string {
  return `${url}${url.includes('?') ? '&' : '?'}asset=${encodeURIComponent(sha256 ?? '1')}`;
}
