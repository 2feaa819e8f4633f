// @layer pure
// How the console's views show values: texts, ids, times, durations, status labels and table columns.
import type { AdminListViewId } from './adminViews.ts';

/**
 * Turns untyped values from the API into the strings, labels and keys that the console draws,
 * without ever assuming a field is present or of the right type. A column's field name does double
 * duty: it picks the value out of the record and, through the cell kind, the formatter for it.
 * Missing values end in a fixed placeholder such as a dash, 0s or {}, so a gap in one record does
 * not stop a table from rendering.
 */
export type AdminTone = 'green' | 'red' | 'amber' | 'grey';

export const adminStatusLabel: Record<string, { label: string; tone: AdminTone }> = {
  active: { label: '正常', tone: 'green' },
  suspended: { label: '已停用', tone: 'red' },
  queued: { label: '排队中', tone: 'amber' },
  running: { label: '运行中', tone: 'amber' },
  completed: { label: '已完成', tone: 'green' },
  failed: { label: '失败', tone: 'red' },
  online: { label: '在线', tone: 'green' },
  offline: { label: '离线', tone: 'red' },
  degraded: { label: '异常', tone: 'grey' },
  configured: { label: '已配置', tone: 'green' },
  legacy: { label: '旧版鉴权', tone: 'amber' },
  missing: { label: '未配置', tone: 'red' },
};

/** The label and dot of a status value; unknown values show themselves, a missing one "unknown". */
export function adminStatus(value: unknown): { label: string; tone: AdminTone } {
  const text = value == null ? '' : String(value);
  if (!text) return { label: 'unknown', tone: 'grey' };
  // Only own keys count, so a status such as toString shows itself instead of finding a method
  // inherited from Object.prototype.
  return Object.hasOwn(adminStatusLabel, text) ? adminStatusLabel[text]! : { label: text, tone: 'grey' };
}

/**
 * Only null, undefined and the empty string become a dash; 0 and false are real values and show as
 * text.
 */
export function adminText(value: unknown): string {
  if (value == null) return '-';
  const text = typeof value === 'string' ? value : String(value);
  return text === '' ? '-' : text;
}

export function shortAdminId(value: unknown): string {
  const text = adminText(value);
  // Up to 18 characters stay whole. A 19-character id becomes 8 + 1 + 6 = 15 characters, so
  // shortening always saves space.
  return text.length > 18 ? `${text.slice(0, 8)}…${text.slice(-6)}` : text;
}

export function adminDateTime(value: unknown): string {
  if (value == null || value === '') return '-';
  const date = new Date(value as string | number);
  // An unreadable date does not throw when constructed; it holds NaN, which is caught here before
  // formatting.
  if (Number.isNaN(date.getTime())) return '-';
  // The time is shown in the browser's own time zone, and h23 makes midnight read 00 rather than
  // 24.
  return date.toLocaleString('zh-CN', { hourCycle: 'h23' });
}

export function adminDuration(value: unknown): string {
  const ms = typeof value === 'number' ? value : value == null || value === '' ? 0 : Number(value);
  if (!Number.isFinite(ms)) return '0s';
  // Rounds to tenths of a second: 1550 ms gives 15.5, rounded to 16, so 1.6s; 2000 ms gives 2s
  // without a decimal.
  return `${Math.round(ms / 100) / 10}s`;
}

/** A metric as a number; anything that is not one shows 0. */
export function adminMetric(value: unknown): number {
  // A numeric string is not converted: '3' also shows 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Audit details on one line; an empty value reads as {}. */
export function adminDetails(value: unknown): string {
  if (value == null || value === '') return '{}';
  try {
    // stringify returns undefined for a function or symbol, hence the fallback.
    return JSON.stringify(value) ?? '{}';
  } catch {
    // Reached when stringify throws, as it does for a cyclic object or a BigInt.
    return String(value);
  }
}

export function adminServiceName(key: string): string {
  if (key === 'model') return '模型 API';
  if (key === 'kling') return '可灵';
  return '千问';
}

export interface AdminColumn {
  field: string;
  title: string;
}

/**
 * The order here is the order on screen. A new field needs no formatter of its own unless
 * adminCellKind should treat it as more than text.
 */
export const adminColumns: Record<AdminListViewId, AdminColumn[]> = {
  installations: [
    { field: 'clientId', title: '安装 ID' },
    { field: 'status', title: '状态' },
    { field: 'appVersion', title: '版本' },
    { field: 'totalJobs', title: '任务' },
    { field: 'lastSeenAt', title: '最后活跃' },
  ],
  usage: [
    { field: 'createdAt', title: '时间' },
    { field: 'clientId', title: '安装 ID' },
    { field: 'action', title: '类型' },
    { field: 'provider', title: '提供商' },
    { field: 'units', title: '消耗' },
    { field: 'durationMs', title: '耗时' },
    { field: 'status', title: '状态' },
  ],
  jobs: [
    { field: 'id', title: '任务 ID' },
    { field: 'clientId', title: '安装 ID' },
    { field: 'action', title: '类型' },
    { field: 'status', title: '状态' },
    { field: 'createdAt', title: '创建时间' },
    { field: 'updatedAt', title: '更新时间' },
  ],
  audit: [
    { field: 'createdAt', title: '时间' },
    { field: 'actor', title: '操作人' },
    { field: 'action', title: '操作' },
    { field: 'targetId', title: '目标' },
    { field: 'details', title: '详情' },
  ],
};

export type AdminCellKind = 'status' | 'time' | 'id' | 'duration' | 'details' | 'text';

/** How a cell is drawn: the first rule that fits its field. */
export function adminCellKind(field: string): AdminCellKind {
  if (field === 'status') return 'status';
  // Matches by suffix, with a capital A, so createdAt, updatedAt and lastSeenAt all count as
  // times.
  if (field.endsWith('At')) return 'time';
  if (field === 'clientId' || field === 'id' || field === 'targetId') return 'id';
  if (field === 'durationMs') return 'duration';
  if (field === 'details') return 'details';
  return 'text';
}

/** Rows are told apart by id, else clientId, else their position. */
export function adminRowKey(row: Record<string, unknown>, index: number): string {
  for (const field of ['id', 'clientId']) {
    const value = row[field];
    // The field name is part of the key, so an id and a clientId with the same value stay
    // distinct.
    if (value != null && value !== '') return `${field}:${String(value)}`;
  }
  return `row:${index}`;
}
