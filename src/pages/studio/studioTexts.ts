// What the studio says: error texts, toast tones and durations, waiting and progress texts.
import { splitFailureCode } from '../../bridge/bridgeFailureTexts.ts';
import { cleanErrorText } from '../shell/errorText.ts';
import { toastDurations, type ActionRow, type IdentityProgress, type ToastTone } from './studioRecords.ts';

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
// A submission whose answer never came is not sent again, and the program may refuse a new
// request for it, so this text promises no resume.
export const SLOW_NETWORK_TEXT = '网络响应较慢，原任务已保留，不会重复提交；请稍后再查看结果。';

// Said under an identity picture that is the whole photo because the cat could not be cut out of it.
export const MATTING_FALLBACK_TEXT = '没能把猫从照片背景里干净地分离出来，这张形象暂时用整张照片代替。';

const networkFailure = /fetch failed|failed to fetch|\bnetwork (?:error|connection)\b/i;
const timeoutFailure = /timeout/i;

// The texts of the error codes a toast may meet; the page cannot read the main process's tables.
const KNOWN_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  NOOKPAL_PROFILE_NOT_FOUND: '宠物档案不存在或已被删除。',
  NOOKPAL_PET_DELETED: '宠物档案不存在或已被删除。',
  NOOKPAL_INVALID_PET_ID: '宠物编号不正确，请刷新后重试。',
  NOOKPAL_VNEXT_GENERATION_BUSY: '另一项制作正在进行，请稍后再试。',
  NOOKPAL_STORE_BUSY: '本地数据正忙，请稍后重试。',
  NOOKPAL_CORRUPT_DATA: '本地数据无法读取，请重新制作这只宠物。',
  NOOKPAL_NOT_BUILT: '这个功能在当前版本还不能使用。',
  NOOKPAL_OFFLINE_BLOCKED: '当前是本地模式，不会连接网络服务。',
  ACTION_PACK_STOPPED: '动作包制作没有完成，可以继续制作。',
});

const codeToken = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/g;

function knownErrorText(error: unknown, text: string): string | undefined {
  const own = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const codes = [typeof own === 'string' ? own : '', ...(text.match(codeToken) ?? [])];
  for (const code of codes) if (code && KNOWN_ERROR_TEXTS[code]) return KNOWN_ERROR_TEXTS[code];
  return undefined;
}

/** The failure's code: its own, or the one the main process put after its sentence. */
export function failureCodeOf(error: unknown): string | undefined {
  const own = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof own === 'string' && own) return own;
  return splitFailureCode(cleanErrorText(error, '')).code;
}

/** Chinese for the reader: more Chinese characters than Latin letters. */
function isChineseSentence(text: string): boolean {
  const chinese = text.match(/[\u3400-\u9fff]/g)?.length ?? 0;
  const latin = text.match(/[A-Za-z]/g)?.length ?? 0;
  return chinese > 0 && chinese > latin;
}

/**
 * The toast's text for a failure: the fixed text of a known code or failure kind, the handler's
 * own Chinese sentence, else `fallback`. What the user is not shown goes to the console.
 */
export function friendlyError(error: unknown, fallback: string): string {
  const text = cleanErrorText(error, '');
  if (networkFailure.test(text)) return NETWORK_FAILURE_TEXT;
  if (timeoutFailure.test(text) || text.includes('等待超过')) return SLOW_NETWORK_TEXT;
  // The main process's code after its sentence is for the log, not the reader.
  const sentence = splitFailureCode(text).text;
  const shown = knownErrorText(error, text) ?? (isChineseSentence(sentence) ? sentence : fallback);
  if (text && shown !== text) console.warn(`[studio] ${shown}:`, error);
  return shown;
}

const errorWords = ['失败', '错误', '无法', '未连接', '未配置', '不足', '中断', '过久', '超时', '密钥', '未通过', '需要更换', '停止', '拒绝', '上限', '配额', '限流'];
const successWords = ['已连接', '已就绪', '已生成', '已准备', '已完成', '已保存', '已更新', '已删除', '已锁定', '已补充', '已经', '已收回', '完成'];

/** The tone of a text whose caller did not know it. Failures name their tone themselves. */
export function toastTone(text: string): ToastTone {
  if (errorWords.some((word) => text.includes(word))) return 'error';
  if (successWords.some((word) => text.includes(word))) return 'success';
  return 'info';
}

export function toastDurationFor(text: string, tone: ToastTone = toastTone(text)): number {
  return tone === 'error' ? toastDurations.error : toastDurations.default;
}

export function formatEtaSeconds(seconds: number): string {
  if (seconds < 60) return `约 ${Math.max(10, Math.ceil(seconds / 10) * 10)} 秒`;
  if (seconds < 3600) return `约 ${Math.ceil(seconds / 60)} 分钟`;
  return `约 ${Math.ceil(seconds / 3600)} 小时`;
}

const parseTime = (text: string | undefined): number | undefined => {
  if (!text) return undefined;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : undefined;
};

export function remainingSecondsForRow(row: ActionRow, now: number): number | undefined {
  const retryAt = parseTime(row.retryAt);
  if (retryAt !== undefined && retryAt > now) return Math.ceil((retryAt - now) / 1000);
  const eventAt = parseTime(row.eventAt);
  const estimate = row.estimatedRemainingSeconds;
  if (eventAt !== undefined && typeof estimate === 'number' && estimate > 0) {
    return Math.max(0, Math.ceil((eventAt + estimate * 1000 - now) / 1000));
  }
  return undefined;
}

export function actionProgressText(row: ActionRow, now: number): string {
  if (row.status === 'ready') return '动作已完成';
  if (row.status === 'failed') return '制作没有完成';
  const remaining = remainingSecondsForRow(row, now);
  const positive = typeof remaining === 'number' && remaining > 0;
  const suffix = positive ? `，预计还需${formatEtaSeconds(remaining)}` : '';
  const retryAt = parseTime(row.retryAt);
  if (positive && retryAt !== undefined && retryAt > now) return `模型繁忙，${formatEtaSeconds(remaining)}后继续`;
  if (row.phase === 'image') return `正在生成动作静态图${suffix}`;
  if (row.phase === 'video') return `正在生成动作视频${suffix}`;
  if (row.status === 'processing' || row.phase === 'matting') return `正在抠图合成${suffix}`;
  if (row.status === 'generating') return `正在准备动作${suffix}`;
  return '等待制作...';
}

const lateWords = ['抠图', '下载', '质量', '检查', '落地'];

export function identityWaitText(progress: IdentityProgress | null | undefined, remote: boolean, now: number): string {
  const start = progress?.startedAt ?? now;
  const elapsed = Math.max(0, Math.floor((now - start) / 1000));
  let seconds = (remote ? 180 : 3) - elapsed;
  const phase = progress?.phase;
  const message = progress?.message ?? '';
  if (phase === 'matting' || phase === 'ready' || lateWords.some((word) => message.includes(word))) {
    seconds = Math.min(seconds, phase === 'ready' ? 10 : 35);
  }
  if (seconds <= 0) return '即将完成';
  if (seconds >= 110) return `约 ${Math.ceil(seconds / 60)} 分钟`;
  if (seconds >= 50) return '约 1 分钟';
  if (seconds >= 20) return `约 ${Math.ceil(seconds / 10) * 10} 秒`;
  return '不到 20 秒';
}
