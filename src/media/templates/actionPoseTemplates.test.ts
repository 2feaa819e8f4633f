/*
 * Checks the pose table row by row, then runs the drawing script once and compares what it makes
 * with the assets kept in the repository. The table tests only read values and test that files
 * exist. The script tests share one temporary directory, which is filled before the first of them
 * and removed after the last, so they read its output and never write to it. The still images must
 * match byte for byte, while the dance clip is judged by its size, duration and first pixel. Both
 * ffprobe and ffmpeg must be runnable for the clip test.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../test/support/tsProcess.ts';
import { ffmpegExecutable } from '../ffmpegProgram.ts';
import { ACTION_MOTION_TEMPLATES_DIR, getActionMotionTemplate } from './actionMotionTemplates.ts';
import { ACTION_TEMPLATES_DIR, actionPoseTemplates, getActionPoseTemplate, getActionPoseTemplateIds } from './actionPoseTemplates.ts';

describe('action pose templates', () => {
  it('lists the eight actions in table order', () => {
    expect(getActionPoseTemplateIds()).toEqual(['idle', 'observe', 'thinking', 'lickPaw', 'stretch', 'washFace', 'walk', 'dance']);
    // Array equality is ordered, so this also pins the key order of the record to the order of the
    // list it is built from.
    expect(Object.keys(actionPoseTemplates)).toEqual(getActionPoseTemplateIds());
  });

  // The columns are view, height, width, aspect, centre x, centre y, paw baseline and the exact
  // length of the pose text. An undefined aspect means the template has no such range.
  it.each([
    ['idle', 'front', [0.58, 0.78], [0.28, 0.58], [0.58, 1.08], [0.43, 0.57], [0.46, 0.64], [0.72, 0.92], 246],
    ['observe', 'front', [0.58, 0.78], [0.28, 0.58], [0.58, 1.08], [0.43, 0.57], [0.46, 0.64], [0.72, 0.92], 299],
    ['thinking', 'front', [0.58, 0.78], [0.28, 0.58], [0.58, 1.08], [0.43, 0.57], [0.46, 0.64], [0.72, 0.92], 229],
    ['lickPaw', 'front', [0.58, 0.8], [0.38, 0.68], undefined, [0.43, 0.57], [0.46, 0.64], [0.7, 0.92], 341],
    ['stretch', 'side-or-three-quarter', [0.42, 0.68], [0.56, 0.9], undefined, [0.42, 0.58], [0.48, 0.68], [0.68, 0.92], 404],
    ['washFace', 'front', [0.58, 0.78], [0.38, 0.66], undefined, [0.43, 0.57], [0.46, 0.64], [0.7, 0.92], 309],
    ['walk', 'side-or-three-quarter', [0.5, 0.72], [0.56, 0.88], undefined, [0.42, 0.58], [0.45, 0.65], [0.7, 0.92], 271],
    ['dance', 'front-or-three-quarter', [0.54, 0.86], [0.34, 0.72], undefined, [0.4, 0.6], [0.44, 0.66], [0.7, 0.94], 312],
  ])('%s: view %s and its framing ranges', (actionId, view, height, width, aspect, centerX, centerY, baseline, specLength) => {
    const template = getActionPoseTemplate(actionId)!;
    expect(template).toMatchObject({
      actionId,
      label: actionId,
      view,
      targetSubjectHeightRatio: height,
      targetSubjectWidthRatio: width,
      targetCenterXRatio: centerX,
      targetCenterYRatio: centerY,
      pawBaselineYRatio: baseline,
    });
    // Compared apart from the others because a missing key reads as undefined, which lets the five
    // rows without an aspect range pass.
    expect(template.targetAspectRatio).toEqual(aspect);
    expect(template.maskPath).toBe(template.silhouettePath);
    expect(path.isAbsolute(template.silhouettePath)).toBe(true);
    // Three sentences joined by single spaces, short enough for the prompt's pose block.
    expect(template.promptPoseSpec).toHaveLength(specLength);
    // Splits only at a space that follows a stop, semicolon or colon and precedes a capital. In
    // lickPaw the "; both eyes" part stays whole because "both" is lower case, so its three pieces
    // give three parts.
    expect(template.promptPoseSpec.split(/(?<=[.;:]) (?=[A-Z])/).length).toBeGreaterThanOrEqual(3);
    expect(template.promptPoseSpec).not.toMatch(/ {2}|^\s|\s$/);
  });

  // "toString" and "__proto__" exist on any ordinary object through its prototype, so a plain
  // index lookup would return something for them.
  it.each(['identity', '', 'toString', '__proto__', undefined, 7])('has no template for %j', (actionId) => {
    expect(getActionPoseTemplate(actionId as string)).toBeUndefined();
  });

  it('keeps the silhouettes in the program tree; lickPaw shares the upload guide groom silhouette', () => {
    expect(getActionPoseTemplate('lickPaw')!.silhouettePath).toBe(
      path.join(repoRoot, 'public', 'sample', 'upload-guide', 'pose-groom-silhouette.png'),
    );
    for (const actionId of getActionPoseTemplateIds()) {
      const file = getActionPoseTemplate(actionId)!.silhouettePath;
      // lickPaw is left out here because its file lies in the upload guide's directory, but its
      // existence is still checked below.
      if (actionId !== 'lickPaw') expect(path.dirname(file)).toBe(ACTION_TEMPLATES_DIR);
      expect(existsSync(file)).toBe(true);
    }
  });
});

describe('scripts/makeActionTemplates.mjs', () => {
  let out: string;
  beforeAll(async () => {
    out = await mkdtemp(path.join(os.tmpdir(), 'nookmate-action-templates-'));
    // Runs under the same Node binary as the tests. With the output ignored, no pipe can fill up
    // and stall the script.
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'makeActionTemplates.mjs'), out], { stdio: 'ignore' });
    // A child killed by a signal closes with a null code, which fails the check for 0 just as an
    // error code does.
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
  });
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it('draws the committed silhouettes: a black figure on white, clear of the edges', async () => {
    for (const actionId of getActionPoseTemplateIds().filter((id) => id !== 'lickPaw')) {
      const committed = getActionPoseTemplate(actionId)!.silhouettePath;
      const drawn = await readFile(path.join(out, 'action-templates', path.basename(committed)));
      expect(drawn.equals(await readFile(committed))).toBe(true);
      // Greyscale raw output holds one byte per pixel, so the pixel at x, y is at y * width + x.
      const { data, info } = await sharp(drawn).greyscale().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([512, 512]);
      // Of 262144 pixels, more than 20971 must be darker than 40, which rules out an empty or
      // nearly empty drawing.
      expect(data.filter((value) => value < 40).length / data.length).toBeGreaterThan(0.08);
      // For 512 by 512 these are the indexes 0, 511, 261632 and 262143, the first and last pixel
      // of the top and bottom rows.
      for (const corner of [0, info.width - 1, data.length - info.width, data.length - 1]) expect(data[corner]).toBe(255);
    }
  });

  it('encodes the dance reference clip: 9:16, 10.8 s, a flat green ground', async () => {
    const clip = getActionMotionTemplate('dance')!;
    expect(path.dirname(clip.filePath)).toBe(ACTION_MOTION_TEMPLATES_DIR);
    // The kept clip and the newly encoded one go through the same measurements; their bytes are
    // not compared.
    for (const file of [clip.filePath, path.join(out, 'action-motion-templates', clip.fileName)]) {
      const probe = spawn('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=width,height', '-of', 'json', file]);
      let text = '';
      probe.stdout.on('data', (chunk) => (text += chunk));
      // Waits for close rather than exit, because by then the output stream has ended and the JSON
      // text is complete.
      await new Promise((resolve) => probe.once('close', resolve));
      const info = JSON.parse(text) as { streams: Array<{ width: number; height: number }>; format: { duration: string } };
      // Cross-multiplied to stay in whole numbers: 720 by 1280 would give 11520 on both sides.
      expect(info.streams[0]!.width * 16).toBe(info.streams[0]!.height * 9);
      // ffprobe reports the duration as a string. Two digits of closeness allow a difference below
      // 0.005 s.
      expect(Number(info.format.duration)).toBeCloseTo(clip.sourceDuration, 2);
      const frame = spawn(ffmpegExecutable(), ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-']);
      const chunks: Buffer[] = [];
      frame.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      await new Promise((resolve) => frame.once('close', resolve));
      const { data } = await sharp(Buffer.concat(chunks)).raw().toBuffer({ resolveWithObject: true });
      // The first three bytes are the red, green and blue of the top left pixel. Green must lead
      // the stronger of the other two by more than 200, so a pixel of 20, 230, 10 passes with 210.
      expect(data[1]! - Math.max(data[0]!, data[2]!)).toBeGreaterThan(200);
    }
  });
});
