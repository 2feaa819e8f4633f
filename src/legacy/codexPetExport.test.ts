/*
 * Runs the export against real temporary folders and checks the drawn sheet by its pixels, the
 * written descriptor, and which pictures and target paths are refused. Each test gets a new home
 * with a data folder and a sideways photo in it. The exporter shares one register of handed-out
 * paths with the test, so a path added midway changes what a later call accepts. The system must
 * have mkfifo and allow symbolic links.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandedOutPaths, type HandedOutPaths } from '../core/bridge/handedOutPaths.ts';
import { PROVIDER_CONFIG_FILE } from '../core/cloud/klingConfig.ts';
import { CODEX_ATLAS_ROWS, CODEX_IMAGE_MAX_BYTES, CODEX_IMAGE_MESSAGE, codexFramePlacement, createCodexPetExport } from './codexPetExport.ts';

let home: string;
let data: string;
let petsDir: string;
let photo: string;
let handedOut: HandedOutPaths;
/**
 * Built anew for each call, so a second export knows the first only through the disk and
 * handedOut.
 */
const exporter = () => createCodexPetExport({ codexPetsDir: () => petsDir, userDataDir: () => data, handedOut });

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'nookpal-codex-'));
  petsDir = path.join(home, '.codex', 'pets');
  data = path.join(home, 'data');
  // petsDir is only named here, not created: the refusal test relies on .codex being absent to
  // show that nothing was written.
  await mkdir(path.join(data, 'pet-inputs', 'mimi'), { recursive: true });
  handedOut = createHandedOutPaths();
  // Stored sideways (red left, blue right) with orientation 6: shown upright it is red on top.
  const pixels = Buffer.alloc(60 * 40 * 3);
  for (let y = 0; y < 40; y += 1) {
    // Three bytes per pixel, so x 10, y 2 starts at (2 * 60 + 10) * 3 = 390.
    for (let x = 0; x < 60; x += 1) pixels.set(x < 30 ? [220, 20, 20] : [20, 20, 220], (y * 60 + x) * 3);
  }
  photo = path.join(data, 'pet-inputs', 'mimi', 'photo.jpg');
  // The orientation is only a tag: the stored pixels stay 60 by 40, and a reader has to turn them
  // a quarter clockwise to get the upright 40 by 60 picture.
  await sharp(pixels, { raw: { width: 60, height: 40, channels: 3 } }).jpeg().withMetadata({ orientation: 6 }).toFile(photo);
});
afterEach(() => rm(home, { recursive: true, force: true }));

async function pixelsOf(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Counts on four channels per pixel, which the first test confirms for the sheet; with three,
  // each position would be wrong.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
  return { data, info, at };
}

describe('exporting a pet to the Codex pets folder', () => {
  it('draws the sheet from the upright photo and writes the descriptor, with the fallback names', async () => {
    const result = await exporter().buildCodexAtlas({ imagePath: photo });
    const petDir = path.join(petsDir, 'nookpal-cat');
    expect(result).toEqual({ ok: true, petDir, petJson: path.join(petDir, 'pet.json'), spritesheet: path.join(petDir, 'spritesheet.png') });
    // Compares the text and not the parsed object, so the key order and the two-space indent are
    // fixed as well.
    expect(await readFile(result.petJson, 'utf8')).toBe(
      JSON.stringify({ id: 'nookpal-cat', displayName: 'Nookmate Cat', description: 'A custom desktop pet generated from your photo.', spritesheetPath: 'spritesheet.png' }, null, 2),
    );

    const { data, info, at } = await pixelsOf(result.spritesheet);
    // Eight columns of 192 make 1536 and nine rows of 208 make 1872.
    expect([info.width, info.height, info.channels]).toEqual([1536, 1872, 4]);
    for (let offset = 0; offset < data.length; offset += 4) {
      // A fully transparent pixel must be black underneath. offset / 4 turns the byte position
      // into a pixel index, and a plain throw spares an expect for each of almost 2.9 million
      // pixels.
      if (data[offset + 3] === 0 && (data[offset] || data[offset + 1] || data[offset + 2])) throw new Error(`colour under alpha 0 at ${offset / 4}`);
    }
    // Cells past a row's frames stay empty.
    for (const [row, firstEmpty] of [[0, 6], [3, 4], [4, 5], [8, 6]] as const) {
      // Samples the centre of each unused cell, 96 being half of 192 and 104 half of 208.
      for (let column = firstEmpty; column < 8; column += 1) {
        expect(at(column * 192 + 96, row * 208 + 104)).toEqual([0, 0, 0, 0]);
      }
    }
    // Frame sizes and places; the portrait is upright (red above blue) and masked by the ellipse.
    expect(codexFramePlacement(0, 0)).toEqual({ width: 123, height: 138, left: 35, top: 35 });
    // Odd columns are drawn 0.015 larger: 150 * 0.835 = 125.25 gives 125, and 168 * 0.835 = 140.28
    // gives 140.
    expect(codexFramePlacement(0, 1)).toMatchObject({ width: 125, height: 140 });
    // Scale 0.78 gives 117 by 131. Left is (192 - 117) / 2 = 37.5, rounded to 38; top is (208 -
    // 131) / 2 - 18 = 20.5, rounded to 21. Both are then moved to column 2, row 4.
    expect(codexFramePlacement(4, 2)).toEqual({ width: 117, height: 131, left: 2 * 192 + 38, top: 4 * 208 + 21 });
    const frame = codexFramePlacement(0, 0);
    const cx = frame.left + Math.floor(frame.width / 2);
    // Twenty pixels in on the middle column lies within the ellipse. The colour limits below leave
    // room for JPEG and scaling to shift the stored 220 and 20.
    const top = at(cx, frame.top + 20);
    const bottom = at(cx, frame.top + frame.height - 20);
    expect(top[0]! > 150 && top[2]! < 80 && top[3] === 255).toBe(true);
    expect(bottom[2]! > 150 && bottom[0]! < 80).toBe(true);
    // The corner of the box lies outside the ellipse, so it has to be fully transparent.
    expect(at(frame.left + 1, frame.top + 1)[3]).toBe(0);
    expect(CODEX_ATLAS_ROWS.map((row) => row.dx.length)).toEqual([6, 8, 8, 4, 5, 8, 6, 6, 6]);
  });

  it('places every frame of every row at its own offsets, mirrored only in the second walk row', async () => {
    // Rows as scale, mirrored, horizontal and vertical offsets per frame.
    const rows: Array<[number, boolean, number[], number[]]> = [
      [0.82, false, [0, 0, 1, 0, -1, 0], [0, -2, -1, 1, 0, 2]],
      [0.8, false, [-10, -7, -4, -1, 2, 5, 8, 10], [1, -2, 0, -2, 1, -1, 0, 2]],
      [0.8, true, [10, 8, 5, 2, -1, -4, -7, -10], [1, -2, 0, -2, 1, -1, 0, 2]],
      [0.82, false, [0, 1, -1, 0], [0, -3, -4, 0]],
      [0.78, false, [0, 0, 0, 0, 0], [8, -8, -18, -6, 6]],
      [0.78, false, [0, -1, 0, 1, 0, -1, 0, 1], [2, 5, 7, 8, 7, 5, 3, 2]],
      [0.82, false, [0, 0, 1, 1, 0, 0], [0, -1, 0, 1, 0, -1]],
      [0.8, false, [-2, 0, 2, 0, -2, 0], [0, -2, 0, 1, 0, -1]],
      [0.82, false, [0, 1, 2, 1, 0, -1], [0, 0, -1, 0, 0, 1]],
    ];
    // Red on the left, blue on the right, so a mirrored frame shows blue on its left.
    const sides = Buffer.alloc(60 * 60 * 3);
    // i % 60 is the column, so the split runs from top to bottom; a top and bottom split would
    // look the same when mirrored.
    for (let i = 0; i < 3600; i += 1) sides.set(i % 60 < 30 ? [220, 20, 20] : [20, 20, 220], i * 3);
    const sidesPhoto = path.join(data, 'pet-inputs', 'mimi', 'sides.png');
    await sharp(sides, { raw: { width: 60, height: 60, channels: 3 } }).png().toFile(sidesPhoto);
    const { at } = await pixelsOf((await exporter().buildCodexAtlas({ petId: 'rows', imagePath: sidesPhoto })).spritesheet);
    for (const [row, [scale, mirrored, dx, dy]] of rows.entries()) {
      for (let column = 0; column < 8; column += 1) {
        const where = `row ${row} column ${column}`;
        const cell = { x: column * 192, y: row * 208 };
        // Starts as an inside-out box that any visible pixel corrects. right stays -1 when none is
        // found, which is how an empty cell is told.
        let [left, right, top, bottom] = [Infinity, -1, Infinity, -1];
        for (let y = cell.y; y < cell.y + 208; y += 1) {
          for (let x = cell.x; x < cell.x + 192; x += 1) {
            // Any alpha above 0 counts, so the soft rim of the mask belongs to the measured box.
            if (at(x, y)[3] === 0) continue;
            [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
          }
        }
        if (column >= dx.length) {
          expect(right, `${where} is empty`).toBe(-1);
          continue;
        }
        // The box is worked out from the table above and not asked of codexFramePlacement, so an
        // error there cannot hide itself. Row 0, column 1 has scale 0.835.
        const s = scale + (column % 2 === 1 ? 0.015 : 0);
        const [w, h] = [Math.round(150 * s), Math.round(168 * s)];
        // For row 0, column 1 the box is 125 by 140: left is 192 + round(33.5 + 0) = 226 and top
        // is round(34 - 2) = 32.
        const [boxLeft, boxTop] = [cell.x + Math.round((192 - w) / 2 + dx[column]!), cell.y + Math.round((208 - h) / 2 + dy[column]!)];
        // The frame fills its box, or falls a pixel short at the right or bottom when its fit rounds down.
        expect([left, top], where).toEqual([boxLeft, boxTop]);
        // boxLeft + w - 1 is the last column the box covers, so the difference is how many pixels
        // the drawing falls short. A negative one, a drawing past its box, fails too.
        expect([boxLeft + w - 1 - right, boxTop + h - 1 - bottom].every((short) => short === 0 || short === 1), where).toBe(true);
        // A quarter in from the left at half height is well inside both the ellipse and one colour
        // half, away from the blended seam.
        const leftSide = at(boxLeft + Math.round(w / 4), boxTop + Math.round(h / 2));
        expect(leftSide[0]! > leftSide[2]!, `${where} is ${mirrored ? '' : 'not '}mirrored`).toBe(!mirrored);
      }
    }
  });

  it('names the folder by the sanitised pet id and overwrites an earlier export', async () => {
    await exporter().buildCodexAtlas({ petId: 'My Cat!', displayName: '咪咪', imagePath: photo });
    // Same id, other name and a description: the descriptor has to show the second call's values
    // with nothing left of the first.
    const again = await exporter().buildCodexAtlas({ petId: 'My Cat!', displayName: '小白', description: '白猫', imagePath: photo });
    expect(again.petDir).toBe(path.join(petsDir, 'my-cat'));
    expect(JSON.parse(await readFile(again.petJson, 'utf8'))).toEqual({ id: 'my-cat', displayName: '小白', description: '白猫', spritesheetPath: 'spritesheet.png' });
  });

  it('an unreadable picture fails and leaves the earlier export as it was', async () => {
    const first = await exporter().buildCodexAtlas({ petId: 'mimi', imagePath: photo });
    // Taken before the failing calls and compared after them, so an export that cleared or
    // replaced the sheet before reading its picture would be caught.
    const before = await readFile(first.spritesheet);
    const notPicture = path.join(data, 'notes.png');
    await writeFile(notPicture, 'not a picture');
    await expect(exporter().buildCodexAtlas({ petId: 'mimi', imagePath: notPicture })).rejects.toMatchObject({ message: CODEX_IMAGE_MESSAGE, statusCode: 400 });
    await expect(exporter().buildCodexAtlas({ petId: 'mimi' })).rejects.toThrow(CODEX_IMAGE_MESSAGE);
    expect((await readFile(first.spritesheet)).equals(before)).toBe(true);
  });

  it('never writes outside the pets folder through links planted there', async () => {
    const outside = path.join(home, 'outside');
    await mkdir(outside);
    await mkdir(petsDir, { recursive: true });
    // Here the pet's own folder is the link, and the export has to refuse it, since files written
    // below it would land in the outside folder.
    await symlink(outside, path.join(petsDir, 'evil'));
    await expect(exporter().buildCodexAtlas({ petId: 'evil', imagePath: photo })).rejects.toMatchObject({ code: 'NOOKPAL_CODEX_EXPORT_PATH' });

    const victim = path.join(outside, 'victim.txt');
    await writeFile(victim, 'keep me');
    await mkdir(path.join(petsDir, 'mimi'));
    // Here the folder is real and only the descriptor is a link. The export goes through, but it
    // has to put a regular file in the link's place instead of writing into the target.
    await symlink(victim, path.join(petsDir, 'mimi', 'pet.json'));
    const result = await exporter().buildCodexAtlas({ petId: 'mimi', imagePath: photo });
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect((await lstat(result.petJson)).isFile()).toBe(true);
    // The victim file is still the only entry, so neither call left a sheet or a temporary file
    // outside.
    expect(await readdir(outside)).toEqual(['victim.txt']);
  });

  it('reads only regular files of the data folder or handed out in this run, within the size cap, and says nothing else', async () => {
    const outsidePhoto = path.join(home, 'holiday.jpg');
    await writeFile(outsidePhoto, await readFile(photo));
    await symlink(outsidePhoto, path.join(data, 'linked.jpg'));
    await writeFile(path.join(data, PROVIDER_CONFIG_FILE), '{"apiKey":"sk-clear"}');
    const huge = path.join(data, 'huge.jpg');
    await writeFile(huge, '');
    // truncate lengthens the file with zeros without writing them one by one, so a file one byte
    // over the cap is made quickly.
    await truncate(huge, CODEX_IMAGE_MAX_BYTES + 1);
    const fifo = path.join(data, 'pipe.jpg');
    execFileSync('mkfifo', [fifo]);
    // Lying in the data folder is not enough: the link there leads out, and the provider settings
    // are refused as well. The last entry is an object, to show that a value that is not a string
    // gets the usual answer and not a type error.
    const refused: unknown[] = [
      '/dev/zero',
      outsidePhoto,
      path.join(home, 'missing.jpg'),
      path.join(data, 'linked.jpg'),
      path.join(data, PROVIDER_CONFIG_FILE),
      huge,
      path.join(data, 'pet-inputs'),
      '',
      { path: photo },
    ];
    for (const imagePath of refused) {
      // The rejection is turned into a value to compare. A call that wrongly succeeds yields its
      // result object, which then fails the match under the name of that path.
      const failure = await exporter().buildCodexAtlas({ petId: 'mimi', imagePath }).catch((error: unknown) => error);
      expect(failure, String(imagePath)).toMatchObject({ message: CODEX_IMAGE_MESSAGE, code: 'NOOKPAL_CODEX_EXPORT_IMAGE' });
    }
    // A named pipe nobody writes to: an open that waits for a writer would hold the call for good,
    // so the answer is awaited only for a moment, and a held open is let go by a writer.
    const piped = exporter().buildCodexAtlas({ petId: 'mimi', imagePath: fifo }).catch((error: unknown) => error);
    // If the call hangs, the race gives the marker text, which fails the match below with a
    // readable reason.
    const held = await Promise.race([piped, new Promise((resolve) => setTimeout(resolve, 5_000, 'still opening the pipe'))]);
    // With a reader waiting, a non-blocking open for writing succeeds at once, and closing it
    // gives the reader end of file, so the held call can finish.
    if (held === 'still opening the pipe') closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    expect(held).toMatchObject({ message: CODEX_IMAGE_MESSAGE, code: 'NOOKPAL_CODEX_EXPORT_IMAGE' });
    // Lets the call settle before the test goes on, so it does not run on while the folders are
    // being removed.
    await piped;
    // The pets folder would lie under .codex, so its absence shows that each refusal came before
    // any folder was made.
    expect(await readdir(home)).not.toContain('.codex');

    // The cap is 32 MiB exactly: a photo padded to it is read, a byte more is not.
    const padded = path.join(data, 'padded.jpg');
    // The zeros added next come after the end of the JPEG data, so the padded file still decodes
    // as the same photo.
    await writeFile(padded, await readFile(photo));
    await truncate(padded, 32 * 1024 * 1024);
    expect((await exporter().buildCodexAtlas({ petId: 'padded', imagePath: padded })).ok).toBe(true);
    await truncate(padded, 32 * 1024 * 1024 + 1);
    await expect(exporter().buildCodexAtlas({ petId: 'padded', imagePath: padded })).rejects.toMatchObject({ code: 'NOOKPAL_CODEX_EXPORT_IMAGE' });

    // The photo the user picked in this run's dialog may come from anywhere.
    handedOut.add(outsidePhoto);
    // This very path was refused above. Only its entry in handedOut has changed since, and the new
    // exporter sees it because the register is shared.
    const result = await exporter().buildCodexAtlas({ petId: 'mimi', imagePath: outsidePhoto });
    expect((await lstat(result.spritesheet)).isFile()).toBe(true);
  });
});
