// The model job client: submits a generation request with its local files inlined,
// follows the job's progress feed from a cursor, and brings the job's files into a
// job folder of its own. It stores nothing: the caller keeps the job id and every
// cursor on its task, and a resume polls the same job again, never submitting anew.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { CloudContext } from './cloudContext.ts';
import { isTestMode } from './cloudContext.ts';
import { answerErrorText, isFailedAnswer, isJsonRecord, MODEL_SERVICE_PATHS, type JsonRecord } from './cloudServiceContract.ts';
import {
  fetchRemoteWithTimeout,
  readRemoteJson,
  remoteTimeoutError,
  serviceFailureError,
  trimTrailingSlashes,
} from './cloudRequest.ts';
import { valueAsText } from '../configValues.ts';
import { createError, type NookpalError } from '../errors.ts';
import { sanitizeId } from '../ids.ts';
import { installationHeaders, type InstallationIdentityService } from './installationIdentity.ts';
import { REMOTE_GENERATION_UNAVAILABLE_MESSAGE } from './klingConfig.ts';
import {
  createAssetLocalizer,
  newResultFolderName,
  type LocalizeTarget,
  type RemoteAsset,
  type RemoteLogger,
} from './remoteAssetLocalizer.ts';
import { limitMs, wholeMinutes, wholeSeconds } from './remoteModelLimits.ts';
import { buildRemoteRequestBody, collectRequestAssetPaths } from './remoteRequestBody.ts';
import type { HandedOutPaths } from '../bridge/handedOutPaths.ts';
import { createRequestFileAccess, GENERATED_PETS_FOLDER } from '../bridge/requestFileAccess.ts';
import { setOwnField } from '../ownFields.ts';
import { markJobOwner } from '../store/jobOwner.ts';

export { remoteAssetsNeededForProject, SIMPLIFIED_ACTION_ASSET_FIELDS } from '../store/remoteAssetPolicy.ts';
export { collectRequestAssetPaths } from './remoteRequestBody.ts';
export type { RemoteAsset } from './remoteAssetLocalizer.ts';

/**
 * Doubles as the last path segment of the submission URL and as the first part of the folder name
 * when the project has no id.
 */
export type RemoteModelAction = 'generatePetImage' | 'generatePetAssets';

export type PetProject = JsonRecord;

export interface GenerationRequest {
  project: PetProject;
  actionIds?: string[];
  candidateCount?: number;
  [field: string]: unknown;
}

/**
 * The limits are `unknown` because they may be numbers or numeric text; `limitMs` turns other
 * values into the default. Without a `modelApiUrl`, a submission returns null while a resume
 * throws.
 */
export interface RemoteModelConfig {
  modelApiUrl?: string | undefined;
  remoteModelRequestTimeoutMs?: unknown;
  remoteModelPollRequestTimeoutMs?: unknown;
  remoteModelJobTimeoutMs?: unknown;
}

export interface RemoteJobTicket {
  jobId: string;
  status: string;
  /** -1 when the service named none. */
  progressSequence: number;
}

export interface SubmittedRemoteJob extends RemoteJobTicket {
  jobDir: string;
}

/**
 * Fields stay `unknown` because they come from the service's answer unchecked. An event whose
 * `sequence` is a finite number can move the cursor; one without is recognised as a repeat by its
 * phase, action and message.
 */
export interface GenerationProgressEvent {
  sequence?: unknown;
  phase?: unknown;
  actionId?: unknown;
  message?: unknown;
  petId?: unknown;
  assets?: unknown;
  asset?: unknown;
  actionReference?: unknown;
  [field: string]: unknown;
}

export interface GenerationResult {
  ok: true;
  project: PetProject;
  assets: RemoteAsset[];
  jobDir: string;
  [field: string]: unknown;
}

export type RemoteProgressHandler = ((event: GenerationProgressEvent) => unknown) | null | undefined;

export interface RemoteJobOptions {
  /** The cursor to continue from; -1 by default. */
  afterSequence?: unknown;
  /** Awaited once, right after a submission that returned a job id. */
  onJobSubmitted?: (job: SubmittedRemoteJob) => unknown;
  /** Awaited after every delivered event, with the cursor to store on the task. */
  onProgressCursor?: (cursor: number) => unknown;
  signal?: AbortSignal;
}

export interface RemoteModelClientOptions {
  context: CloudContext;
  identity: Pick<InstallationIdentityService, 'ensureInstallationIdentity' | 'sendWithInstallationIdentity'>;
  /** The signed-in user's header; sent with submissions only. */
  session?: { accountAuthorizationHeaders(): Promise<Record<string, string>> };
  log?: RemoteLogger;
  sampleImagePath?: () => string | null | undefined;
  handedOut?: Pick<HandedOutPaths, 'has'>;
}

export interface RemoteModelClient {
  callRemoteModelApi(
    config: RemoteModelConfig,
    action: RemoteModelAction,
    payload: GenerationRequest,
    onProgress?: RemoteProgressHandler,
    options?: RemoteJobOptions,
  ): Promise<GenerationResult | null>;
  resumeRemoteModelApiJob(
    config: RemoteModelConfig,
    action: RemoteModelAction,
    jobId: string,
    payload: GenerationRequest,
    onProgress?: RemoteProgressHandler,
    options?: RemoteJobOptions,
  ): Promise<GenerationResult>;
  /**
   * Returns the job's raw `result`, neither checked nor localized; submit and resume pass it
   * through `finish` for that.
   */
  pollRemoteModelJob(
    config: RemoteModelConfig,
    job: { jobId: string; jobDir: string; petId?: unknown; headers: Record<string, string> },
    onProgress?: RemoteProgressHandler,
    options?: RemoteJobOptions,
  ): Promise<unknown>;
  localizeRemoteProgress(event: GenerationProgressEvent, target: LocalizeTarget): Promise<GenerationProgressEvent>;
  localizeRemoteProject(result: unknown, target: Omit<LocalizeTarget, 'jobDir'> & { jobDir?: string }): Promise<unknown>;
  writeRemoteAsset(asset: RemoteAsset, target: LocalizeTarget): Promise<string | null>;
  buildRemoteRequestBody(payload: unknown): Promise<Record<string, unknown>>;
  collectRequestAssetPaths(value: unknown): string[];
  /** Stops every call under way (the program quits): each rejects with `REMOTE_MODEL_CANCELLED`. */
  close(): void;
}

export const REMOTE_MODEL_SUBMIT_TIMEOUT_CODE = 'REMOTE_MODEL_SUBMIT_TIMEOUT';
export const REMOTE_MODEL_POLL_TIMEOUT_CODE = 'REMOTE_MODEL_POLL_TIMEOUT';
export const REMOTE_MODEL_CANCELLED_CODE = 'REMOTE_MODEL_CANCELLED';
const INCOMPLETE_RESULT_MESSAGE = '模型服务没有返回完整的项目和素材清单';

export function remoteGenerationUnavailableError(): NookpalError {
  return createError(REMOTE_GENERATION_UNAVAILABLE_MESSAGE);
}

/** The task status a progress event implies. */
export function remoteTaskStatusForProgress(progress: unknown, fallback: string): string {
  // No phase maps to a finished status: even `ready` stays `processing`, since the end of a job is
  // read from the poll answer's `status`, not from an event.
  const phase = isJsonRecord(progress) ? progress.phase : undefined;
  if (phase === 'matting') return 'matting';
  if (phase === 'ready') return 'processing';
  if (phase === 'action-failed') return 'failed_retryable';
  return fallback;
}

/**
 * Zero, negative or too small limits are raised to the minimum: a poll limit of 5000 becomes
 * 30000, though test mode, whose minimum is 100, keeps 5000. The submit and job minimums stay at
 * 60000 in test mode too.
 */
export function remoteModelTimeouts(config: RemoteModelConfig, env: CloudContext['env']) {
  const test = isTestMode(env);
  return {
    submitMs: limitMs(config.remoteModelRequestTimeoutMs, 1800000, 60000),
    pollMs: limitMs(config.remoteModelPollRequestTimeoutMs, 180000, test ? 100 : 30000),
    jobMs: limitMs(config.remoteModelJobTimeoutMs, 1800000, 60000),
    periodMs: test ? 25 : 1000,
  };
}

/** The folder name of a submitted job. */
export function remoteJobFolderName(action: string, payload: unknown, jobId: string): string {
  // Submission and resume each compute this name, so it must depend on nothing but its arguments;
  // otherwise a resumed job would land in another folder. Each run of other characters in the job
  // id becomes one dash, which keeps separators and dots out of the path: project `mimi` with job
  // `a/../7` gives `mimi-a-7`.
  const project = isJsonRecord(payload) && isJsonRecord(payload.project) ? payload.project : {};
  const name = valueAsText(project.id) || action;
  return `${sanitizeId(name)}-${jobId.replace(/[^A-Za-z0-9-]+/g, '-')}`;
}

/**
 * Guards the cast in `finish`: `localizeRemoteProject` hands an incomplete result back unchanged,
 * so without this check it would reach the caller as a `GenerationResult`. An empty `assets` array
 * passes.
 */
function completeResult(result: unknown): JsonRecord & { project: JsonRecord; assets: unknown[] } {
  if (isJsonRecord(result) && result.ok === true && isJsonRecord(result.project) && Array.isArray(result.assets)) {
    return result as JsonRecord & { project: JsonRecord; assets: unknown[] };
  }
  throw createError(INCOMPLETE_RESULT_MESSAGE);
}

const sameText = (a: unknown, b: unknown) => a === b || (a === undefined && b === undefined);

export function createRemoteModelClient(options: RemoteModelClientOptions): RemoteModelClient {
  const { context, identity } = options;
  const log: RemoteLogger = options.log ?? console;
  const access = createRequestFileAccess({
    userDataDir: () => context.userDataDir(),
    ...(options.sampleImagePath ? { sampleImagePath: options.sampleImagePath } : {}),
    ...(options.handedOut ? { handedOut: options.handedOut } : {}),
  });
  const localizer = createAssetLocalizer({ http: context, env: context.env, log });
  // Holds one controller per submit or resume call under way: `startCall` adds it, `end` removes
  // it, and `close` aborts those left.
  const running = new Set<AbortController>();
  const generatedPetsDir = () => path.join(context.userDataDir(), GENERATED_PETS_FOLDER);

  /** One signal per call: the caller's and the client's own, for quitting. */
  const startCall = (signal: AbortSignal | undefined) => {
    // The combined signal takes the reason of whichever source aborts first, so a caller's
    // cancellation and the quit error stay distinguishable. `end` belongs in a `finally`, or the
    // controller of a failed call would stay in `running`.
    const own = new AbortController();
    running.add(own);
    return {
      signal: signal ? AbortSignal.any([signal, own.signal]) : own.signal,
      end: () => running.delete(own),
    };
  };

  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      // An already aborted signal fires no further `abort` event, so without this check the
      // promise would wait out the full time.
      if (signal.aborted) return reject(signal.reason);
      const onAbort = () => {
        context.clock.clearTimeout(timer);
        reject(signal.reason);
      };
      const timer = context.clock.setTimeout(() => {
        // One job waits many times on the same signal; without the removal, each finished wait
        // would leave a listener behind.
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });

  // Wraps the event in a small project so that the localizer for whole projects can serve it too.
  // For action `dance`, `asset` becomes `actionAssets.dance` and `actionReference` becomes
  // `actionReferenceImages.dance`; after localizing, both are read back into the event. An event
  // without files is returned as the same object.
  const localizeRemoteProgress: RemoteModelClient['localizeRemoteProgress'] = async (event, target) => {
    if (!Array.isArray(event.assets) || event.assets.length === 0) return event;
    const actionId = typeof event.actionId === 'string' && event.actionId ? event.actionId : '';
    const project: JsonRecord = { id: valueAsText(event.petId) || 'remote-progress' };
    if (actionId) {
      project.actionReferenceImages = {};
      project.actionAssets = {};
      setOwnField(project.actionReferenceImages as JsonRecord, actionId, event.actionReference);
      setOwnField(project.actionAssets as JsonRecord, actionId, event.asset);
    }
    const localized = (await localizer.localizeProjectFiles(project, event.assets as RemoteAsset[], target)) as JsonRecord;
    // The handler gets no `assets` list; the outcome of localizing reaches it through `asset` and
    // `actionReference`.
    const { assets: _assets, ...rest } = event;
    // Without an action id there is no field to carry the outcome back, though the files have
    // already gone through the localizer.
    if (!actionId) return rest;
    // The own-field check matters because the id comes from the service: a plain lookup of
    // `constructor` would find an inherited member. A missing or undefined entry falls back to the
    // event's own value.
    const pick = (holder: unknown, fallback: unknown) =>
      isJsonRecord(holder) && Object.hasOwn(holder, actionId) && holder[actionId] !== undefined ? holder[actionId] : fallback;
    return {
      ...rest,
      actionReference: pick(localized.actionReferenceImages, event.actionReference),
      asset: pick(localized.actionAssets, event.asset),
    };
  };

  const localizeRemoteProject: RemoteModelClient['localizeRemoteProject'] = async (result, target) => {
    // Another shape passes through before a folder is made. `finish` has ruled this case out, but
    // a direct caller can meet it.
    if (!isJsonRecord(result) || !isJsonRecord(result.project) || !Array.isArray(result.assets)) return result;
    // With no job folder given, the name is made from the project and the current time.
    const jobDir = target.jobDir ?? path.join(generatedPetsDir(), newResultFolderName(result.project, context.clock.now()));
    await mkdir(jobDir, { recursive: true });
    const project = await localizer.localizeProjectFiles(result.project, result.assets as RemoteAsset[], { ...target, jobDir });
    // The spread comes first so that the local folder and project replace fields of the same name
    // in the service's result.
    return { ...result, jobDir, project };
  };

  const pollRemoteModelJob: RemoteModelClient['pollRemoteModelJob'] = async (config, job, onProgress, jobOptions = {}) => {
    const base = trimTrailingSlashes(config.modelApiUrl ?? '');
    // Submit and resume pass the combined signal from `startCall`; a direct call without a signal
    // gets one that does not abort.
    const signal = jobOptions.signal ?? new AbortController().signal;
    const { pollMs, jobMs, periodMs } = remoteModelTimeouts(config, context.env);
    const pollSeconds = wholeSeconds(pollMs);
    const after = jobOptions.afterSequence;
    // Text, NaN, infinite and missing cursors count as -1, and lower numbers are raised to it,
    // which still lets sequence 0 through. A stored 3 stays 3.
    let cursor = Math.max(-1, typeof after === 'number' && Number.isFinite(after) ? after : -1);
    // Kept outside the loop so that an unnumbered event repeated by the next poll is recognised;
    // the cursor cannot filter it.
    let lastUnnumbered: GenerationProgressEvent | null = null;
    let timeoutsInRow = 0;
    const target: LocalizeTarget = { jobDir: job.jobDir, modelApiUrl: base, headers: job.headers, signal };
    // Counted from the start of this wait, not from the submission, so a resume gets the full
    // limit again. It is tested between polls, so a request or handler under way can overrun it.
    const startedAt = context.clock.now();

    while (context.clock.now() - startedAt < jobMs) {
      signal.throwIfAborted();
      let response: Response;
      let answer: unknown;
      try {
        response = await fetchRemoteWithTimeout(
          context,
          `${base}${MODEL_SERVICE_PATHS.jobs}${encodeURIComponent(job.jobId)}?after=${cursor}`,
          { method: 'GET', headers: job.headers, signal },
          pollMs,
          REMOTE_MODEL_POLL_TIMEOUT_CODE,
          `模型任务状态查询等待超过 ${pollSeconds} 秒`,
        );
        answer = await readRemoteJson(
          response,
          '模型任务状态接口',
          REMOTE_MODEL_POLL_TIMEOUT_CODE,
          `模型任务状态响应读取等待超过 ${pollSeconds} 秒`,
        );
      } catch (error) {
        // A slow answer does not mean the job failed, so a poll timeout is retried after a pause,
        // with no cap on the count; the job limit ends the loop. Other errors, and a timeout on an
        // aborted signal, go to the caller.
        if ((error as { code?: unknown }).code !== REMOTE_MODEL_POLL_TIMEOUT_CODE || signal.aborted) throw error;
        timeoutsInRow += 1;
        log.warn(`[vnext-remote] REMOTE_MODEL_POLL_TIMEOUT job=${job.jobId} count=${timeoutsInRow}; continuing the same job`);
        await wait(periodMs, signal);
        continue;
      }
      timeoutsInRow = 0;
      // Unlike a timeout, an error status ends the wait at once. 404 has its own code so that
      // callers can tell a job the service does not find from other failures.
      if (response.status < 200 || response.status > 299) {
        throw createError(answerErrorText(answer) || `模型任务状态查询失败：HTTP ${response.status}`, {
          code: response.status === 404 ? 'REMOTE_MODEL_JOB_NOT_FOUND' : 'REMOTE_MODEL_JOB_POLL_FAILED',
          statusCode: response.status,
        });
      }
      // An answer that is not an object counts as one without events or status, so the loop simply
      // waits and polls again.
      const reply = isJsonRecord(answer) ? answer : {};
      const events: unknown[] =
        Array.isArray(reply.progressEvents) && reply.progressEvents.length > 0
          ? reply.progressEvents
          : isJsonRecord(reply.progress)
            ? [reply.progress]
            : [];
      for (const item of events) {
        if (!isJsonRecord(item)) continue;
        const event = item as GenerationProgressEvent;
        const numbered = typeof event.sequence === 'number' && Number.isFinite(event.sequence);
        // The cursor moves within this loop, so repeats inside one answer are dropped as well:
        // from cursor 3, the sequences 3, 4, 4, 5 deliver 4 and 5. A lower number arriving after a
        // higher one is skipped too.
        if (numbered && (event.sequence as number) <= cursor) continue;
        if (!numbered) {
          const last = lastUnnumbered;
          // Compared with the latest unnumbered event alone, so a phase that returns after a
          // different one is delivered again.
          if (last && sameText(last.phase, event.phase) && sameText(last.actionId, event.actionId) && sameText(last.message, event.message)) {
            continue;
          }
          lastUnnumbered = event;
        }
        // The pet id also becomes the id of the small project used for localizing, so the job's
        // own id fills in when the event has none.
        const named = valueAsText(event.petId) ? event : { ...event, petId: job.petId };
        const delivered = await localizeRemoteProgress(named, target);
        // The handler must finish before the cursor moves. If it throws, the event stays beyond
        // the last reported cursor, and a resume from there asks for it again; a handler must
        // therefore tolerate seeing an event twice.
        await onProgress?.(delivered);
        if (numbered) cursor = Math.max(cursor, event.sequence as number);
        await jobOptions.onProgressCursor?.(cursor);
        // Checked after the cursor is reported, so a cancellation during the handler loses no
        // finished event yet stops the next one.
        signal.throwIfAborted();
      }
      // Status is read after the events, so the last progress in a completing answer is delivered
      // before the result returns.
      if (reply.status === 'completed') return reply.result;
      if (reply.status === 'failed') {
        throw createError(answerErrorText(reply) || '模型任务执行失败', { code: 'REMOTE_MODEL_JOB_FAILED', retryable: true });
      }
      await wait(periodMs, signal);
    }
    // Ends this wait alone; no request to stop the job is sent. The minutes are rounded up, so a
    // limit of 90000 ms reads as 2.
    throw remoteTimeoutError(
      'REMOTE_MODEL_JOB_TIMEOUT',
      `模型任务等待超过 ${wholeMinutes(jobMs)} 分钟，已停止本次等待，但不会自动重提任务`,
    );
  };

  const finish = async (result: unknown, target: Omit<LocalizeTarget, 'jobDir'> & { jobDir?: string }) =>
    (await localizeRemoteProject(completeResult(result), target)) as GenerationResult;

  return {
    async callRemoteModelApi(config, action, payload, onProgress, jobOptions = {}) {
      const base = trimTrailingSlashes(config.modelApiUrl ?? '');
      // Leaves before identity, files or network are touched; null tells the caller that no
      // service is configured.
      if (!base) return null;
      const call = startCall(jobOptions.signal);
      try {
        // Kept as the fallback for the second identity lookup below, so that a failure there does
        // not lose a job already submitted.
        const held = await identity.ensureInstallationIdentity(config);
        // Serialized once, outside the send callback, so a repeated send carries the same body
        // without reading the files again.
        const body = JSON.stringify(await buildRemoteRequestBody(payload, access));
        const sessionHeaders = (await options.session?.accountAuthorizationHeaders()) ?? {};
        const { submitMs } = remoteModelTimeouts(config, context.env);
        const seconds = wholeSeconds(submitMs);
        const response = await identity.sendWithInstallationIdentity(config, (headers) =>
          fetchRemoteWithTimeout(
            context,
            `${base}/${action}`,
            {
              method: 'POST',
              headers: { 'content-type': 'application/json', prefer: 'respond-async', ...headers, ...sessionHeaders },
              body,
              signal: call.signal,
            },
            submitMs,
            REMOTE_MODEL_SUBMIT_TIMEOUT_CODE,
            `模型任务提交等待超过 ${seconds} 秒`,
          ),
        );
        const answer = await readRemoteJson(response, '模型服务', REMOTE_MODEL_SUBMIT_TIMEOUT_CODE, `模型任务提交响应读取等待超过 ${seconds} 秒`);
        if (isFailedAnswer(response.status, answer)) {
          const failure = serviceFailureError(answer, response.status, '模型服务暂时不可用：HTTP ', 'REMOTE_MODEL_REQUEST_FAILED');
          // Retryable unless the service explicitly answers `retryable: false`; a missing field or
          // an unreadable shape counts as retryable.
          failure.retryable = !(isJsonRecord(answer) && answer.retryable === false);
          throw failure;
        }
        const reply = isJsonRecord(answer) ? answer : {};
        const jobId = typeof reply.jobId === 'string' ? reply.jobId : valueAsText(reply.jobId);
        // The headers the identity service settled on (after a 401, the new ones).
        const headers = installationHeaders(await identity.ensureInstallationIdentity(config).catch(() => held));
        // Without a job id the reply itself must be the complete result. Polling and
        // `onJobSubmitted` are skipped, and `localizeRemoteProject` picks a folder by time.
        if (!jobId) return await finish(reply, { modelApiUrl: base, headers, signal: call.signal });
        const jobDir = path.join(generatedPetsDir(), remoteJobFolderName(action, payload, jobId));
        await mkdir(jobDir, { recursive: true });
        await markJobOwner(jobDir, payload?.project);
        const sequence = typeof reply.progressSequence === 'number' ? reply.progressSequence : -1;
        // Awaited before the first poll so that the caller can store the id before any progress
        // arrives. If it throws, the call ends here without polling.
        await jobOptions.onJobSubmitted?.({ jobId, status: valueAsText(reply.status), progressSequence: sequence, jobDir });
        // Polling starts from `jobOptions.afterSequence`, not from the ticket's sequence. The
        // signal comes after the spread so that the combined one replaces the caller's and `close`
        // can reach the loop.
        const result = await pollRemoteModelJob(
          config,
          { jobId, jobDir, petId: payload.project?.id, headers },
          onProgress,
          { ...jobOptions, signal: call.signal },
        );
        return await finish(result, { jobDir, modelApiUrl: base, headers, signal: call.signal });
      } finally {
        call.end();
      }
    },

    async resumeRemoteModelApiJob(config, action, jobId, payload, onProgress, jobOptions = {}) {
      const base = trimTrailingSlashes(config.modelApiUrl ?? '');
      // Throws where a submission would return null: a resume promises a result, and without an
      // address or id there is no job to ask for.
      if (!base || typeof jobId !== 'string' || !jobId) throw remoteGenerationUnavailableError();
      const call = startCall(jobOptions.signal);
      try {
        const headers = installationHeaders(await identity.ensureInstallationIdentity(config));
        // The payload needs the same project id as at submission, or, if it had none, the same
        // action; otherwise the job's earlier files sit in a different folder.
        const jobDir = path.join(generatedPetsDir(), remoteJobFolderName(action, payload, jobId));
        await mkdir(jobDir, { recursive: true });
        await markJobOwner(jobDir, payload?.project);
        const result = await pollRemoteModelJob(
          config,
          { jobId, jobDir, petId: payload?.project?.id, headers },
          onProgress,
          { ...jobOptions, signal: call.signal },
        );
        return await finish(result, { jobDir, modelApiUrl: base, headers, signal: call.signal });
      } finally {
        call.end();
      }
    },

    pollRemoteModelJob,
    localizeRemoteProgress,
    localizeRemoteProject,
    writeRemoteAsset: (asset, target) => localizer.writeRemoteAsset(asset, target),
    buildRemoteRequestBody: (payload) => buildRemoteRequestBody(payload, access),
    collectRequestAssetPaths,
    // The error becomes the abort reason, which `wait` and `throwIfAborted` reject with. Each
    // call's own `end` still runs afterwards and finds nothing to remove. A call started later
    // gets a fresh controller and is not stopped.
    close() {
      for (const controller of running) {
        controller.abort(createError('模型任务等待已停止：程序正在退出。', { code: REMOTE_MODEL_CANCELLED_CODE }));
      }
      running.clear();
    },
  };
}
