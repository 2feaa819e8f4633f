// The console's formatters, list query and paging rules.
import { describe, expect, it } from 'vitest';
import { adminCellKind, adminDateTime, adminDetails, adminDuration, adminRowKey, adminServiceName, adminStatus, adminText, shortAdminId } from './adminFormat.ts';
import { adminListQuery, adminPageCount } from './adminViews.ts';

// Pins the display and query rules with tables of inputs and exact outputs, calling the pure
// functions directly with no server or page. The cases sit mostly at the edges: lengths and
// rounding limits, missing values, and totals just past a full page.
describe('cell formats', () => {
  it.each([
    [adminText, undefined, '-'],
    [adminText, '', '-'],
    [adminText, 0, '0'],
    [shortAdminId, 'a'.repeat(18), 'a'.repeat(18)],
    [shortAdminId, 'abcdefgh-12345-uvwxyz', 'abcdefgh…uvwxyz'],
    [shortAdminId, null, '-'],
    [adminDuration, 1550, '1.6s'],
    [adminDuration, 1549, '1.5s'],
    [adminDuration, 2000, '2s'],
    [adminDuration, undefined, '0s'],
    [adminDateTime, 'not a date', '-'],
    [adminDateTime, '', '-'],
    [adminDetails, undefined, '{}'],
    [adminDetails, { status: 'suspended', n: [1] }, '{"status":"suspended","n":[1]}'],
    [adminServiceName, 'model', '模型 API'],
    [adminServiceName, 'kling', '可灵'],
    [adminServiceName, 'qwen-vl', '千问'],
  ] as Array<[(value: never) => string, unknown, string]>)('%o of %o is %o', (format, value, shown) => {
    // The formatters take differing parameter types, so the table types them by never and the cast
    // lets one call serve them all.
    expect(format(value as never)).toBe(shown);
  });

  it('shortens a 19-character id to 15 characters', () => {
    // Eight leading characters, one ellipsis and six trailing ones; this is the shortest id that
    // gets cut.
    expect(shortAdminId('0123456789abcdefghi')).toHaveLength(15);
  });

  it('writes a time in the local zh-CN form with a 24-hour clock', () => {
    // Month 11 is December. The date is built from local parts and formatted back in local time,
    // so the expected text holds in whatever time zone the test runs.
    const at = new Date(2026, 11, 21, 18, 35, 43);
    expect(adminDateTime(at.toISOString())).toBe('2026/12/21 18:35:43');
    // Five minutes past midnight tells a clock starting at 00 from one that writes 24 or 12.
    expect(adminDateTime(new Date(2026, 0, 5, 0, 5, 3).toISOString())).toBe('2026/1/5 00:05:03');
  });

  // The later rows cover values outside the label table, including toString, which a plain
  // property lookup would find on the prototype.
  it.each([
    ['active', '正常', 'green'],
    ['degraded', '异常', 'grey'],
    ['legacy', '旧版鉴权', 'amber'],
    ['missing', '未配置', 'red'],
    ['paused', 'paused', 'grey'],
    ['', 'unknown', 'grey'],
    [undefined, 'unknown', 'grey'],
    ['toString', 'toString', 'grey'],
  ])('status %o shows %o with a %s dot', (value, label, tone) => {
    expect(adminStatus(value)).toEqual({ label, tone });
  });

  it.each([
    ['status', 'status'],
    ['lastSeenAt', 'time'],
    ['clientId', 'id'],
    ['targetId', 'id'],
    ['durationMs', 'duration'],
    ['details', 'details'],
    ['units', 'text'],
  ])('the cell of %s is drawn as %s', (field, kind) => {
    expect(adminCellKind(field)).toBe(kind);
  });

  it('tells rows apart by id, then clientId, then position', () => {
    // map hands each row its index, so the empty third record falls back to row:2.
    expect([{ id: 'j1', clientId: 'c1' }, { clientId: 'c1' }, {}].map(adminRowKey)).toEqual(['id:j1', 'clientId:c1', 'row:2']);
  });
});

describe('list query and paging', () => {
  // Spaces around the search are dropped and an inner one becomes a plus sign; a search of spaces
  // alone sends no q. The audit row passes a status, which must not reach the query.
  it.each([
    ['installations', 1, '', '', 'page=1&pageSize=25'],
    ['installations', 2, '  ab c ', 'active', 'page=2&pageSize=25&q=ab+c&status=active'],
    ['jobs', 1, '   ', 'failed', 'page=1&pageSize=25&status=failed'],
    ['usage', 1, '安装/1&x', '', 'page=1&pageSize=25&q=%E5%AE%89%E8%A3%85%2F1%26x'],
    ['audit', 1, 'login', 'failed', 'page=1&pageSize=25&q=login'],
  ] as const)('%s page %i search %o filter %o asks %s', (view, page, query, status, expected) => {
    expect(adminListQuery(view, page, query, status)).toBe(expected);
  });

  // An empty list still has one page, and 51 / 25 = 2.04 rounds up to 3.
  it.each([
    [0, 1],
    [25, 1],
    [26, 2],
    [51, 3],
  ])('a total of %i gives %i pages', (total, pages) => {
    expect(adminPageCount(total)).toBe(pages);
  });
});
