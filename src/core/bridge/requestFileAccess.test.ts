import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandedOutPaths } from './handedOutPaths.ts';
import { createRequestFileAccess } from './requestFileAccess.ts';
import { PROVIDER_CONFIG_FILE } from '../cloud/klingConfig.ts';

let base: string;
let data: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'nookmate-request-files-'));
  data = path.join(base, 'data');
  for (const folder of ['pet-inputs/mimi', 'pet-inputs/planted', 'generated-pets/job', 'browser-profile/Default']) {
    await mkdir(path.join(data, folder), { recursive: true });
  }
  await writeFile(path.join(data, PROVIDER_CONFIG_FILE), '{"apiKey":"sk-clear"}');
  await link(path.join(data, PROVIDER_CONFIG_FILE), path.join(data, 'pet-inputs', 'planted', 'front.png'));
  await writeFile(path.join(data, 'pet-inputs', 'mimi', 'front.png'), 'photo');
  await writeFile(path.join(data, 'generated-pets', 'job', 'idle.webp'), 'result');
  await link(path.join(data, 'generated-pets', 'job', 'idle.webp'), path.join(data, 'generated-pets', 'job', 'twin.webp'));
  await writeFile(path.join(data, 'browser-profile', 'Default', 'Cookies'), 'cookies');
  await writeFile(path.join(base, 'chosen.png'), 'chosen');
  await link(path.join(base, 'chosen.png'), path.join(base, 'chosen-too.png'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('files a request to the model service may carry', () => {
  it('reads single-named files of the photo and result folders and what the user chose, nothing with a second name', async () => {
    const handedOut = createHandedOutPaths();
    handedOut.add(path.join(base, 'chosen.png'));
    const access = createRequestFileAccess({ userDataDir: () => data, handedOut });
    const cases: Array<[string, string | null]> = [
      [path.join(data, 'pet-inputs', 'mimi', 'front.png'), 'photo'],
      // A credential file hard-linked under a photo's name.
      [path.join(data, 'pet-inputs', 'planted', 'front.png'), null],
      [path.join(data, 'generated-pets', 'job', 'twin.webp'), null],
      [path.join(data, 'browser-profile', 'Default', 'Cookies'), null],
      // The user chose it in the dialog: its other names are the user's own.
      [path.join(base, 'chosen.png'), 'chosen'],
      [path.join(base, 'chosen-too.png'), null],
    ];
    for (const [file, expected] of cases) {
      expect((await access.readRequestFile(file))?.toString() ?? null, file).toBe(expected);
    }
  });
});
