import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOfflineRequestFilter, isLoopbackHost } from './offlineGuard.ts';

describe('offline guard', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.45.3.9', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['10.0.0.2', false],
    ['localhost.example.com', false],
    ['127.0.0.1.example.com', false],
    ['example.com', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('blocks leaving requests even when its log cannot be written', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'nookmate-guard-'));
    try {
      const blocker = path.join(dir, 'file');
      await writeFile(blocker, '');
      const filter = createOfflineRequestFilter({ logPath: path.join(blocker, 'log.jsonl'), pid: 1, now: () => 0 });
      expect(filter('https://cdn.example.com/a.js')).toBe(false);
      expect(filter('http://[::1]:5173/')).toBe(true);
      expect(filter('data:image/png;base64,AAAA')).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
