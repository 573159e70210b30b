/*
 * Checks the punch history page in two layers: first the plain functions that group entries by
 * local day and choose the opening day and range, then the drawn page with its calendar, day list
 * and way back. The same five entries serve throughout, with the time zone fixed, since the
 * grouping depends on local time. Only Date is faked, and show sets it before drawing because the
 * page opens on a day that depends on the current time. Each test gets its own container.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from '../../utils/routes/navigation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTimeZone } from '../../../tests/helpers/time_zone';
import { renderRoutes } from '../../../tests/helpers/screen_env';
import { Logs } from '../../models/check_in/check_in_log_response';
import { ProviderContainer, useContainer } from '../../platform/state';
import { CheckInLogRoute, routeExtrasProvider } from '../../utils/routes/paths';
import { CheckInLogPage, _groupLogsByDay, openCheckInLog } from './check_log';

// The fixtures are written as Taipei wall times (+08:00, no daylight saving).
inTimeZone('Asia/Taipei');

/** An entry as the service sends it: UTC without a zone designator (Taipei is UTC+8). */
const log = (id: string, type: string, utc: string) =>
  Logs.fromJson({
    type,
    userId: 'E1024',
    id,
    name: '陳小華',
    reason: null,
    datetime: utc,
    longitude: 121.5,
    latitude: 25,
  });

/**
 * Takes months from 1 where Date counts from 0, so local(2024, 3, 14) is 14 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * Out of order on purpose: the earliest entry stands last, so the first and last day must be found
 * by time, not by position. The tests below rely on index 4 being the earliest and index 3 the
 * latest.
 */
const LOGS = [
  log('a', 'punchIn', '2024-03-14 15:30:00'), // 23:30 on the 14th
  log('b', 'punchOut', '2024-03-14 16:10:00'), // 00:10 on the 15th
  log('c', 'systemPunch', '2024-03-14 20:00:00'), // 04:00 on the 15th: late evening in UTC
  log('d', 'punchIn', '2024-03-15 01:05:00'), // 09:05 on the 15th
  log('e', 'punchIn', '2024-02-20 00:59:00'), // 08:59 on 20 February, the earliest
];

let container: ProviderContainer;
beforeEach(() => {
  container = new ProviderContainer();
  // Timers stay real, so the findBy and waitFor calls below can still poll.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  container.dispose();
});

function Pushed() {
  const location = useLocation();
  return (
    <CheckInLogPage
      logs={CheckInLogRoute.logsOf(location.state, useContainer().read(routeExtrasProvider))}
    />
  );
}

/**
 * Sets the clock, then draws the routes starting at /check-in/log, so the history page is the
 * first entry and nothing lies behind it to go back to. The result carries the router for tests
 * that navigate on.
 */
function show(logs: readonly Logs[], now: Date) {
  vi.setSystemTime(now);
  return renderRoutes(
    container,
    [
      { path: '/check-in', element: <h1>出勤系統</h1> },
      { path: '/check-in/log', element: <CheckInLogPage logs={logs} /> },
      { path: '/pushed', element: <Pushed /> },
    ],
    '/check-in/log',
  );
}

/**
 * The queryAll form returns an empty array for a day without entries, where getAll would throw.
 */
const cards = () => screen.queryAllByRole('listitem').map((li) => li.textContent);
/**
 * Matches the start of the label, since the number of entries may follow the date. The closing "日"
 * in the labels passed in keeps 3月1日 from matching 3月15日.
 */
const cell = (label: string) => screen.getByRole('gridcell', { name: new RegExp(`^${label}`) });

describe('the grouping by local day', () => {
  it('puts 23:30 and 00:10 of the next day apart and groups a late UTC evening by its local day, in list order', () => {
    // The keys are local midnights in milliseconds, in the order in which each day first appears
    // in the list. 20 February therefore comes last although it is the earliest.
    const days = _groupLogsByDay(LOGS);
    expect([...days.keys()]).toEqual([
      local(2024, 3, 14).getTime(),
      local(2024, 3, 15).getTime(),
      local(2024, 2, 20).getTime(),
    ]);
    expect(days.get(local(2024, 3, 15).getTime())?.map((l) => l.id)).toEqual(['b', 'c', 'd']);
  });

  // The focused day is the current time held within the entries: 1 March stays as it is, 5 January
  // moves up to the entry of 20 February, and 1 June moves back to that of 15 March.
  it.each([
    ['now within the entries', local(2024, 3, 1, 12), local(2024, 3, 1, 12)],
    ['now before the first entry', local(2024, 1, 5), LOGS[4]!.datetime],
    ['now after the last entry', local(2024, 6, 1), LOGS[3]!.datetime],
  ])(
    'focuses %s on the right day, spanning from the first to the last entry',
    (_case, now, focused) => {
      const opened = openCheckInLog(LOGS, now);
      expect(opened.focusedDay).toEqual(focused);
      expect([opened.firstDay, opened.lastDay]).toEqual([LOGS[4]!.datetime, LOGS[3]!.datetime]);
    },
  );

  it('spans 365 days either side of the opening moment for an empty history', () => {
    const now = local(2024, 3, 14, 10, 30);
    const opened = openCheckInLog([], now);
    // 86,400,000 is the number of milliseconds in a day; the span is counted from the moment
    // itself, 10:30, not from midnight.
    expect(opened.firstDay.getTime()).toBe(now.getTime() - 365 * 86_400_000);
    expect(opened.lastDay.getTime()).toBe(now.getTime() + 365 * 86_400_000);
    // toBe asks for the very same Date object, not just an equal one.
    expect(opened.focusedDay).toBe(now);
  });
});

describe('CheckInLogPage', () => {
  it('lists the focused day without a selection, and a tapped day\'s entries in order with "HH:mm"', () => {
    show(LOGS, local(2024, 6, 1));
    expect(screen.getByRole('heading', { name: '打卡記錄' })).toBeTruthy();
    // After the last entry: the last entry's day.
    expect(cards()).toEqual(['下班00:10', '下班04:00', '上班09:05']);
    // Three of the five entries, b, c and d, fall on 15 March in local time.
    expect(cell('2024年3月15日').getAttribute('aria-label')).toContain('3 筆紀錄');
    fireEvent.click(cell('2024年3月14日'));
    expect(cards()).toEqual(['上班23:30']);
    expect(cell('2024年3月14日').getAttribute('aria-selected')).toBe('true');
    // A day without entries can be selected too, and it empties the list instead of leaving the
    // previous day's cards.
    fireEvent.click(cell('2024年3月13日'));
    expect(cards()).toEqual([]);
  });

  it('draws a system punch exactly like a punch-out', () => {
    show(LOGS, local(2024, 6, 1));
    // The page opens on 15 March, whose first two cards in list order are the punch-out b and the
    // system punch c.
    const [out, system] = screen.getAllByRole('listitem');
    const look = (li: HTMLElement) => ({
      icon: li.querySelector('svg')?.getAttribute('data-testid'),
      colour: getComputedStyle(within(li).getByText('下班')).color,
    });
    expect(look(system!)).toEqual(look(out!));
    // Equal looks alone would also pass if neither card had an icon, so the icon itself is named
    // once.
    expect(look(out!).icon).toBe('DarkModeIcon');
  });

  it('labels the weekday header "日" to "六"', () => {
    show(LOGS, local(2024, 3, 1));
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      '日',
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
    ]);
  });

  it('keeps the list on a page change until the next redraw, which then shows the new focused day', () => {
    // Noon on 20 February lies within the entries, so the page opens on that day and lists its
    // single entry.
    show(LOGS, local(2024, 2, 20, 12));
    expect(cards()).toEqual(['上班08:59']);
    fireEvent.click(screen.getByRole('button', { name: '下一頁' }));
    expect(screen.getByRole('heading', { name: '2024年3月' })).toBeTruthy();
    // The focus is already on 1 March, yet the cards are still those of 20 February.
    expect(cards()).toEqual(['上班08:59']);
    // Switching the format redraws: the focus (1 March) stays, and its empty list shows.
    fireEvent.click(screen.getByRole('button', { name: '週' }));
    expect(cards()).toEqual([]);
    // 1 March 2024 is a Friday, so its week begins on Sunday 25 February. The attribute writes
    // month and day without leading zeros.
    expect(screen.getAllByRole('gridcell').map((c) => c.getAttribute('data-day'))[0]).toBe(
      '2024-2-25',
    );
    // Paging stays within the entries: the week of the last entry is the last page.
    fireEvent.click(screen.getByRole('button', { name: '下一頁' }));
    // The weeks shown begin on 25 February, 3 March and 10 March; the last of them holds 15 March,
    // the day of the latest entry.
    fireEvent.click(screen.getByRole('button', { name: '下一頁' }));
    expect(screen.getByRole('button', { name: '下一頁' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
  });

  // Opened from the address there is no earlier entry to return to, while in the pushed case the
  // punch screen lies right behind. Both must end on the punch screen.
  it.each([
    ['opened from the address', false],
    ['pushed over the punch screen', true],
  ])('goes back to the punch screen when %s', async (_case, pushed) => {
    const { router } = show(LOGS, local(2024, 3, 1));
    if (pushed) {
      await router.navigate('/check-in');
      await screen.findByRole('heading', { name: '出勤系統' });
      await new CheckInLogRoute().push(
        (to, options) => router.navigate(to, options),
        LOGS,
        container.read(routeExtrasProvider),
      );
      await screen.findByRole('heading', { name: '打卡記錄' });
    }
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByRole('heading', { name: '出勤系統' });
    expect(router.state.location.pathname).toBe('/check-in');
    // The path is the same in both cases and cannot tell a step back from a fresh navigation. Only
    // a step back leaves the history page ahead, where one step forward reaches it.
    if (pushed) {
      // Back went back: forward again is the history page.
      await router.navigate(1);
      await waitFor(() => expect(router.state.location.pathname).toBe('/check-in/log'));
    }
  });
});
