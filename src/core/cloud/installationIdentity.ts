// The identity the model service issues to this installation: registered once,
// kept protected by the platform's secret storage, and sent as two headers.
import path from 'node:path';
import { CLIENT_ID_HEADER, CLIENT_TOKEN_HEADER, MODEL_SERVICE_PATHS, answerCodeText, answerErrorText, isJsonRecord } from './cloudServiceContract.ts';
import { isTestMode, type CloudContext } from './cloudContext.ts';
import { discardResponse, fetchRemoteWithTimeout, readRemoteJson, trimTrailingSlashes } from './cloudRequest.ts';
import { truthyConfigValue, valueAsText } from '../configValues.ts';
import { createError } from '../errors.ts';
import { readJsonFile, removeFileQuietly, writePrivateJson } from './privateFiles.ts';
import { nowIso } from '../times.ts';

export interface InstallationIdentity {
  clientId: string;
  clientToken: string;
  /** The model-service base it was registered with, without trailing "/". */
  modelApiUrl: string;
  registeredAt: string;
}

/** The service issues no identities: requests go without installation headers. */
export interface LegacyInstallationIdentity {
  legacy: true;
}

export type InstallationIdentityResult = InstallationIdentity | LegacyInstallationIdentity;

export const LEGACY_INSTALLATION_IDENTITY: LegacyInstallationIdentity = Object.freeze({ legacy: true });

export const INSTALLATION_FILE = 'installation.json';
export const REGISTRATION_TIMEOUT_MS = 15000;
export const REGISTRATION_TIMEOUT_CODE = 'REMOTE_INSTALLATION_TIMEOUT';
export const MODEL_SERVICE_UNCONFIGURED_MESSAGE = '云端服务地址未配置，暂时无法注册客户端。';

// Arbitrary constants of the test set-up; never written anywhere.
const testClientId = 'nookpal-test-client';
const testClientToken = 'nookpal-test-client-token';

export function isLegacyIdentity(identity: InstallationIdentityResult): identity is LegacyInstallationIdentity {
  return 'legacy' in identity && identity.legacy === true;
}

/** The two installation headers; none for the legacy identity. */
export function installationHeaders(identity: InstallationIdentityResult | null | undefined): Record<string, string> {
  if (!identity || isLegacyIdentity(identity)) return {};
  return { [CLIENT_ID_HEADER]: identity.clientId, [CLIENT_TOKEN_HEADER]: identity.clientToken };
}

export function installationIdentityPath(context: Pick<CloudContext, 'userDataDir' | 'platformId'>): string {
  const rules = context.platformId === 'win32' ? path.win32 : path.posix;
  return rules.join(context.userDataDir(), INSTALLATION_FILE);
}

export interface InstallationIdentityService {
  /** From memory, the file or a new registration; `forceRefresh` discards the stored one first. */
  ensureInstallationIdentity(
    config: { modelApiUrl?: string | undefined },
    forceRefresh?: boolean,
  ): Promise<InstallationIdentityResult>;
  /**
   * Sends with the installation headers; on 401 registers anew and sends once more
   * with the new headers. The second answer is final.
   */
  sendWithInstallationIdentity(
    config: { modelApiUrl?: string | undefined },
    send: (headers: Record<string, string>) => Promise<Response>,
  ): Promise<Response>;
}

export function createInstallationIdentityService(context: CloudContext): InstallationIdentityService {
  // The identity serves only the base it was registered with: its token is never
  // handed to another service base, even within one run.
  let held: { base: string; identity: InstallationIdentityResult } | null = null;
  const registrations = new Map<string, Promise<InstallationIdentityResult>>();
  const filePath = () => installationIdentityPath(context);

  const decodeToken = (record: Record<string, unknown>): string => {
    if (typeof record.encryptedToken === 'string' && record.encryptedToken && context.secrets.isEncryptionAvailable()) {
      try {
        return context.secrets.decryptString(Buffer.from(record.encryptedToken, 'base64'));
      } catch {
        // An undecryptable token falls back to a plain one, if any.
      }
    }
    return typeof record.clientToken === 'string' ? record.clientToken : '';
  };

  const writeIdentity = (identity: InstallationIdentity) =>
    writePrivateJson(filePath(), {
      clientId: identity.clientId,
      encryptedToken: context.secrets.encryptString(identity.clientToken).toString('base64'),
      modelApiUrl: identity.modelApiUrl,
      registeredAt: identity.registeredAt,
    });

  const readStored = async (base: string): Promise<InstallationIdentity | null> => {
    let record: unknown;
    try {
      record = await readJsonFile(filePath());
    } catch {
      return null;
    }
    if (!isJsonRecord(record)) return null;
    const clientId = valueAsText(record.clientId);
    const clientToken = decodeToken(record);
    if (!clientId || !clientToken) return null;
    const storedBase = typeof record.modelApiUrl === 'string' ? record.modelApiUrl : '';
    const matches = storedBase
      ? storedBase === base
      : base === context.deployment.productionServiceEndpoints.modelApiUrl;
    if (!matches) return null;
    const identity: InstallationIdentity = {
      clientId,
      clientToken,
      modelApiUrl: base,
      registeredAt: valueAsText(record.registeredAt),
    };
    // A token left in clear by an older release is stored protected from now on.
    if (typeof record.encryptedToken !== 'string' && context.secrets.isEncryptionAvailable()) {
      await writeIdentity(identity).catch(() => {});
    }
    return identity;
  };

  const register = async (base: string): Promise<InstallationIdentityResult> => {
    const stored = await readStored(base);
    if (stored) return stored;
    if (isTestMode(context.env) && !truthyConfigValue(context.env.NOOKPAL_TEST_FORCE_INSTALLATION_REGISTRATION)) {
      return { clientId: testClientId, clientToken: testClientToken, modelApiUrl: base, registeredAt: nowIso(context.clock.now) };
    }
    if (!base) throw createError(MODEL_SERVICE_UNCONFIGURED_MESSAGE);
    const response = await fetchRemoteWithTimeout(
      context,
      `${base}${MODEL_SERVICE_PATHS.register}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appVersion: context.version, platform: context.platformId }),
      },
      REGISTRATION_TIMEOUT_MS,
      REGISTRATION_TIMEOUT_CODE,
      '客户端注册请求等待超过 15 秒',
    );
    const body = await readRemoteJson(response, '客户端注册服务', REGISTRATION_TIMEOUT_CODE, '客户端注册响应读取等待超过 15 秒');
    if (response.status === 404 || response.status === 405) return LEGACY_INSTALLATION_IDENTITY;
    const reply = isJsonRecord(body) ? body : {};
    const clientId = valueAsText(reply.clientId);
    const clientToken = valueAsText(reply.clientToken);
    if (response.status < 200 || response.status > 299 || !clientId || !clientToken) {
      const code = answerCodeText(body);
      throw createError(answerErrorText(body) || `客户端注册失败：HTTP ${response.status}`, {
        statusCode: response.status,
        ...(code ? { code } : {}),
      });
    }
    const identity: InstallationIdentity = {
      clientId,
      clientToken,
      modelApiUrl: base,
      registeredAt: nowIso(context.clock.now),
    };
    // Without protected storage the identity serves this run only; it is never written in clear.
    if (context.secrets.isEncryptionAvailable()) await writeIdentity(identity);
    return identity;
  };

  const ensureInstallationIdentity: InstallationIdentityService['ensureInstallationIdentity'] = async (
    config,
    forceRefresh = false,
  ) => {
    const base = trimTrailingSlashes(config.modelApiUrl ?? '');
    if (forceRefresh) {
      held = null;
      await removeFileQuietly(filePath());
    }
    if (held && held.base === base) return held.identity;
    const running = registrations.get(base);
    if (running) return running;
    const attempt = register(base).then(
      (identity) => {
        held = { base, identity };
        return identity;
      },
    );
    registrations.set(base, attempt);
    // A failed attempt is forgotten, so the next call tries again.
    const forget = () => {
      if (registrations.get(base) === attempt) registrations.delete(base);
    };
    attempt.then(forget, forget);
    return attempt;
  };

  return {
    ensureInstallationIdentity,
    async sendWithInstallationIdentity(config, send) {
      const first = await send(installationHeaders(await ensureInstallationIdentity(config)));
      if (first.status !== 401) return first;
      await discardResponse(first);
      return send(installationHeaders(await ensureInstallationIdentity(config, true)));
    },
  };
}
