// The account channels of offline acceptance runs: nothing is sent; one local
// record in `offline-account.json` stands for the signed-in account.
import path from 'node:path';
import type { CloudContext } from './cloudContext.ts';
import { isJsonRecord, type JsonRecord } from './cloudServiceContract.ts';
import { ACCOUNT_DEVICE_LABEL, accountApiError, accountUnauthorized } from './accountErrors.ts';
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

  return {
    async getSession() {
      return { ok: true, account: await readRecord() };
    },
    async requestCode() {
      return { ok: true, challengeId: 'offline-acceptance', expiresInSeconds: 300, resendAfterSeconds: 60 };
    },
    async login(request) {
      if (valueAsText(request?.code) !== signInCode()) throw accountApiError('验证码不正确。', 'otp_invalid', 401);
      const at = now();
      const record = (await readRecord()) ?? {
        schemaVersion: 1,
        userId: 'offline-account-user',
        phoneMasked: maskPhone(request?.phone),
        createdAt: at,
        cloudPets: [],
        devices: [
          { deviceId: 'offline-device', label: ACCOUNT_DEVICE_LABEL, platform: 'Windows', current: true, lastActiveAt: at },
        ],
      };
      record.lastLoginAt = at;
      await writePrivateJson(filePath(), record);
      return { ok: true, account: record };
    },
    async logout() {
      return { ok: true };
    },
    async deleteAccount() {
      await removeFileQuietly(filePath());
      return { ok: true };
    },
    async syncPets(pets) {
      const record = await readRecord();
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
