// The web host's secret storage: AES-256-GCM under a random key of this user, kept in an
// owner-only file outside the data folder. Without that file nothing is ever stored in clear.
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { newSecretKey, openSecret, SECRET_KEY_BYTES, sealSecret } from '../../secretBox.ts';
import { systemErrorCode } from '../../systemErrors.ts';
import type { PlatformSecrets } from '../../types.ts';

/** Reads the key, making it first when there is none; null when that cannot be done safely. */
function readOrMakeKey(file: string, warn: (message: string) => void): Buffer | null {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const stats = statSync(file);
      const uid = process.getuid?.();
      if (process.platform !== 'win32' && ((stats.mode & 0o077) !== 0 || (uid !== undefined && stats.uid !== uid))) {
        warn(`The secret key file ${file} is open to other users; secrets cannot be stored until it is removed.`);
        return null;
      }
      const key = readFileSync(file);
      if (key.length !== SECRET_KEY_BYTES) {
        warn(`The secret key file ${file} is damaged; secrets cannot be stored until it is removed.`);
        return null;
      }
      return key;
    } catch (error) {
      if (systemErrorCode(error) !== 'ENOENT') {
        warn(`The secret key file ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    }
    // A whole key appears at once under its name, and only one start's key wins.
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeSync(fd, newSecretKey());
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      linkSync(temp, file);
    } catch (error) {
      if (systemErrorCode(error) !== 'EEXIST') {
        warn(`The secret key file ${file} cannot be made: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    } finally {
      rmSync(temp, { force: true });
    }
  }
  return null;
}

export function createKeyFileSecrets(keyFile: string, warn: (message: string) => void = console.warn): PlatformSecrets {
  let key: Buffer | null | undefined;
  const currentKey = () => {
    if (key === undefined) key = readOrMakeKey(keyFile, warn);
    return key;
  };
  const needKey = () => {
    const found = currentKey();
    if (!found) throw new Error('Encryption is not available on this system');
    return found;
  };
  return {
    isEncryptionAvailable: () => currentKey() !== null,
    encryptString: (text) => sealSecret(needKey(), text),
    decryptString: (bytes) => openSecret(needKey(), bytes),
  };
}
