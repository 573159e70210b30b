// "Today" as the administrator reads it: each group with its times on the company's
// clock (whatever the machine's zone), the lateness, the reasons, a day off said so,
// and a punch arriving at the next poll without a reload.
import { cleanup, render, screen, within } from '@testing-library/react';
import { AdminContext, testDataProvider } from 'react-admin';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { Today } from '../api/records';
import { ConsoleSettingsContext } from '../components/console_settings';
import { i18nProvider } from '../i18n/i18n_provider';
import { TodayPage } from './today';

/**
 * Builds one employee's row for the fixtures below. `lastOut` stays null, and `method` follows
 * `firstIn`: a row with a punch gets 'manual', while a row without one gets null for both, as in
 * the group that has not punched yet.
 */
const row = (employeeId: number, code: string, name: string, firstIn: string | null) => ({
  employeeId,
  code,
  name,
  firstIn,
  lastOut: null,
  method: firstIn ? ('manual' as const) : null,
});

/**
 * Asia/Taipei is UTC+8, so the office start of 01:00Z reads 09:00 and the end of 10:00Z reads
 * 18:00. The punch at 01:14:30Z reads 09:14 and is 14.5 minutes after the start, which the page
 * rounds down to 14. The distance of 812.4 checks the rounding to whole metres.
 */
const MONDAY: Today = {
  date: '2027-01-04',
  workingDay: true,
  dayStart: '2027-01-03T21:00:00.000Z',
  officeStart: '2027-01-04T01:00:00.000Z',
  officeEnd: '2027-01-04T10:00:00.000Z',
  timeZone: 'Asia/Taipei',
  counts: { employees: 2, in: 1, out: 0, notYet: 1, late: 1, outOfArea: 1 },
  in: [row(1, 'QK418W', '林雅婷', '2027-01-04T01:14:30.000Z')],
  out: [],
  notYet: [row(2, 'M7P2XD', '陳志明', null)],
  late: [row(1, 'QK418W', '林雅婷', '2027-01-04T01:14:30.000Z')],
  outOfArea: [
    {
      employeeId: 1,
      code: 'QK418W',
      name: '林雅婷',
      at: '2027-01-04T01:14:30.000Z',
      type: 'punchIn',
      reason: '拜訪客戶',
      distanceM: 812.4,
    },
  ],
};

/**
 * Renders the page with a `today` that gives the answers in order, one per call. The 20 ms poll
 * brings the next answer well within the time a `findBy` query waits.
 */
function renderToday(answers: Today[]) {
  let calls = 0;
  const dataProvider = {
    ...testDataProvider(),
    // The index stops at the last answer, so polls beyond the end of the list repeat it: with two
    // answers, the calls get 0, 1, 1, 1.
    today: async () => answers[Math.min(calls++, answers.length - 1)]!,
  };
  render(
    <ConsoleSettingsContext.Provider value={{ todayPollMs: 20, now: () => 0 }}>
      <MemoryRouter>
        <AdminContext dataProvider={dataProvider} i18nProvider={i18nProvider}>
          <TodayPage />
        </AdminContext>
      </MemoryRouter>
    </ConsoleSettingsContext.Provider>,
  );
}

/**
 * The pattern is anchored only at the start, so text after the title in the region's accessible
 * name does not matter.
 */
const section = (title: string) => screen.getByRole('region', { name: new RegExp(`^${title}`) });

describe('Today', () => {
  // Unmounting ends the polling and keeps one test's page out of the next test's queries.
  afterEach(cleanup);

  it('shows each group on the company clock, with the lateness and the reason given', async () => {
    renderToday([MONDAY]);
    await screen.findByRole('heading', { name: '2027-01-04（一）的出勤' });
    // `textContent` joins the cells with nothing between them, so this one string checks the
    // columns, their order and their values.
    expect(within(section('上班中')).getByRole('row', { name: /QK418W/ }).textContent).toBe(
      'QK418W林雅婷09:14手動',
    );
    expect(within(section('尚未打卡')).getByRole('link', { name: '陳志明' })).toBeTruthy();
    expect(within(section('遲到')).getByText('14 分鐘')).toBeTruthy();
    const away = within(section('區域外打卡')).getByRole('row', { name: /QK418W/ });
    expect(away.textContent).toBe('QK418W林雅婷09:14上班812 公尺拜訪客戶');
  });

  it('says so on a day off, and shows a punch made since at the next poll', async () => {
    const sunday: Today = {
      ...MONDAY,
      date: '2027-01-03',
      workingDay: false,
      counts: { ...MONDAY.counts, in: 0, notYet: 0, late: 0, outOfArea: 0 },
      in: [],
      notYet: [],
      late: [],
      outOfArea: [],
    };
    // A punch-in after midnight of a day that began the evening before shows its date.
    const later: Today = {
      ...sunday,
      counts: { ...sunday.counts, in: 1 },
      in: [row(2, 'M7P2XD', '陳志明', '2027-01-03T16:05:00.000Z')],
    };
    renderToday([sunday, later]);
    await screen.findByText('今天不是工作日：沒有人列為尚未打卡。');
    expect(within(section('尚未打卡')).getByText('今天不是工作日。')).toBeTruthy();
    // The first answer has nobody in this group, so the row can only come from a later poll. The
    // region is looked up once and searched repeatedly, so it has to stay mounted while the data
    // changes.
    const arrived = await within(section('上班中')).findByRole('row', { name: /M7P2XD/ });
    // 16:05Z on the 3rd is 00:05 on the 4th in Taipei. That differs from the answer's own date,
    // the 3rd, so the date is printed before the time.
    expect(arrived.textContent).toContain('2027-01-04 00:05');
  });
});
