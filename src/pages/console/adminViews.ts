// @layer pure
// The console's views, their header texts and status filters, and the list query and paging rules.

export type AdminViewId = 'overview' | 'installations' | 'usage' | 'jobs' | 'audit';
export type AdminListViewId = Exclude<AdminViewId, 'overview'>;

export const adminViews: readonly AdminViewId[] = ['overview', 'installations', 'usage', 'jobs', 'audit'];

export interface AdminViewText {
  label: string;
  title: string;
  description?: string;
}

export const adminViewTexts: Record<AdminViewId, AdminViewText> = {
  overview: { label: '总览', title: '运营总览' },
  installations: { label: '用户与安装', title: '用户与安装' },
  usage: { label: '模型用量', title: '模型用量', description: '核对每次生成的提供商、点数、耗时和结果' },
  jobs: { label: '生成任务', title: '生成任务', description: '跟踪排队、运行、完成与失败任务' },
  audit: { label: '审计记录', title: '审计记录' },
};

export interface AdminFilterChoice {
  value: string;
  label: string;
}

const allStatuses: AdminFilterChoice = { value: '', label: '全部状态' };
const jobStatuses: AdminFilterChoice[] = [
  allStatuses,
  { value: 'completed', label: '已完成' },
  { value: 'failed', label: '失败' },
  { value: 'running', label: '运行中' },
];

/** The status filter of each list view; the first choice is the one a view opens with. The audit view has none. */
export const adminStatusFilters: Record<AdminListViewId, AdminFilterChoice[]> = {
  installations: [allStatuses, { value: 'active', label: '正常' }, { value: 'suspended', label: '已停用' }],
  usage: jobStatuses,
  jobs: jobStatuses,
  audit: [],
};

export const ADMIN_PAGE_SIZE = 25;
/** List views wait this long after the last change before loading, so typing sends one request. */
export const ADMIN_LIST_LOAD_DELAY_MS = 250;

export const isAdminListView = (view: AdminViewId): view is AdminListViewId => view !== 'overview';

/** The query of a list request: page, page size, then the trimmed search text and the filter when given. */
export function adminListQuery(view: AdminListViewId, page: number, query: string, status: string): string {
  const params = new URLSearchParams();
  params.set('page', String(page));
  params.set('pageSize', String(ADMIN_PAGE_SIZE));
  const search = query.trim();
  if (search) params.set('q', search);
  if (status && view !== 'audit') params.set('status', status);
  return params.toString();
}

export function adminPageCount(total: number): number {
  return Math.max(1, Math.ceil(total / ADMIN_PAGE_SIZE));
}
