// The signed-in console: sidebar navigation, header, error banner, and the current view with
// its toolbar, table and pager.
import {
  AppstoreOutlined,
  AuditOutlined,
  CloseOutlined,
  DashboardOutlined,
  LeftOutlined,
  LogoutOutlined,
  ReloadOutlined,
  RightOutlined,
  SearchOutlined,
  ThunderboltOutlined,
  UnorderedListOutlined,
} from '@ant-design/icons';
import { Button, Input, Select, Tooltip } from 'antd';
import type { ReactNode } from 'react';
import { AdminOverview } from './AdminOverview.tsx';
import { AdminTable } from './AdminTable.tsx';
import { adminStatusFilters, adminViews, adminViewTexts, isAdminListView, type AdminViewId } from './adminViews.ts';
import type { AdminConsoleModel } from './useAdminConsole.ts';

/**
 * The Record type demands an entry for each view id, so adding a view without an icon fails to
 * compile.
 */
const viewIcons: Record<AdminViewId, ReactNode> = {
  overview: <DashboardOutlined aria-hidden="true" />,
  installations: <AppstoreOutlined aria-hidden="true" />,
  usage: <ThunderboltOutlined aria-hidden="true" />,
  jobs: <UnorderedListOutlined aria-hidden="true" />,
  audit: <AuditOutlined aria-hidden="true" />,
};

/**
 * Draws whichever list the model has selected. The search text, filter, page and rows all live in
 * the model, so typing or paging only calls it and the new values come back through the next
 * render. The pager compares page with pages: on page 2 of 2 the next button is disabled, and on
 * page 1 of 1 both are.
 */
function ListView({ model }: { model: AdminConsoleModel }) {
  const view = model.view;
  // Besides leaving out the overview, this check narrows the view's type, which the filter lookup
  // and AdminTable below depend on.
  if (!isAdminListView(view)) return null;
  // A view without status filters has an empty list here, and the select is then left out
  // altogether, as for the audit records.
  const filters = adminStatusFilters[view];
  return (
    <section className="admin-list">
      <div className="admin-toolbar">
        <Input
          className="admin-search"
          aria-label="搜索"
          prefix={<SearchOutlined aria-hidden="true" />}
          allowClear
          value={model.query}
          onChange={(event) => model.setQuery(event.target.value)}
        />
        {filters.length > 0 ? (
          <Select
            className="admin-filter"
            aria-label="筛选状态"
            value={model.status}
            options={filters}
            onChange={(value: string) => model.setStatus(value)}
          />
        ) : null}
        <span className="admin-total">共 {model.total} 条</span>
      </div>
      <AdminTable view={view} rows={model.rows} loading={model.loading} onRowAction={(row) => void model.setInstallationStatus(row)} />
      <div className="admin-pager">
        <Button aria-label="上一页" icon={<LeftOutlined />} disabled={model.page <= 1} onClick={() => model.turnPage(-1)} />
        <span>
          第 {model.page} / {model.pages} 页
        </span>
        <Button aria-label="下一页" icon={<RightOutlined />} disabled={model.page >= model.pages} onClick={() => model.turnPage(1)} />
      </div>
    </section>
  );
}

/**
 * Keeps no state of its own: buttons call the model, and the model's next values decide what is
 * drawn. The error banner sits above the view instead of replacing it, so data loaded earlier
 * stays readable after a failure. Refresh is disabled while loading, which prevents overlapping
 * manual reloads, and the tests read that as the sign that a load has ended.
 */
export function AdminShell({ model }: { model: AdminConsoleModel }) {
  // Looked up by the current view on each render, so the heading and description change together
  // with the navigation's marked entry.
  const texts = adminViewTexts[model.view];
  return (
    <div className="admin-shell">
      <aside className="admin-sidebar">
        <div className="admin-brand">
          <strong>Nookmate</strong>
          <span>Control</span>
        </div>
        <nav aria-label="后台导航" className="admin-nav">
          {adminViews.map((view) => (
            <button
              key={view}
              type="button"
              className="admin-nav-item"
              aria-current={view === model.view ? 'page' : undefined}
              onClick={() => model.chooseView(view)}
            >
              {viewIcons[view]}
              <span>{adminViewTexts[view].label}</span>
            </button>
          ))}
        </nav>
        <Button className="admin-signout" type="text" icon={<LogoutOutlined aria-hidden="true" />} onClick={model.signOut}>
          退出
        </Button>
      </aside>
      <main className="admin-main">
        <header className="admin-header">
          <div>
            <span className="admin-caption">NOOKMATE OPERATIONS</span>
            <h1>{texts.title}</h1>
            {texts.description ? <p className="admin-muted">{texts.description}</p> : null}
          </div>
          <Tooltip title="刷新数据">
            <Button aria-label="刷新数据" icon={<ReloadOutlined spin={model.loading} />} disabled={model.loading} onClick={model.refresh} />
          </Tooltip>
        </header>
        {model.error ? (
          <div className="admin-error" role="alert">
            <span>{model.error}</span>
            <Button type="text" size="small" aria-label="关闭错误" icon={<CloseOutlined />} onClick={model.clearError} />
          </div>
        ) : null}
        {model.view === 'overview' ? (
          <AdminOverview overview={model.overview} services={model.services} loading={model.loading} />
        ) : (
          <ListView model={model} />
        )}
      </main>
    </div>
  );
}
