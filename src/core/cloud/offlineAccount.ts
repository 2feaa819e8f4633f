// The account channels of offline acceptance runs: nothing is sent; one local
// record in `offline-account.json` stands for the account. A sign-out is written into
// it (`signedOutAt`), so it holds across reloads and restarts until the next sign-in,
// which keeps the account's id and pets.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { CloudContext } from './cloudContext.ts';
import { isJsonRecord, type JsonRecord } from './cloudServiceContract.ts';
import type { PlatformId } from '../../platform/types.ts';
import { accountApiError, accountUnauthorized } from './accountErrors.ts';
import type { AccountChannels } from './accountChannels.ts';
import { valueAsText } from '../configValues.ts';
import { readJsonFile, removeFileQuietly, writePrivateJson } from './privateFiles.ts';
import { nowIso } from '../times.ts';

export const OFFLINE_ACCOUNT_FILE = 'offline-account.json';
/** The sign-in code offline acceptance accepts, unless `NOOKPAL_OFFLINE_SIGN_IN_CODE` names another. */
export const DEFAULT_OFFLINE_SIGN_IN_CODE = '480917';

export type OfflineAccount = AccountChannels;

function maskPhone(phone: unknown): string {
  const digits = valueAsText(phone).replace(/\D/g, '');
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

const SYSTEM_NAMES: Record<PlatformId, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/** The one device of the local account: this machine, named by the system it runs on. */
export function offlineDevice(platformId: PlatformId, at: string): JsonRecord {
  const system = SYSTEM_NAMES[platformId];
  return { deviceId: 'offline-device', label: `本机 ${system} 客户端`, platform: system, current: true, lastActiveAt: at };
}

export function createOfflineAccount(context: Pick<CloudContext, 'env' | 'userDataDir' | 'platformId' | 'clock'>): OfflineAccount {
  const rules = context.platformId === 'win32' ? path.win32 : path.posix;
  const filePath = () => rules.join(context.userDataDir(), OFFLINE_ACCOUNT_FILE);
  const signInCode = () => context.env.NOOKPAL_OFFLINE_SIGN_IN_CODE || DEFAULT_OFFLINE_SIGN_IN_CODE;
  const now = () => nowIso(context.clock.now);

  const readRecord = async (): Promise<JsonRecord | null> => {
    try {
      const record = await readJsonFile(filePath());
      return isJsonRecord(record) ? record : null;
    } catch {
      return null;
    }
  };

  const signedIn = async (): Promise<JsonRecord | null> => {
    const record = await readRecord();
    return record && record.signedOutAt === undefined ? record : null;
  };

  return {
    // Nothing is sent in this mode: the studio tells its user the code checked on this machine.
    async getSession() {
      return { ok: true, account: await signedIn(), localSignInCode: signInCode() };
    },
    async requestCode() {
      return { ok: true, challengeId: 'offline-acceptance', expiresInSeconds: 300, resendAfterSeconds: 60, localSignInCode: signInCode() };
    },
    async login(request) {
      if (valueAsText(request?.code) !== signInCode()) throw accountApiError('验证码不正确。', 'otp_invalid', 401);
      const at = now();
      const record = (await readRecord()) ?? {
        schemaVersion: 1,
        // Made once with the record: every local account has an id of its own.
        userId: `local-${randomBytes(5).toString('hex')}`,
        phoneMasked: maskPhone(request?.phone),
        createdAt: at,
        cloudPets: [],
        devices: [offlineDevice(context.platformId, at)],
      };
      delete record.signedOutAt;
      record.lastLoginAt = at;
      await writePrivateJson(filePath(), record);
      return { ok: true, account: record };
    },
    async logout() {
      const record = await readRecord();
      if (record && record.signedOutAt === undefined) await writePrivateJson(filePath(), { ...record, signedOutAt: now() });
      return { ok: true };
    },
    async deleteAccount() {
      await removeFileQuietly(filePath());
      return { ok: true };
    },
    async syncPets(pets) {
      const record = await signedIn();
      if (!record) throw accountUnauthorized();
      const at = now();
      record.cloudPets = (Array.isArray(pets) ? pets : []).map((pet: unknown) => ({
        id: isJsonRecord(pet) ? pet.id : undefined,
        name: isJsonRecord(pet) ? pet.name : undefined,
        updatedAt: at,
      }));
      await writePrivateJson(filePath(), record);
      return { ok: true, account: record };
    },
  };
}
