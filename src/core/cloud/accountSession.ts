// The signed-in user's session token: held in memory for the run, carried to the
// next run encrypted by the platform's secret storage, never written in clear.
import path from 'node:path';
import type { CloudContext } from './cloudContext.ts';
import { isJsonRecord } from './cloudServiceContract.ts';
import { createError } from '../errors.ts';
import { readJsonFile, removeFileQuietly, writePrivateJson } from './privateFiles.ts';

export const ACCOUNT_SESSION_FILE = 'account-session.json';
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = '当前系统无法安全保存登录状态，请检查 Windows 凭据服务后重试。';

export function accountSessionPath(context: Pick<CloudContext, 'userDataDir' | 'platformId'>): string {
  const rules = context.platformId === 'win32' ? path.win32 : path.posix;
  return rules.join(context.userDataDir(), ACCOUNT_SESSION_FILE);
}

export interface AccountSession {
  /** The held token; the file is read on the first call of the run only. */
  loadAccountSessionToken(): Promise<string | null>;
  /** Holds and stores a token, or, given none, ends the session. */
  saveAccountSessionToken(token: string | null | undefined): Promise<void>;
  /** `authorization: Bearer …` while a token is held. */
  accountAuthorizationHeaders(): Promise<Record<string, string>>;
  accountSessionPath(): string;
}

export function createAccountSession(context: Pick<CloudContext, 'userDataDir' | 'platformId' | 'secrets'>): AccountSession {
  let token: string | null = null;
  let loaded = false;
  // Loads that start together share one read of the file.
  let loading: Promise<string | null> | null = null;
  const filePath = () => accountSessionPath(context);

  const readToken = async (): Promise<string | null> => {
    if (!context.secrets.isEncryptionAvailable()) return null;
    try {
      const record = await readJsonFile(filePath());
      if (!isJsonRecord(record) || typeof record.encryptedToken !== 'string' || !record.encryptedToken) return null;
      return context.secrets.decryptString(Buffer.from(record.encryptedToken, 'base64')) || null;
    } catch {
      return null;
    }
  };

  const loadAccountSessionToken = async (): Promise<string | null> => {
    if (loaded) return token;
    loading ??= readToken().then((found) => {
      // A save during the read wins over what the file held.
      if (!loaded) {
        token = found;
        loaded = true;
      }
      loading = null;
      return token;
    });
    return loading;
  };

  return {
    loadAccountSessionToken,
    async saveAccountSessionToken(next) {
      token = typeof next === 'string' && next ? next : null;
      loaded = true;
      if (!token) {
        await removeFileQuietly(filePath());
        return;
      }
      if (!context.secrets.isEncryptionAvailable()) throw createError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      await writePrivateJson(filePath(), {
        schemaVersion: 1,
        encryptedToken: context.secrets.encryptString(token).toString('base64'),
      });
    },
    async accountAuthorizationHeaders() {
      const held = await loadAccountSessionToken();
      const headers: Record<string, string> = {};
      if (held) headers.authorization = `Bearer ${held}`;
      return headers;
    },
    accountSessionPath: filePath,
  };
}
