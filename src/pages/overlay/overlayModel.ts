// @layer pure
// What the pet overlay reads of the record on show: the pet's kind, the picture to show,
// its vitals, the element identity of a play, bubble times and the rotation of older pets.
import { legacyActionOrder, legacyDefaultAction, sampleCatImage } from '../shell/pageConstants.ts';

export type OverlayPet = Record<string, unknown> & { id: string };
export type OverlayKind = 'current' | 'compatibility' | 'firstSchema';

export interface OverlayBubble {
  text: string;
  tone: string;
  topic?: string;
  proactive?: boolean;
  source: 'runtime' | 'shake';
}

export const clickMoveThresholdPx = 5;
export const clickTimeLimitMs = 550;
export const runtimeBubblePriority = 0;
export const shakeBubblePriority = 1;

export const fallbackOverlayPet: OverlayPet = Object.freeze({
  id: 'round-eye-cat',
  displayName: '圆眼小猫',
  description: '一只圆眼、金棕虎斑的小桌宠。',
  imageDataUrl: sampleCatImage,
  style: 'real',
  stylePreset: 'realisticFront',
  activeAction: legacyDefaultAction,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export function overlaySchemaVersion(pet: OverlayPet): number {
  const version = Number(pet.schemaVersion);
  return pet.schemaVersion === undefined || pet.schemaVersion === null || !Number.isFinite(version) ? 1 : version;
}

export function overlayKind(pet: OverlayPet): OverlayKind {
  if (overlaySchemaVersion(pet) < 2) return 'firstSchema';
  return pet.legacyActionSchema === true ? 'compatibility' : 'current';
}

export function actionAssetOf(pet: OverlayPet, actionId: unknown): Record<string, unknown> | undefined {
  const assets = pet.actionAssets;
  if (!isRecord(assets) || typeof actionId !== 'string') return undefined;
  const asset = assets[actionId];
  return isRecord(asset) ? asset : undefined;
}

/**
 * The animation's address, or undefined when the active action has none. It is the same for
 * every play, so the page keeps the picture it loaded; a play restarts it (`restartAnimation`).
 */
export function animationAddress(pet: OverlayPet): string | undefined {
  return text(actionAssetOf(pet, pet.activeAction)?.animationUrl);
}

export function petStillImage(pet: OverlayPet): string {
  return text(pet.generatedImageUrl) ?? text(pet.imageDataUrl) ?? sampleCatImage;
}

/** Each new play request of the main process starts the animation over. */
export function playIdentity(pet: OverlayPet): string {
  const play = pet.playRequestId ?? 'loop';
  return `${pet.id}:${String(pet.activeAction ?? '')}:${String(play)}`;
}

export function bubbleDisplayMs(bubbleText: string): number {
  return Math.min(14000, 6000 + 110 * bubbleText.length);
}

export interface Vital {
  key: 'mood' | 'energy' | 'curiosity';
  label: string;
  value: number;
  /** 0 to 10. */
  shown: number;
}

const vitalRows: Array<[Vital['key'], string, number]> = [
  ['mood', '心情', 60],
  ['energy', '精力', 70],
  ['curiosity', '好奇', 50],
];

export function overlayVitals(pet: OverlayPet): Vital[] {
  const growth = isRecord(pet.growth) ? pet.growth : {};
  return vitalRows.map(([key, label, fallback]) => {
    const raw = Number(growth[key] ?? fallback);
    const value = Math.min(100, Math.max(0, Math.round(Number.isFinite(raw) ? raw : fallback)));
    return { key, label, value, shown: Math.round(value / 10) };
  });
}

/** The actions a first-schema pet rotates through: the generatable ones it has, in their order. */
export function overlayLegacyActions(pet: OverlayPet): string[] {
  const assets = isRecord(pet.actionAssets) ? pet.actionAssets : {};
  return legacyActionOrder.filter((actionId) => Object.hasOwn(assets, actionId));
}

/** How long a rotated action plays when its asset gives no length of its own. */
export const ROTATION_FALLBACK_MS = 4000;
/** No play is shorter: a bogus length must not make the pet switch in a loop. */
export const ROTATION_MIN_MS = 500;

/** One play of a rotated action: its asset's `durationMs`, else the fallback; never below the minimum. */
export function rotationPlayMs(asset: unknown): number {
  const duration = isRecord(asset) ? Number(asset.durationMs) : Number.NaN;
  return Math.max(ROTATION_MIN_MS, Number.isFinite(duration) && duration > 0 ? duration : ROTATION_FALLBACK_MS);
}

/** The next action of a rotation, uniformly among the others (the whole set when none is left). */
export function nextLegacyAction(set: string[], active: string, random: () => number = Math.random): string | undefined {
  const others = set.filter((actionId) => actionId !== active);
  const pool = others.length > 0 ? others : set;
  return pool[Math.floor(random() * pool.length)];
}

export interface ClickCandidate {
  x: number;
  y: number;
  at: number;
  moved: boolean;
}

export const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

export function isClick(candidate: ClickCandidate | null, point: { x: number; y: number }, now: number): boolean {
  return (
    !!candidate &&
    !candidate.moved &&
    now - candidate.at < clickTimeLimitMs &&
    distance(candidate, point) < clickMoveThresholdPx
  );
}

/** The tone of a bubble: the pet's personality, "gentle" without a soul. */
export function personalityOf(pet: OverlayPet): string {
  const soul = isRecord(pet.soul) ? pet.soul : {};
  return text(soul.personalityPreset) ?? 'gentle';
}
