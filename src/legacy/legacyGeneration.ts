// The legacy studio's two generation calls: pose pictures and action animations. Each
// runs on the model service when its address is known, else (development runs) on the
// local generation pipeline; relays progress to the studio window, merges the result
// into the page's project, stores it as a library record in the call's job folder and
// answers with it. Finished animations also go straight into a shown pet's window.
// Not coordinated with the current flows: any number may run at once.
import { createError } from '../core/errors.ts';
import type { KlingConfig, LocalGenerationLoader } from '../core/cloud/klingConfig.ts';
import { setOwnField } from '../core/ownFields.ts';
import { isReadyActionAsset, normalizeActionAsset, normalizeActionAssets } from '../core/bridge/petPageViews.ts';
import { sendToWindow, type MessageTarget } from '../core/bridge/petWindowState.ts';
import type { PetWindowDirectory } from '../core/bridge/profileAccess.ts';
import {
  remoteGenerationUnavailableError,
  type GenerationProgressEvent,
  type GenerationRequest,
  type RemoteModelAction,
  type RemoteModelClient,
} from '../core/cloud/remoteModelClient.ts';
import type { GeneratedPetLibrary } from '../core/store/generatedPetLibrary.ts';
import { withAnimationLength, withAnimationLengths } from './animationLength.ts';
import { legacySetupError, missingLegacySettings } from './legacySetup.ts';

type Fields = Record<string, unknown>;

export interface LegacyGenerationOptions {
  /** Assembled anew for every call. */
  loadConfig: () => Promise<KlingConfig>;
  remote: Pick<RemoteModelClient, 'callRemoteModelApi'>;
  localGeneration: LocalGenerationLoader;
  generatedPetsDir: () => string;
  library: Pick<GeneratedPetLibrary, 'saveGeneratedPetManifest'>;
  studioWindow: () => MessageTarget | null | undefined;
  petWindows: Pick<PetWindowDirectory, 'window' | 'lastPayload' | 'setLastPayload'>;
  now: () => number;
}

export interface LegacyGenerationAnswer extends Fields {
  ok: boolean;
  project: Fields;
}

export interface LegacyGeneration {
  generatePetImage(request: unknown): Promise<LegacyGenerationAnswer>;
  generatePetAssets(request: unknown): Promise<LegacyGenerationAnswer>;
}

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

export const INVALID_LEGACY_REQUEST_MESSAGE = '生成请求无效：缺少宠物项目。';

/** The page's request as it came; only its shape is checked, the project is used as sent. */
function requestOf(value: unknown): GenerationRequest {
  if (!isRecord(value) || !isRecord(value.project)) throw createError(INVALID_LEGACY_REQUEST_MESSAGE, { code: 'NOOKPAL_INVALID_REQUEST' });
  return value as GenerationRequest;
}

function unionOf(older: unknown, newer: unknown): Fields {
  const merged: Fields = {};
  for (const map of [older, newer]) {
    if (!isRecord(map)) continue;
    for (const [key, value] of Object.entries(map)) setOwnField(merged, key, value);
  }
  return merged;
}

/** The request's project overlaid by the result's; references and ready assets united, the result's winning. */
export function mergeGenerationProject(requestProject: Fields, resultProject: unknown): Fields {
  const result = isRecord(resultProject) ? resultProject : requestProject;
  const merged: Fields = { ...requestProject, ...result };
  merged.actionReferenceImages = unionOf(requestProject.actionReferenceImages, result.actionReferenceImages);
  merged.actionAssets = normalizeActionAssets(unionOf(requestProject.actionAssets, result.actionAssets)) ?? {};
  return merged;
}

/** "idle" is not a legacy action: the first one with an asset, `thinking` first, takes its place. */
export function settleActiveAction(project: Fields): Fields {
  if (project.activeAction !== 'idle') return project;
  const assets = isRecord(project.actionAssets) ? project.actionAssets : {};
  const ids = Object.keys(assets);
  return { ...project, activeAction: ids.includes('thinking') ? 'thinking' : (ids[0] ?? 'thinking') };
}

export function createLegacyGeneration(options: LegacyGenerationOptions): LegacyGeneration {
  const toStudio = (event: unknown) => void sendToWindow(options.studioWindow(), 'model:progress', event);

  /** A finished animation joins the shown pet's payload and plays at once. */
  const pushToPetWindow = (petId: unknown, actionId: unknown, asset: Fields) => {
    if (typeof petId !== 'string' || typeof actionId !== 'string' || !actionId) return;
    const payload = options.petWindows.lastPayload(petId);
    if (!payload) return;
    const actionAssets = unionOf(payload.actionAssets, { [actionId]: asset });
    const next = {
      ...payload,
      actionAssets,
      activeAction: actionId,
      playback: Object.keys(actionAssets).length > 1 ? 'once' : 'loop',
      playRequestId: options.now(),
    };
    options.petWindows.setLastPayload(petId, next);
    sendToWindow(options.petWindows.window(petId), 'pet:payload', options.petWindows.lastPayload(petId) ?? next);
  };

  const relayAnimationProgress = (event: GenerationProgressEvent) => {
    if (!isRecord(event) || !isReadyActionAsset(event.asset)) return toStudio(event);
    const asset = normalizeActionAsset(event.asset)!;
    const actionId = typeof event.actionId === 'string' ? event.actionId : (event.asset as Fields).actionId;
    // The studio hears it in order; the answer brings it measured too.
    toStudio({ ...event, asset });
    void withAnimationLength(options.generatedPetsDir(), asset).then((measured) => pushToPetWindow(event.petId, actionId, measured));
  };

  const run = async (action: RemoteModelAction, request: GenerationRequest, relay: (event: GenerationProgressEvent) => void): Promise<Fields> => {
    const config = await options.loadConfig();
    if (config.modelApiUrl) {
      // A failed service call is this call's failure: the local pipeline is never tried after it.
      const answer = await options.remote.callRemoteModelApi(config, action, request, relay);
      if (!answer) throw remoteGenerationUnavailableError();
      return answer;
    }
    // Said before anything is loaded or sent: a provider without its key only fails after a wait.
    const missing = config.localGenerationEnabled ? missingLegacySettings(config) : [];
    if (missing.length > 0) throw legacySetupError(missing);
    const client = await options.localGeneration.loadLocalGenerationClient(config);
    const common = { project: request.project, config, outputRoot: options.generatedPetsDir(), onProgress: relay };
    const answer =
      action === 'generatePetImage'
        ? await client.generatePetImage({ ...common, actionIds: request.actionIds, candidateCount: request.candidateCount })
        : await client.generatePetAssets({ ...common, actionIds: Array.isArray(request.actionIds) ? request.actionIds : [] });
    if (!isRecord(answer)) throw createError('本地生成组件没有返回生成结果。', { code: 'NOOKPAL_LOCAL_GENERATION_FAILED' });
    return answer;
  };

  const finish = async (request: GenerationRequest, result: Fields, animations: boolean): Promise<LegacyGenerationAnswer> => {
    let merged = mergeGenerationProject(request.project, result.project);
    if (animations) merged = settleActiveAction({ ...merged, actionAssets: await withAnimationLengths(options.generatedPetsDir(), merged.actionAssets) });
    const jobDir = typeof result.jobDir === 'string' && result.jobDir ? result.jobDir : null;
    const saved = jobDir ? await options.library.saveGeneratedPetManifest(jobDir, merged) : null;
    return { ...result, ok: result.ok !== false, project: saved ?? merged };
  };

  return {
    async generatePetImage(value) {
      const request = requestOf(value);
      return finish(request, await run('generatePetImage', request, toStudio), false);
    },
    async generatePetAssets(value) {
      const request = requestOf(value);
      return finish(request, await run('generatePetAssets', request, relayAnimationProgress), true);
    },
  };
}
