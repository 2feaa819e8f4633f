// @layer pure
// The legacy studio's words: error labels, wait estimates and the status line of an action row.
import { SETUP_NEEDED_CODE, splitFailureCode } from '../../bridge/bridgeFailureTexts.ts';
import { cleanErrorText } from '../shell/errorText.ts';
import { assetProcessingNote, isLegacyAction, isPlayableAsset, legacyMattingWaitMinutes, legacyPoseWaitMinutes, legacyVideoWaitMinutes, type LegacyRecord } from './legacyProjectRules.ts';

export { cleanErrorText };

const GENERIC_FAILURE = '生成失败，可单独重试';

/** A fragment, or a pair that matches the first part followed anywhere later by the second. */
type Fragment = string | readonly [string, string];

/** A card's short word for a missing setting; the status line shows the whole sentence. */
export const SETUP_NEEDED_LABEL = '需要先配置生成服务';

/**
 * The first matching row wins, so order matters: '本机还没有配置' also contains '配置' and would read as an
 * unavailable service if its row came later. Fragments must be lower case, because the text is
 * lowered before the search.
 */
const errorLabelRows: ReadonlyArray<{ fragments: readonly Fragment[]; label: string }> = [
  { fragments: ['本机还没有配置'], label: SETUP_NEEDED_LABEL },
  { fragments: ['auth', 'unauthorized', '密钥', '鉴权'], label: '模型服务鉴权失败' },
  { fragments: ['quota', 'balance', 'insufficient', '额度', '余额', '资源不足'], label: '模型额度不足' },
  { fragments: ['timeout', '超时', '等待过久'], label: '生成超时' },
  { fragments: ['配置', '服务地址', '客户端身份', 'network', 'fetch', '网络', ['服务', '不可用']], label: '模型服务不可用，可重试' },
  { fragments: ['贴边', '触边', 'canvas edge', 'safe margin', 'framing', ['主体', '边缘']], label: '图片构图未通过，可单独重试' },
  { fragments: ['抠图', '透明', 'matting', 'alpha', 'quality', '质量'], label: '生成结果未通过质量验收，可单独重试' },
];

function matches(haystack: string, fragment: Fragment): boolean {
  if (typeof fragment === 'string') return haystack.includes(fragment);
  const start = haystack.indexOf(fragment[0]);
  // The second part is sought only after the end of the first: '服务暂时不可用' matches ['服务', '不可用'],
  // '不可用的服务' does not.
  return start >= 0 && haystack.indexOf(fragment[1], start + fragment[0].length) >= 0;
}

const lower = (value: unknown) => (value == null ? '' : String(value)).toLowerCase();

export function legacyErrorLabel(text: unknown): string {
  const haystack = lower(text);
  return errorLabelRows.find((row) => row.fragments.some((fragment) => matches(haystack, fragment)))?.label ?? GENERIC_FAILURE;
}

/** The whole sentence of a failure that names a missing setting, else ''. */
export function setupNeededText(error: unknown): string {
  // The failure's code decides, not its wording, so the sentence can change without affecting this
  // test.
  const { text, code } = splitFailureCode(cleanErrorText(error, ''));
  return code === SETUP_NEEDED_CODE ? text : '';
}

export function legacyErrorText(error: unknown, fallback = GENERIC_FAILURE): string {
  // An empty setup text is falsy and lets the short label take over; a missing setting keeps its
  // full sentence.
  return setupNeededText(error) || legacyErrorLabel(cleanErrorText(error, fallback));
}

const isRecord = (value: unknown): value is LegacyRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export function actionFailureText(failure: unknown): string {
  if (!isRecord(failure)) return '';
  const code = lower(failure.code);
  // Tested before the stage, so a 'static_' code reports the pose picture even when the stage is
  // 'quality-gate'. The failure's message is consulted only when no code or stage matched.
  if (code.includes('static_')) return '动作姿势图质量未通过，请单独重试';
  if (failure.stage === 'quality-gate' || code.includes('media_quality')) return '透明动画质量未通过，请单独重试';
  if (failure.stage === 'matting') return '透明动画处理失败，请单独重试';
  return legacyErrorLabel(failure.message);
}

/**
 * Covers access, quota and configuration wording. Timeouts and plain network errors are not in the
 * list, so they do not count as fatal.
 */
const fatalFragments = ['auth', 'unauthorized', '密钥', '鉴权', 'quota', 'balance', 'insufficient', '额度', '余额', '未配置', '服务地址', '客户端身份'];

export const isFatalGenerationText = (text: unknown): boolean => {
  const haystack = lower(text);
  return fatalFragments.some((fragment) => haystack.includes(fragment));
};

/**
 * `withWaitEstimate` looks for the words '预计等待' to avoid a second estimate, so a change of wording
 * here must be made there too.
 */
export const waitMinutesText = (n: number) => `预计等待 ${n} 分钟`;

/**
 * Grows with the number of videos but never drops below one: a count of 3 gives 15 minutes, a
 * count of 0 still gives 5.
 */
export const videoWaitText = (count = 1) => waitMinutesText(Math.max(legacyVideoWaitMinutes, legacyVideoWaitMinutes * count));

/**
 * The `string` member widens the union to any string, so the compiler does not catch a misspelt
 * phase; `phaseWaitText` answers '' for it.
 */
export type LegacyPhase = 'image' | 'video' | 'matting' | string;

export function phaseWaitText(phase: LegacyPhase, count = 1): string {
  if (phase === 'image') return waitMinutesText(legacyPoseWaitMinutes);
  if (phase === 'video') return videoWaitText(count);
  if (phase === 'matting') return waitMinutesText(legacyMattingWaitMinutes);
  return '';
}

export function withWaitEstimate(message: string, phase: LegacyPhase, count = 1): string {
  const wait = phaseWaitText(phase, count);
  // Unknown phases and messages that already hold an estimate pass unchanged. '动作生成中' with 'video'
  // and a count of 2 becomes '动作生成中，预计等待 10 分钟'.
  if (!wait || message.includes('预计等待')) return message;
  return `${message}，${wait}`;
}

/** What the page knows of the generation it runs: per-action phases and errors, for one pet. */
export interface LegacyGenerationView {
  active?: boolean;
  petId?: string;
  actionId?: string;
  actionIds?: string[];
  phase?: string;
  startedAt?: number;
  message?: string;
  /** Action id to its phase: "queued", "image", "video", "matting", ... */
  actionPhases?: Record<string, string>;
  /** Action id to its error text. */
  actionErrors?: Record<string, string>;
}

export interface LegacyActionStatusInput {
  id: string;
  project: LegacyRecord;
  selectedActionIds: readonly string[];
  generationView?: LegacyGenerationView | null;
}

const ownEntry = (map: unknown, key: string): unknown => (isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined);

/**
 * The minutes in these row texts are written out, so a change to the wait constants in
 * `legacyProjectRules.ts` has to be repeated here.
 */
const MATTING_WAIT = '正在整理，预计等待 1 分钟';
const VIDEO_WAIT = '动作生成中，预计等待 5 分钟';
const QUEUED_WAIT = '排队中，预计等待 5 分钟';
const phaseRowTexts: Record<string, string> = {
  matting: MATTING_WAIT,
  video: VIDEO_WAIT,
  image: '正在准备姿势，预计等待 3 分钟',
  queued: QUEUED_WAIT,
};

/**
 * The first check that applies gives the line: unselected, processing note, stored failure, error
 * of the running view, finished, then progress. A failed retry therefore shows as failed even
 * while an older animation is still playable.
 */
export function legacyActionStatusText({ id, project, selectedActionIds, generationView }: LegacyActionStatusInput): string {
  if (!isLegacyAction(id) || !selectedActionIds.includes(id)) return '未选择';
  const asset = ownEntry(project.actionAssets, id);
  const note = assetProcessingNote(asset);
  if (note) return note;
  const failure = ownEntry(project.actionFailures, id);
  if (isRecord(failure)) return `生成失败：${actionFailureText(failure)}`;
  const view = generationView ?? {};
  // The undefined test matters: without it a view with no pet and a project with no id would count
  // as the same pet.
  const aboutThisPet = view.petId !== undefined && view.petId === project.id;
  const viewError = aboutThisPet ? ownEntry(view.actionErrors, id) : undefined;
  if (typeof viewError === 'string' && viewError) return `生成失败：${viewError}`;
  // Sits ahead of the progress checks, so an action that is done reads as done while the rest of
  // the batch runs.
  if (isPlayableAsset(asset)) return '已完成！';
  if (view.active) {
    const phase = aboutThisPet ? ownEntry(view.actionPhases, id) : undefined;
    // The action's own phase goes first; a phase outside the table falls through to the view-wide
    // fields.
    if (typeof phase === 'string' && Object.hasOwn(phaseRowTexts, phase)) return phaseRowTexts[phase]!;
    if (aboutThisPet && view.actionId === id) {
      // Checked before the plain message, which would otherwise appear without the failure prefix.
      if (view.phase === 'error') return view.message ? `生成失败：${view.message}` : '生成失败';
      if (view.message) return view.message;
      if (view.phase === 'matting') return MATTING_WAIT;
      if (view.phase === 'video') return VIDEO_WAIT;
      return '准备中，预计等待 5 分钟';
    }
    // Another selected action of the same pet is waiting its turn: with 'walk' as the view's
    // action and no phase for 'stretch', 'stretch' reads as queued. When a different pet is
    // generating, the line falls to '待生成'.
    if (aboutThisPet) return QUEUED_WAIT;
  }
  return '待生成';
}
