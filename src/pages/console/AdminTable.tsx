// The table of a list view: its columns, the cell formats and, for installations, the row action.
import { LoadingOutlined, PauseCircleOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { Button, Table, Tooltip } from 'antd';
import type { ColumnsType } from 'antd/es/table/index.js';
import type { HTMLAttributes } from 'react';
import type { AdminRecord } from './adminApi.ts';
import { adminCellKind, adminColumns, adminDateTime, adminDetails, adminDuration, adminRowKey, adminText, shortAdminId } from './adminFormat.ts';
import type { AdminListViewId } from './adminViews.ts';
import { AdminStatusPill } from './AdminStatusPill.tsx';

/**
 * Builds an antd table from the column list of the chosen view, and draws each cell in the form
 * its field name selects. Records are first wrapped with a row key, and the cell renderers read
 * them back out of that wrapper. For installations an extra column passes the clicked record to
 * the caller, which does the actual status change.
 */
export const ADMIN_TABLE_EMPTY_TEXT = '没有符合条件的数据';

/**
 * Keeps the computed key beside the record, so it cannot overwrite a field of the record that is
 * itself called key.
 */
interface TableRow {
  key: string;
  row: AdminRecord;
}

function AdminCell({ field, value }: { field: string; value: unknown }) {
  switch (adminCellKind(field)) {
    case 'status':
      return <AdminStatusPill value={value} />;
    case 'time':
      return <>{adminDateTime(value)}</>;
    case 'id':
      return (
        <span className="admin-id" title={adminText(value)}>
          {shortAdminId(value)}
        </span>
      );
    case 'duration':
      return <>{adminDuration(value)}</>;
    case 'details': {
      const text = adminDetails(value);
      return (
        <span className="admin-details" title={text}>
          {text}
        </span>
      );
    }
    default:
      return <>{adminText(value)}</>;
  }
}

export interface AdminTableProps {
  view: AdminListViewId;
  rows: AdminRecord[];
  loading: boolean;
  /**
   * Receives the record as it was passed in rows, not the keyed wrapper.
   */
  onRowAction(row: AdminRecord): void;
}

export function AdminTable({ view, rows, loading, onRowAction }: AdminTableProps) {
  // The placeholder replaces the table only while there is nothing to show; a reload with rows
  // present keeps them on screen.
  if (loading && rows.length === 0) {
    return (
      <div className="admin-loading">
        <LoadingOutlined spin aria-hidden="true" /> 正在加载
      </div>
    );
  }
  const columns: ColumnsType<TableRow> = adminColumns[view].map(({ field, title }) => ({
    key: field,
    title,
    ellipsis: field === 'details',
    // The columns set no dataIndex, so the value antd passes is ignored and the field is read from
    // the wrapped record.
    render: (_value: unknown, record: TableRow) => <AdminCell field={field} value={record.row[field]} />,
  }));
  if (view === 'installations') {
    // Pushing is harmless to the shared adminColumns, because map has just built a new array.
    columns.push({
      key: 'action',
      title: '',
      width: 72,
      // The visible title is empty, so the header cell gets its name for screen readers here.
      onHeaderCell: () => ({ 'aria-label': '操作' }) as HTMLAttributes<HTMLElement>,
      render: (_value: unknown, record: TableRow) => {
        // The same test as nextInstallationStatus: any status other than active offers to resume.
        const suspend = record.row.status === 'active';
        const label = suspend ? '停用' : '恢复';
        return (
          <Tooltip title={label}>
            <Button
              type="text"
              aria-label={label}
              icon={suspend ? <PauseCircleOutlined /> : <PlayCircleOutlined />}
              onClick={() => onRowAction(record.row)}
            />
          </Tooltip>
        );
      },
    });
  }
  const data = rows.map((row, index) => ({ key: adminRowKey(row, index), row }));
  return (
    <Table<TableRow>
      className="admin-table"
      size="middle"
      columns={columns}
      dataSource={data}
      pagination={false}
      rowKey="key"
      locale={{ emptyText: ADMIN_TABLE_EMPTY_TEXT }}
    />
  );
}
