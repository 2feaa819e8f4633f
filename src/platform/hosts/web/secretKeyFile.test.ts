/*
 * Checks that secrets sealed with a key file can be opened again by a later run, and that an
 * unusable key file switches encryption off. Each test gets its own temporary folder, noted in a
 * shared list that is emptied after the test. Two storages over one file play two runs; the table
 * of bad files prepares three states and runs the same checks on each.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileSecrets } from './secretKeyFile.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nookmate-keys-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('key-file secret storage', () => {
  it('makes an owner-only key once and opens what it sealed, in this run and the next', () => {
    const keyFile = path.join(tempDir(), 'keys', 'secret.key');
    const first = createKeyFileSecrets(keyFile, () => {});
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('token-123');
    expect(sealed.includes(Buffer.from('token-123'))).toBe(false);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);

    const next = createKeyFileSecrets(keyFile, () => {});
    expect(next.decryptString(sealed)).toBe('token-123');
    const changed = Buffer.from(sealed);
    // One flipped bit at the end must make opening fail rather than give other text.
    changed[changed.length - 1]! ^= 1;
    expect(() => next.decryptString(changed)).toThrow();
  });

  it.each([
    ['cannot be made', (dir: string) => {
      // A plain file stands where the key's folder should be, so the key can be neither read nor
      // made.
      writeFileSync(path.join(dir, 'blocker'), '');
      return path.join(dir, 'blocker', 'secret.key');
    }],
    ['is open to other users', (dir: string) => {
      const file = path.join(dir, 'secret.key');
      writeFileSync(file, Buffer.alloc(32, 7));
      chmodSync(file, 0o644);
      return file;
    }],
    ['is damaged', (dir: string) => {
      const file = path.join(dir, 'secret.key');
      writeFileSync(file, 'short', { mode: 0o600 });
      return file;
    }],
  ])('is unavailable, and never stores in clear, when the key file %s', (_case, prepare) => {
    const keyFile = prepare(tempDir());
    const before = (() => {
      try {
        return readFileSync(keyFile);
      } catch {
        return null;
      }
    })();
    const warnings: string[] = [];
    const secrets = createKeyFileSecrets(keyFile, (message) => warnings.push(message));
    expect(secrets.isEncryptionAvailable()).toBe(false);
    expect(() => secrets.encryptString('token')).toThrow('Encryption is not available on this system');
    // Both calls above need the key, yet there is one warning, because a failed look is
    // remembered.
    expect(warnings).toHaveLength(1);
    // The key file is left as it was.
    if (before) expect(readFileSync(keyFile)).toEqual(before);
  });
});
