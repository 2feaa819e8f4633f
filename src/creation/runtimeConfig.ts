// What the studio learns when it mounts: the build and model mode it runs in, and
// whether the model service is configured and this installation registered with it.
import { errorMessage } from '../core/errors.ts';
import type { Environment } from '../core/app/buildConfig.ts';
import { resolveVNextModelMode, V_NEXT_MODEL_MODES } from '../core/store/vnextRemoteModels.ts';
import type { RemoteIdentityServices } from './identity/identityContext.ts';
import type { VNextRuntimeConfig } from '../bridge/studioViews.ts';

export type { VNextRuntimeConfig };

export interface RuntimeConfigContext {
  env: Environment;
  publicReleaseBuild(): boolean;
  /**
   * Null means there is no remote service; even in remote mode the answer then stays unconfigured.
   */
  remote: Pick<RemoteIdentityServices, 'loadConfig' | 'ensureInstallationIdentity'> | null;
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A legacy registration needs no id or token; otherwise both must be non-empty strings, so `{
 * clientId: 'c1', clientToken: '' }` is not ready.
 */
function registered(identity: unknown): boolean {
  if (!identity || typeof identity !== 'object') return false;
  const fields = identity as Record<string, unknown>;
  if (fields.legacy === true) return true;
  return typeof fields.clientId === 'string' && !!fields.clientId && typeof fields.clientToken === 'string' && !!fields.clientToken;
}

/** Never fails: a failed registration only fills `connectionError`. */
export async function getRuntimeConfig(context: RuntimeConfigContext): Promise<VNextRuntimeConfig> {
  const publicBuild = context.publicReleaseBuild();
  const modelMode = resolveVNextModelMode(context.env);
  const remoteMode = modelMode === V_NEXT_MODEL_MODES.REMOTE_CANARY;
  const answer: VNextRuntimeConfig = {
    ok: true,
    releaseChannel: publicBuild ? 'public' : 'local-experience',
    accountRequired: publicBuild,
    modelMode,
    modelApiConfigured: false,
    installationReady: false,
    billableModelCalls: remoteMode,
  };
  // Returning here keeps local mode free of requests.
  if (!remoteMode || !context.remote) return answer;
  try {
    const config = await context.remote.loadConfig();
    const address = typeof config.modelApiUrl === 'string' ? config.modelApiUrl.trim() : '';
    if (!address) return answer;
    // Set before registration, so an unreachable service still shows as configured.
    answer.modelApiConfigured = true;
    const host = hostOf(address);
    if (host) answer.modelServiceHost = host;
    // A separate catch keeps the configured flag and host already filled in, adding only the
    // error.
    try {
      answer.installationReady = registered(await context.remote.ensureInstallationIdentity(config));
    } catch (error) {
      answer.connectionError = errorMessage(error);
    }
  } catch (error) {
    // Reached when loading the configuration fails, so the answer still says unconfigured.
    answer.connectionError = errorMessage(error);
  }
  return answer;
}
