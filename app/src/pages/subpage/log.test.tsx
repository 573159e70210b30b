import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appTestEnv } from '../../../tests/helpers/app';
import { TRACE_LOG, rxPrefsProvider } from '../../utils/constants';
import { LOG_DELETED, LOG_DELETE_FAILED, formatTraceTime } from './log';

const env = appTestEnv();

/**
 * Undefined leaves the key unwritten, which the screen shows differently from a stored empty list.
 */
async function openLog(trace: readonly string[] | undefined) {
  if (trace) await env.store.setStringList(TRACE_LOG, trace);
  env.company();
  await env.start('/setting', {
    firstLaunch: false,
    token: true,
    historyState: { usr: { shellPage: 'log' }, key: 'opened', idx: 0 },
  });
  await screen.findByRole('heading', { name: '日誌' });
}

const rows = () => within(screen.getByRole('main')).queryAllByRole('listitem');
/** A row as the eye reads it: title and time (icon titles left out). */
const shownRow = (row: HTMLElement) =>
  [
    row.querySelector('.MuiListItemText-primary')?.textContent,
    row.querySelector('.MuiListItemSecondaryAction-root')?.textContent,
  ]
    .filter(Boolean)
    .join(' ');

describe('the trace log screen', () => {
  it('lists the last stored entry first, with its mark, position and time', async () => {
    await openLog([
      '{"lat":25.0,"lng":121.5,"timestamp":"2026-03-02T08:05:00","isError":null}',
      '{"lat":25.03391,"lng":121.56452,"timestamp":"2026-03-02T09:10:00","isError":true}',
      '{"lat":2.5e1,"lng":121.25,"timestamp":"2026-03-02T01:15:00Z","isError":false}',
    ]);
    expect(rows().map(shownRow)).toEqual([
      '25.0000, 121.2500 03-02 01:15', // zoned: shown in UTC, not as 09:15 Taipei time
      '25.0339, 121.5645 03-02 09:10',
      '25.0000, 121.5000 03-02 08:05',
    ]);
    expect(within(rows()[0]!).getByTitle('已上傳')).toBeTruthy();
    expect(within(rows()[1]!).getByTitle('上傳失敗')).toBeTruthy();
    // This entry's `isError` is null: only true counts as failed.
    expect(within(rows()[2]!).getByTitle('已上傳')).toBeTruthy();
  });

  // `JSON.parse` yields the same number for 25 and 25.0, so refusing the first while accepting the
  // second depends on how the number is written in the text.
  it.each([
    ['an integer latitude', '{"lat":25,"lng":121.5,"timestamp":null,"isError":null}'],
    ['no JSON', 'not json'],
    ['no object', '[25.0, 121.5]'],
    ['a missing longitude', '{"lat":25.0}'],
    ['a timestamp that is no date-time', '{"lat":25.0,"lng":121.5,"timestamp":"yesterday"}'],
    ['isError not a boolean', '{"lat":25.0,"lng":121.5,"isError":"yes"}'],
  ])('shows %s as a malformed row with its raw text', async (_name, text) => {
    // The valid entry is stored first and so appears second; it has to render normally beside the
    // malformed one.
    await openLog(['{"lat":1.0,"lng":2.0}', text]);
    const [first, second] = rows();
    expect(within(first!).getByText('資料格式錯誤')).toBeTruthy();
    expect(within(first!).getByText(text)).toBeTruthy();
    expect(within(second!).getByText('1.0000, 2.0000')).toBeTruthy();
  });

  it('shows a centred "無資料" without the key and a single row for an empty list', async () => {
    await openLog(undefined);
    expect(screen.getByText('無資料')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    // Written while the screen is open, so this also covers the change from a missing key to an
    // empty list.
    await env.store.setStringList(TRACE_LOG, []);
    await waitFor(() => expect(rows().map(shownRow)).toEqual(['無資料']));
  });

  it('follows new entries at once, and the delete button empties it', async () => {
    await openLog(['{"lat":1.0,"lng":2.0}']);
    await env.store.setStringList(TRACE_LOG, ['{"lat":1.0,"lng":2.0}', '{"lat":3.0,"lng":4.0}']);
    await waitFor(() => expect(shownRow(rows()[0]!)).toMatch(/^3\.0000, 4\.0000/));
    const deleteButton = screen.getByRole('button', { name: '刪除' });
    deleteButton.focus();
    expect(screen.getByRole('status').textContent).toBe('');
    fireEvent.click(deleteButton);
    expect(await screen.findByText('無資料')).toBeTruthy();
    expect(await env.store.getStringList(TRACE_LOG)).toBeUndefined();
    // The focus stays on the button, so the deletion is read out instead.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(LOG_DELETED));
    expect(document.activeElement).toBe(deleteButton);
  });

  it('says so when the deletion fails, and keeps the entries', async () => {
    await openLog(['{"lat":1.0,"lng":2.0}']);
    vi.spyOn(env.container.read(rxPrefsProvider), 'remove').mockRejectedValueOnce(
      new Error('disk full'),
    );
    fireEvent.click(screen.getByRole('button', { name: '刪除' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(LOG_DELETE_FAILED));
    expect(rows().map(shownRow)[0]).toMatch(/^1\.0000, 2\.0000/);
  });
});

describe('formatTraceTime', () => {
  it('shows the current time for an entry without timestamp', () => {
    // Month 0 is January, hence "01-05".
    const now = () => new Date(2026, 0, 5, 7, 3);
    expect(formatTraceTime(undefined, now)).toBe('01-05 07:03');
  });
});
