// The account pages' small rules: phone and code fields, their checks in the order the
// dialog gives them, dates, the settings options and the optimistic view of a change.
import type { AccountSnapshot, CompanionSettings, CompanionSettingsPatch } from '../../../bridge/bridgeChannels.ts';

export const PHONE_INVALID_TEXT = '请输入正确的11位手机号';
export const CODE_MISSING_TEXT = '请先获取并输入6位短信验证码';
export const CONSENT_MISSING_TEXT = '请先同意用户协议与隐私政策';
export const EMPTY_CODE_ANSWER_TEXT = '账号服务暂时不可用，请稍后再试';
export const CODE_REQUEST_FALLBACK_TEXT = '验证码发送失败，请稍后重试';
export const EMPTY_LOGIN_ANSWER_TEXT = '登录失败，请稍后重试';
export const LOGIN_FALLBACK_TEXT = '登录失败，请重试';
export const UNNAMED_PET = '未命名宠物';
export const DEFAULT_RESEND_SECONDS = 60;
export const MAX_CITY_TEXT = 40;

export const companionFrequencyOptions = Object.freeze([
  { value: 'off', label: '关闭' },
  { value: 'quiet', label: '安静' },
  { value: 'moderate', label: '适中' },
  { value: 'active', label: '活泼' },
] as const);

export const proactiveCategoryLabels = Object.freeze([
  { key: 'companionship', label: '陪伴纪念' },
  { key: 'reunion', label: '久别问候' },
  { key: 'care', label: '日常关心' },
  { key: 'activity', label: '活动提醒' },
  { key: 'encouragement', label: '鼓励' },
  { key: 'daily', label: '时间问候' },
  { key: 'thought', label: '观点见闻' },
  { key: 'playful', label: '轻松闲聊' },
  { key: 'weather', label: '天气提醒' },
] as const);

export const activityReminderChoices: readonly number[] = Object.freeze([60, 90, 120, 180]);

export type CompanionFrequency = CompanionSettings['frequency'];
export type ProactiveCategory = keyof CompanionSettings['categories'];

/** Only the digits, at most the first 11. */
export function normalizePhoneDigits(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, 11);
}

/** A mainland mobile number: 11 digits, a leading 1, the second digit 3 to 9. */
export function isValidPhone(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(normalizePhoneDigits(value));
}

/** Only the digits, at most 6. */
export function normalizeCodeDigits(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, 6);
}

export function maskPhone(value: unknown): string {
  const digits = normalizePhoneDigits(value);
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

const dateFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' });

/** A time as a zh-CN date such as 2026/12/21; "--" when missing or unreadable. */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return '--';
  const date = new Date(value as string | number);
  return Number.isFinite(date.getTime()) ? dateFormat.format(date) : '--';
}

/** Seconds before a new code may be asked for: the service's wait, 60 when it names none, at least 1. */
export function resendCountdownSeconds(resendAfterSeconds: unknown): number {
  const seconds = typeof resendAfterSeconds === 'number' && Number.isFinite(resendAfterSeconds) ? resendAfterSeconds : 0;
  return Math.max(1, Math.ceil(seconds || DEFAULT_RESEND_SECONDS));
}

/** Why a code cannot be asked for yet, or empty. */
export function codeRequestProblem(phone: string): string {
  return isValidPhone(phone) ? '' : PHONE_INVALID_TEXT;
}

export interface LoginForm {
  phone: string;
  challengeId: string;
  code: string;
  consent: boolean;
}

/** Why the login cannot be sent, checked in this order, or empty. */
export function loginProblem(form: LoginForm): string {
  if (!isValidPhone(form.phone)) return PHONE_INVALID_TEXT;
  if (!form.challengeId || !/^\d{6}$/.test(form.code)) return CODE_MISSING_TEXT;
  if (!form.consent) return CONSENT_MISSING_TEXT;
  return '';
}

export interface CodeButtonState {
  requesting: boolean;
  countdown: number;
  requested: boolean;
}

export function codeButtonText(state: CodeButtonState): string {
  if (state.requesting) return '发送中';
  if (state.countdown > 0) return `${state.countdown}秒`;
  return state.requested ? '重新获取' : '获取验证码';
}

// One rule for every studio failure text, the account pages' included.
export { friendlyError } from '../studioTexts.ts';

/** What the page shows at once for a change: its top-level fields over the old ones, the two nested records merged. */
export function applySettingsChange(previous: CompanionSettings, change: CompanionSettingsPatch): CompanionSettings {
  const next = { ...previous, ...change } as CompanionSettings;
  if (change.quietHours) next.quietHours = { ...previous.quietHours, ...change.quietHours };
  if (change.categories) next.categories = { ...previous.categories, ...change.categories };
  return next;
}

export const frequencyChange = (frequency: CompanionFrequency): CompanionSettingsPatch => ({ frequency, enabled: frequency !== 'off' });

export const quietHoursChange = (
  settings: CompanionSettings,
  change: Partial<CompanionSettings['quietHours']>,
): CompanionSettingsPatch => ({ quietHours: { ...settings.quietHours, ...change } });

/** Quiet-hours times on the half hour in 24-hour form, with a stored time off that grid kept in its place. */
export function quietTimeChoices(current: string): string[] {
  const times = Array.from({ length: 48 }, (_, index) => `${String(Math.floor(index / 2)).padStart(2, '0')}:${index % 2 ? '30' : '00'}`);
  if (/^([01]\d|2[0-3]):[0-5]\d$/.test(current) && !times.includes(current)) times.push(current);
  return times.sort();
}

export const categoryChange = (settings: CompanionSettings, key: ProactiveCategory, on: boolean): CompanionSettingsPatch => ({
  categories: { ...settings.categories, [key]: on },
});

/** A pet as the account centre lists it (the studio's `accountPets`). */
export interface AccountPet {
  id: string;
  name: string;
  imageUrl: string;
}

export const accountPetName = (displayName: unknown): string =>
  typeof displayName === 'string' && displayName ? displayName : UNNAMED_PET;

const recordList = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null) : [];

export function cloudPetIds(account: AccountSnapshot | null | undefined): Set<string> {
  return new Set(recordList(account?.cloudPets).map((pet) => String(pet.id)));
}

/** The listed pets not yet saved to the account. */
export function unsyncedPetCount(pets: readonly AccountPet[], account: AccountSnapshot | null | undefined): number {
  const saved = cloudPetIds(account);
  return pets.filter((pet) => !saved.has(pet.id)).length;
}

export interface AccountDevice {
  deviceId: string;
  label: string;
  lastActiveAt?: unknown;
  current: boolean;
}

export function accountDevices(account: AccountSnapshot | null | undefined): AccountDevice[] {
  return recordList(account?.devices).map((device) => ({
    deviceId: String(device.deviceId ?? ''),
    label: String(device.label ?? ''),
    lastActiveAt: device.lastActiveAt,
    current: device.current === true,
  }));
}

export const accountText = (account: AccountSnapshot | null | undefined, field: string): string => {
  const value = account?.[field];
  return typeof value === 'string' ? value : value == null ? '' : String(value);
};

/** The last 10 characters of the account id. */
export const shortUserId = (account: AccountSnapshot | null | undefined): string => accountText(account, 'userId').slice(-10);
