// Exports a pet into the Codex tool's pets folder: a sprite sheet drawn from one photo
// (a masked portrait scaled and shifted per frame) and a small descriptor.
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { createError } from '../core/errors.ts';
import type { HandedOutPaths } from '../core/bridge/handedOutPaths.ts';
import { sanitizeId } from '../core/ids.ts';
import { createRequestFileAccess } from '../core/bridge/requestFileAccess.ts';
import { writeWholeFile } from '../platform/wholeFiles.ts';

export interface CodexExportRequest {
  petId?: unknown;
  displayName?: unknown;
  description?: unknown;
  imagePath?: unknown;
}

export interface CodexExportResult {
  ok: true;
  petDir: string;
  petJson: string;
  spritesheet: string;
}

export const CODEX_CELL_WIDTH = 192;
export const CODEX_CELL_HEIGHT = 208;
export const CODEX_COLUMNS = 8;
/** A larger file is no pet photo; nothing bigger is read into memory. */
export const CODEX_IMAGE_MAX_BYTES = 32 * 1024 * 1024;
export const CODEX_IMAGE_CODE = 'NOOKPAL_CODEX_EXPORT_IMAGE';
// One answer for every picture that cannot be used, so the export tells nothing of other files.
export const CODEX_IMAGE_MESSAGE = '无法导出：只能使用宠物数据中的图片或本次选择的图片。';
const portraitWidth = 150;
const portraitHeight = 168;

interface AtlasRow {
  scale: number;
  mirrored: boolean;
  dx: readonly number[];
  dy: readonly number[];
}

const walkDy = [1, -2, 0, -2, 1, -1, 0, 2];

/** One row per Codex animation, top to bottom; a row has as many frames as offsets. */
export const CODEX_ATLAS_ROWS: readonly AtlasRow[] = [
  { scale: 0.82, mirrored: false, dx: [0, 0, 1, 0, -1, 0], dy: [0, -2, -1, 1, 0, 2] },
  { scale: 0.8, mirrored: false, dx: [-10, -7, -4, -1, 2, 5, 8, 10], dy: walkDy },
  { scale: 0.8, mirrored: true, dx: [10, 8, 5, 2, -1, -4, -7, -10], dy: walkDy },
  { scale: 0.82, mirrored: false, dx: [0, 1, -1, 0], dy: [0, -3, -4, 0] },
  { scale: 0.78, mirrored: false, dx: [0, 0, 0, 0, 0], dy: [8, -8, -18, -6, 6] },
  { scale: 0.78, mirrored: false, dx: [0, -1, 0, 1, 0, -1, 0, 1], dy: [2, 5, 7, 8, 7, 5, 3, 2] },
  { scale: 0.82, mirrored: false, dx: [0, 0, 1, 1, 0, 0], dy: [0, -1, 0, 1, 0, -1] },
  { scale: 0.8, mirrored: false, dx: [-2, 0, 2, 0, -2, 0], dy: [0, -2, 0, 1, 0, -1] },
  { scale: 0.82, mirrored: false, dx: [0, 1, 2, 1, 0, -1], dy: [0, 0, -1, 0, 0, 1] },
];

export const CODEX_ATLAS_WIDTH = CODEX_COLUMNS * CODEX_CELL_WIDTH;
export const CODEX_ATLAS_HEIGHT = CODEX_ATLAS_ROWS.length * CODEX_CELL_HEIGHT;

const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The folder name of an export: the pet id, else the display name, else a fixed one. */
export function codexPetId(request: CodexExportRequest): string {
  const source = [request.petId, request.displayName].find(filledText) ?? 'nookpal-cat';
  return sanitizeId(source);
}

/** Where a frame goes and how big its box is. */
export function codexFramePlacement(row: number, column: number): { width: number; height: number; left: number; top: number } {
  const rowLayout = CODEX_ATLAS_ROWS[row]!;
  const scale = rowLayout.scale + (column % 2 === 1 ? 0.015 : 0);
  const width = Math.round(portraitWidth * scale);
  const height = Math.round(portraitHeight * scale);
  return {
    width,
    height,
    left: column * CODEX_CELL_WIDTH + Math.round((CODEX_CELL_WIDTH - width) / 2 + rowLayout.dx[column]!),
    top: row * CODEX_CELL_HEIGHT + Math.round((CODEX_CELL_HEIGHT - height) / 2 + rowLayout.dy[column]!),
  };
}

async function basePortrait(bytes: Buffer): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${portraitWidth}" height="${portraitHeight}">` +
      `<ellipse cx="75" cy="84" rx="72" ry="82" fill="#fff"/></svg>`,
  );
  const covered = await sharp(bytes).rotate().resize(portraitWidth, portraitHeight, { fit: 'cover', position: 'centre' }).ensureAlpha().png().toBuffer();
  return sharp(covered).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

async function framePicture(portrait: Buffer, width: number, height: number, mirrored: boolean): Promise<{ input: Buffer; padLeft: number; padTop: number }> {
  let pipeline = sharp(portrait).resize(width, height, { fit: 'inside' });
  if (mirrored) pipeline = pipeline.flop();
  const { data, info } = await pipeline.png().toBuffer({ resolveWithObject: true });
  // A fitted frame a pixel short of its box sits centred in it.
  return { input: data, padLeft: Math.floor((width - info.width) / 2), padTop: Math.floor((height - info.height) / 2) };
}

async function drawAtlas(portrait: Buffer): Promise<Buffer> {
  const layers: OverlayOptions[] = [];
  for (let row = 0; row < CODEX_ATLAS_ROWS.length; row += 1) {
    const rowLayout = CODEX_ATLAS_ROWS[row]!;
    for (let column = 0; column < rowLayout.dx.length; column += 1) {
      const place = codexFramePlacement(row, column);
      const frame = await framePicture(portrait, place.width, place.height, rowLayout.mirrored);
      layers.push({ input: frame.input, left: place.left + frame.padLeft, top: place.top + frame.padTop });
    }
  }
  const { data, info } = await sharp({
    create: { width: CODEX_ATLAS_WIDTH, height: CODEX_ATLAS_HEIGHT, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite(layers)
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let offset = 0; offset < data.length; offset += 4) {
    if (data[offset + 3] === 0) data.fill(0, offset, offset + 3);
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png({ compressionLevel: 9 }).toBuffer();
}

/** The pet's folder, made inside the pets folder; a folder that resolves anywhere else is refused. */
async function containedPetDir(codexPetsDir: string, id: string): Promise<string> {
  const petDir = path.join(codexPetsDir, id);
  await mkdir(petDir, { recursive: true });
  const [root, real] = await Promise.all([realpath(codexPetsDir), realpath(petDir)]);
  const relative = path.relative(root, real);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw createError('导出目录不在 Codex 宠物文件夹内，已停止导出。', { code: 'NOOKPAL_CODEX_EXPORT_PATH' });
  }
  return petDir;
}

export interface CodexExportOptions {
  /** The Codex pets folder in the user's home folder. */
  codexPetsDir: () => string;
  /** Pictures are read only from here (any folder of it) or from the files handed out in this run. */
  userDataDir: () => string;
  /** The run's handed-out paths; the run's one record by default. */
  handedOut?: Pick<HandedOutPaths, 'has'>;
}

export function createCodexPetExport(options: CodexExportOptions) {
  const pictures = createRequestFileAccess({
    userDataDir: options.userDataDir,
    ...(options.handedOut ? { handedOut: options.handedOut } : {}),
    folders: [''],
    maxBytes: CODEX_IMAGE_MAX_BYTES,
  });
  const portraitOf = async (imagePath: unknown) => {
    const bytes = await pictures.readRequestFile(imagePath);
    if (!bytes) throw createError(CODEX_IMAGE_MESSAGE, { code: CODEX_IMAGE_CODE, statusCode: 400 });
    try {
      return await basePortrait(bytes);
    } catch (error) {
      throw createError(CODEX_IMAGE_MESSAGE, { code: CODEX_IMAGE_CODE, statusCode: 400, cause: error });
    }
  };
  return {
    async buildCodexAtlas(request: CodexExportRequest | null | undefined): Promise<CodexExportResult> {
      const fields = request ?? {};
      const id = codexPetId(fields);
      const portrait = await portraitOf(fields.imagePath);
      const petDir = await containedPetDir(options.codexPetsDir(), id);
      const sheet = await drawAtlas(portrait);
      const spritesheet = path.join(petDir, 'spritesheet.png');
      const petJson = path.join(petDir, 'pet.json');
      const descriptor = {
        id,
        displayName: filledText(fields.displayName) ? fields.displayName : 'Nookmate Cat',
        description: filledText(fields.description) ? fields.description : 'A custom desktop pet generated from your photo.',
        spritesheetPath: 'spritesheet.png',
      };
      // Renamed over the names: a link planted at either is replaced, never followed.
      await writeWholeFile(spritesheet, sheet);
      await writeWholeFile(petJson, JSON.stringify(descriptor, null, 2));
      return { ok: true, petDir, petJson, spritesheet };
    },
  };
}
