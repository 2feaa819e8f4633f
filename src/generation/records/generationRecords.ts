// @layer pure
// The records a generation passes around (project, request, result, references, assets,
// failures, progress) and the rule that tells a failure that stops a whole animation run
// from one that stays with its action.
import { pathToFileURL } from 'node:url';

type Loose = Record<string, unknown>;

/**
 * target is text even where value is a number, as in value 3 against target '0'.
 */
export interface QualityCheck {
  pass: boolean;
  value: unknown;
  target: string;
}

/**
 * Each part is optional and a check may be a loose record, so a reader has to test the shape
 * first, as failedQualityChecks does.
 */
export interface MediaQualityReport extends Loose {
  kind?: string;
  pass?: boolean;
  checks?: Record<string, QualityCheck | Loose>;
}

/**
 * The picture and plate paths are required because actionReferenceFromCandidate returns nothing
 * without them. The transparent and raw plate fields are optional, and their keys are left out
 * when there is no value.
 */
export interface ActionReference extends Loose {
  id: string;
  actionId: string;
  actionLabel: string;
  generatedImagePath: string;
  generatedImageUrl?: string;
  characterPlatePath: string;
  characterPlateUrl?: string;
  characterTransparentPath?: string;
  characterTransparentUrl?: string;
  rawCharacterPlatePath?: string;
  rawCharacterPlateUrl?: string;
  staticQualityReport?: MediaQualityReport;
  staticQualityReportPath?: string;
  staticQualityReportUrl?: string;
  score?: unknown;
  candidateCount?: number;
  qualityRetriesUsed?: number;
  framingFallback: boolean;
  candidateScores?: unknown[];
}

export interface CharacterCandidate extends Loose {
  id: string;
  actionId: string;
  actionLabel: string;
  sourcePath?: string;
  rawCharacterPlatePath?: string;
  characterTransparentPath?: string;
  generatedImagePath?: string;
  generatedImageUrl?: string;
  characterPlatePath?: string;
  imageDataUrl?: string;
  staticQualityReport?: MediaQualityReport;
  staticQualityReportPath?: string;
  staticQualityReportUrl?: string;
}

export interface ActionAsset extends Loose {
  actionId: string;
  animationPath?: string;
  animationUrl?: string;
  videoPath?: string;
  videoUrl?: string;
  fps?: number;
  frameCount?: number;
  durationMs?: number;
  processingStatus?: string;
  processingReport?: Loose;
  processingReportPath?: string;
  processingReportUrl?: string;
  qualityReport?: MediaQualityReport;
  gazeAtlasPath?: string;
  gazeAtlasUrl?: string;
  assetId?: string;
  identityVersionId?: string;
  referenceSha256?: string;
  animationSha256?: string;
  gazeAtlasSha256?: string;
  processingReportSha256?: string;
  mock?: boolean;
  realAnimationClaimed?: boolean;
}

/**
 * failedChecks is an empty list, not absent, when there is no report. createActionFailure leaves
 * attempt and externalTaskId unset.
 */
export interface ActionFailure extends Loose {
  actionId: string;
  actionLabel: string;
  code: string;
  stage: string;
  retryable: boolean;
  message: string;
  failedChecks: string[];
  qualityReport?: MediaQualityReport;
  qualityReportPath?: string;
  providerStatus?: number;
  providerCode?: string;
  sourceVideoPath?: string;
  localProcessingOnly: boolean;
  attempt?: number;
  externalTaskId?: string;
}

export interface BatchFailure extends Loose {
  code: string;
  stage: string;
  actionId: string;
  retryable: boolean;
  message: string;
  causeCode?: string;
}

export interface PetProject extends Loose {
  id?: string;
  displayName?: string;
  schemaVersion?: number;
  actionAssets?: Record<string, ActionAsset>;
  actionFailures?: Record<string, ActionFailure>;
  actionReferenceImages?: Record<string, ActionReference>;
  batchFailure?: BatchFailure;
}

export interface GenerationRequest extends Loose {
  project: PetProject;
  actionIds?: string[];
  candidateCount?: number;
}

/**
 * ok is true by type even when actionFailures or batchFailure is filled, so a caller has to look
 * at those to learn what did not succeed.
 */
export interface GenerationResult extends Loose {
  ok: true;
  jobDir: string;
  project: PetProject;
  actionFailures?: Record<string, ActionFailure>;
  batchFailure?: BatchFailure;
}

export type GenerationPhase = 'image' | 'video' | 'matting' | 'ready' | 'action-failed' | 'done';

export interface GenerationProgressEvent extends Loose {
  petId: string;
  phase: GenerationPhase;
  actionId?: string;
  message: string;
}

export const BATCH_ABORTED_CODE = 'BATCH_ABORTED_SYSTEM_ERROR';
export const DEFAULT_FAILURE_CODE = 'MEDIA_PROCESSING_FAILED';
export const BATCH_STOPPED_SUFFIX = '已停止后续动作请求，前面已完成的动作会保留。';

/**
 * Arrays are turned away because typeof calls them objects too; an Error passes.
 */
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Treats an empty string as absent, so a ?? after it moves on to the next fallback. text would
 * return '' there and end the chain.
 */
const filled = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * A thrown string is its own message. A message that is not a string counts as empty, which lets
 * createActionFailure put its own sentence in place.
 */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  return isRecord(error) || error instanceof Error ? text((error as Loose).message) : '';
}

/**
 * The code in the response payload wins over providerCode on the error itself; the result is ''
 * when neither gives one.
 */
function providerCodeOf(error: unknown): string {
  if (!isRecord(error) && !(error instanceof Error)) return '';
  const fields = error as Loose;
  // Kling's codes are numbers; they are kept as their text.
  const raw = isRecord(fields.payload) ? fields.payload.code : undefined;
  // A numeric 12 becomes '12', and 0 still counts, as '0'. An empty string, NaN or a value of
  // another type gives undefined and hands over to providerCode.
  const payloadCode = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : filled(raw);
  return payloadCode ?? text(fields.providerCode);
}

/** The authentication part of the system-error rule. */
export function isAuthError(error: unknown): boolean {
  // The test is on the message text alone and ignores case; auth may stand anywhere in it, so
  // 'authentication failed' counts.
  const message = messageOf(error);
  return /密钥|auth|unauthorized|jwt|api[-\s]?key|access[-\s]?key/i.test(message);
}

/** Whether a failed action stops the whole run (credentials, limits, quota, missing runtimes). */
export function isSystemGenerationError(error: unknown): boolean {
  // Any single hit from here on is enough; an error that matches nothing stays with its own
  // action.
  if (isAuthError(error)) return true;
  // A 429 is a rate limit from any provider, whatever its body says.
  if ((isRecord(error) || error instanceof Error) && ((error as Loose).rateLimited === true || (error as Loose).status === 429 || (error as Loose).statusCode === 429)) return true;
  const providerCode = providerCodeOf(error);
  // One optional character may stand between the words, so RateLimit and rate_limit match but
  // rate__limit does not. A bare 'Throttling' does not match either; such an error counts through
  // its 429 status.
  if (/Throttling\.AllocationQuota|rate.?limit/i.test(providerCode)) return true;
  const message = messageOf(error);
  // "资源不足" is how a provider's own empty balance reads once put in words for the user.
  if (/balance not enough|insufficient|quota|额度|余额不足|资源不足|调用上限|限流|Token Plan/i.test(message)) return true;
  // Naming one of these tools is enough, whatever went wrong with it: 'FFmpeg exited with code 1'
  // stops the run.
  if (/u2net|semantic matting|语义抠图|ffmpeg/i.test(message)) return true;
  // [^\n]* keeps both words on one line, so a component named on one line and something missing on
  // the next do not add up to a missing runtime.
  return /视频处理组件[^\n]*缺失|runtime[^\n]*unavailable/i.test(message);
}

/** Names of the report's checks that did not pass, in the report's order. */
export function failedQualityChecks(report: unknown): string[] {
  // A missing or malformed report gives an empty list, which is why createActionFailure can pass
  // undefined.
  if (!isRecord(report) || !isRecord(report.checks)) return [];
  // Only pass === true counts as passed. With { frames: { pass: true }, holes: { pass: 1 }, edges:
  // 'ok' } the result is ['holes', 'edges'].
  return Object.entries(report.checks)
    .filter(([, check]) => !isRecord(check) || check.pass !== true)
    .map(([name]) => name);
}

/**
 * Accepts whatever was thrown: a string becomes the message, and null gives the defaults
 * throughout. Only the fields picked out below travel on; others on the error are dropped.
 */
export function createActionFailure(actionId: string, actionLabel: string, error: unknown): ActionFailure {
  const fields: Loose = isRecord(error) || error instanceof Error ? (error as Loose) : {};
  const qualityReport = isRecord(fields.qualityReport) ? (fields.qualityReport as MediaQualityReport) : undefined;
  // A stage named by the error wins. Otherwise a quality report points to the quality gate and its
  // absence to matting; afterVideo below rests on this choice.
  const stage = filled(fields.stage) ?? (qualityReport ? 'quality-gate' : 'matting');
  const sourceVideoPath = filled(fields.sourceVideoPath);
  const status = Number(fields.status);
  const providerCode = providerCodeOf(error);
  // A source video path together with one of these two stages means the video was already there
  // when the work failed. The same path with stage 'video-submit' does not count.
  const afterVideo = !!sourceVideoPath && (stage === 'matting' || stage === 'quality-gate');
  const failure: ActionFailure = {
    actionId,
    actionLabel,
    code: filled(fields.code) ?? DEFAULT_FAILURE_CODE,
    stage,
    retryable: fields.retryable !== false,
    message: messageOf(error) || `${actionLabel}动作处理失败，请重试。`,
    failedChecks: failedQualityChecks(qualityReport),
    localProcessingOnly: fields.localProcessingOnly === true || afterVideo,
  };
  // Optional keys are added one at a time, so an absent value leaves no key at all instead of a
  // key holding undefined.
  if (qualityReport) failure.qualityReport = qualityReport;
  const reportPath = filled(fields.qualityReportPath);
  if (reportPath) failure.qualityReportPath = reportPath;
  // Number(null) is 0, so without the null test an empty status would be recorded as 0. A status
  // given as the text '429' is stored as the number 429.
  if (fields.status !== undefined && fields.status !== null && Number.isFinite(status)) failure.providerStatus = status;
  if (providerCode) failure.providerCode = providerCode;
  if (sourceVideoPath) failure.sourceVideoPath = sourceVideoPath;
  return failure;
}

/**
 * The failure's own code moves to causeCode because code takes the fixed batch value. Its message
 * stays in front, so the user reads the cause first and then that the run stopped.
 */
export function createBatchFailure(failure: Pick<ActionFailure, 'code' | 'stage' | 'actionId' | 'retryable' | 'message'>): BatchFailure {
  return {
    code: BATCH_ABORTED_CODE,
    stage: failure.stage,
    actionId: failure.actionId,
    retryable: failure.retryable,
    message: `${failure.message} ${BATCH_STOPPED_SUFFIX}`,
    causeCode: failure.code,
  };
}

/**
 * Each pair is a path field and its URL field. as const keeps the names as literal types, which
 * lets the loop below index ActionReference with them.
 */
const URL_TWINS = [
  ['generatedImagePath', 'generatedImageUrl'],
  ['characterPlatePath', 'characterPlateUrl'],
  ['characterTransparentPath', 'characterTransparentUrl'],
  ['rawCharacterPlatePath', 'rawCharacterPlateUrl'],
  ['staticQualityReportPath', 'staticQualityReportUrl'],
] as const;

const COPIED_FIELDS = ['staticQualityReport', 'score', 'candidateCount', 'qualityRetriesUsed', 'candidateScores'] as const;

/**
 * The still reference of an action made from a candidate or a stored reference; nothing
 * when it lacks its action, plate or transparent picture.
 */
export function actionReferenceFromCandidate(candidate: unknown, actionLabel?: string): ActionReference | undefined {
  if (!isRecord(candidate)) return undefined;
  const actionId = filled(candidate.actionId);
  const generatedImagePath = filled(candidate.generatedImagePath);
  const characterPlatePath = filled(candidate.characterPlatePath);
  // filled has already turned empty strings into undefined, so an empty path is refused just like
  // a missing one.
  if (!actionId || !generatedImagePath || !characterPlatePath) return undefined;
  // An existing id is kept, so a stored reference put through here again keeps its identity;
  // 'idle' without one becomes 'reference-idle'. The label passed in beats the candidate's own.
  const reference: ActionReference = {
    id: filled(candidate.id) ?? `reference-${actionId}`,
    actionId,
    actionLabel: filled(actionLabel) ?? filled(candidate.actionLabel) ?? '动作',
    generatedImagePath,
    characterPlatePath,
    framingFallback: candidate.framingFallback === true,
  };
  for (const [pathField, urlField] of URL_TWINS) {
    const filePath = filled(candidate[pathField]);
    if (filePath) reference[pathField] = filePath;
    const url = filled(candidate[urlField]) ?? (filePath ? pathToFileURL(filePath).href : undefined);
    if (url) reference[urlField] = url;
  }
  // undefined is skipped, but null, 0 and false are copied. Reports and score lists are shared
  // with the candidate, not cloned, so a change to one shows in both.
  for (const field of COPIED_FIELDS) if (candidate[field] !== undefined) (reference as Loose)[field] = candidate[field];
  return reference;
}

// The one ready rule of the program, shared with the page views.
export { isReadyActionAsset } from '../../core/bridge/petPageViews.ts';
