// The overview: metric cards, the service band and the recent usage.
import { LoadingOutlined } from '@ant-design/icons';
import type { AdminOverviewAnswer, AdminRecord, AdminServices } from './adminApi.ts';
import { adminDateTime, adminMetric, adminServiceName, adminText, shortAdminId } from './adminFormat.ts';
import { AdminStatusPill } from './AdminStatusPill.tsx';

/**
 * Shared text for an empty list, exported so other modules can show the same words.
 */
export const ADMIN_LIST_EMPTY_TEXT = '暂无数据';

/**
 * Rows are keyed by position, which suits rows that keep no state of their own. Entries must be
 * objects, since their fields are read directly; AdminOverview filters out others beforehand.
 */
export function AdminRecentList({ items }: { items: AdminRecord[] }) {
  if (items.length === 0) return <p className="admin-empty">{ADMIN_LIST_EMPTY_TEXT}</p>;
  return (
    <ul className="admin-recent">
      {items.map((item, index) => (
        <li key={index} className="admin-recent-row">
          <div>
            <strong>{adminText(item.action)}</strong>
            <span className="admin-id" title={adminText(item.clientId)}>
              {shortAdminId(item.clientId)}
            </span>
          </div>
          <div className="admin-recent-side">
            <AdminStatusPill value={item.status} />
            <span className="admin-muted">{adminDateTime(item.createdAt)}</span>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * A null overview means there is no answer to show, either because the first load is still running
 * or because it failed; loading tells the two apart.
 */
export interface AdminOverviewProps {
  overview: AdminOverviewAnswer | null;
  services: AdminServices;
  loading: boolean;
}

/**
 * The loading text appears only while there is no overview yet, so a refresh keeps the previous
 * figures on screen. After a failed first load, loading is false and overview is null, and the
 * cards are drawn with zeros.
 */
export function AdminOverview({ overview, services, loading }: AdminOverviewProps) {
  if (loading && !overview) {
    return (
      <div className="admin-loading">
        <LoadingOutlined spin aria-hidden="true" /> 正在加载运营数据
      </div>
    );
  }
  // An empty object stands in for absent metrics, so each lookup below gives undefined and
  // adminMetric turns it into 0, as in "0 点".
  const metrics = overview?.metrics ?? {};
  const cards = [
    { label: '安装实例', value: `${adminMetric(metrics.installations)}` },
    { label: '正在运行', value: `${adminMetric(metrics.runningJobs)}` },
    { label: '今日消耗', value: `${adminMetric(metrics.unitsToday)} 点` },
  ];
  // The answer's shape is checked at run time: anything but an array counts as empty, and entries
  // that are null or not objects are dropped. For example, [null, 3, { action: 'chat' }] leaves
  // one row. A null entry would otherwise throw when its action is read.
  const recent = Array.isArray(overview?.recentUsage) ? overview.recentUsage.filter((item) => typeof item === 'object' && item !== null) : [];
  return (
    <div className="admin-overview">
      <section className="admin-metrics" aria-label="核心指标">
        {cards.map((card) => (
          <div key={card.label} className="admin-card">
            <span className="admin-muted">{card.label}</span>
            <strong className="admin-metric">{card.value}</strong>
          </div>
        ))}
      </section>
      <section className="admin-panel">
        <span className="admin-caption">SERVICE STATUS</span>
        <h2>服务状态</h2>
        <ul className="admin-services">
          {Object.entries(services).map(([key, entry]) => (
            <li key={key} className="admin-service">
              <span className="admin-service-name">{adminServiceName(key)}</span>
              <AdminStatusPill value={entry?.status} />
              {typeof entry?.latencyMs === 'number' ? <span className="admin-muted">{entry.latencyMs} ms</span> : null}
            </li>
          ))}
        </ul>
      </section>
      <section className="admin-panel">
        <span className="admin-caption">RECENT USAGE</span>
        <h2>最近消耗</h2>
        <AdminRecentList items={recent} />
      </section>
    </div>
  );
}
