// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../../tests/helpers/scripted_server';
import { serviceTestEnv } from '../../tests/helpers/service_env';
import { inTimeZone, pinTimeZone } from '../../tests/helpers/time_zone';
import { authenticationRepositoryProvider } from '../controllers/auth/authentication_repository';
import {
  WorkStatus,
  workStatusNotifierProvider,
} from '../controllers/work_status/work_status_provider';
import { ManualClock } from '../platform/clock/clock';
import { OFFICE_HOURS_END, OFFICE_HOURS_START } from '../utils/constants';
import { parseLocalDateTime, toLocalIsoString } from '../utils/local_date_time';
import { workdayUpkeepProvider } from './workday_upkeep';

const CODE = 'QK418W';
const DAY = { start: '09:00', end: '18:00' };
/**
 * The end is earlier than the start, so the office end falls on the next calendar date: the shift
 * begun on 6 May ends on 7 May at 06:00.
 */
const NIGHT = { start: '22:00', end: '06:00' };

describe('the daily reminder planned around the working day', () => {
  let clock: ManualClock;
  const env = serviceTestEnv({
    // Months count from zero, so 4 is May. The factory also keeps the clock for the tests, which
    // move the time the upkeep plans by.
    clock: () => (clock = new ManualClock(new Date(2024, 4, 6, 8, 0))),
  });
  // The reply reads this when a request comes in, so a new value shows from the next read of the
  // office hours.
  let hours: { start: string; end: string } = DAY;

  const at = (text: string) => parseLocalDateTime(text);
  const upkeep = () => env.container.read(workdayUpkeepProvider.notifier);
  const status = () => env.container.read(workStatusNotifierProvider.notifier);
  /** When the reminder fires next, as the phone's notification centre has it. */
  const nextReminder = () => {
    // With nothing scheduled the result is undefined.
    const next = env.device.notifications.scheduled[0]?.nextAt;
    return next ? toLocalIsoString(next).slice(0, 16) : undefined;
  };

  async function signIn(when: string, officeHours = DAY) {
    hours = officeHours;
    env.company({
      replies: { 'GET /company-a/user/office/hours': () => reply.json(hours) },
    });
    clock.set(at(when));
    // Reading the notifier builds it, which puts its listeners in place before the log-in changes
    // the authentication status.
    upkeep();
    const result = await env.container.read(authenticationRepositoryProvider.notifier).logIn(CODE);
    expect(result.error).toBe(false);
    await upkeep().settled;
  }

  async function punch(when: string, to: WorkStatus) {
    // The clock moves first, because the plan set off by the status change takes its "now" from
    // it.
    clock.set(at(when));
    await status().updateStatus(to);
    // The stored timestamp's change reaches the plan.
    await vi.waitFor(async () => {
      // The getter gives the chain as it stands at that moment, so each attempt also waits for
      // plans queued since the last one.
      await upkeep().settled;
      expect(env.device.notifications.calls.at(-1)).toBe('scheduleDaily');
    });
    await upkeep().settled;
  }

  // A punch-out counts only within the current working day and before its office end. At 17:40 it
  // does, so 6 May 18:00 gives way to 7 May 18:00. At 00:30 on 7 May the working day is still that
  // of 6 May, whose end at 18:00 has passed, so nothing is skipped and the next 18:00 stands. The
  // night shift's 05:50 comes before its 06:00, which moves the reminder to 8 May.
  it.each([
    ['a punch-out at 17:40 skips that day', DAY, [['2024-05-06T17:40', 'out']], '2024-05-07T18:00'],
    [
      'a punch-in later that day brings it back',
      DAY,
      [
        ['2024-05-06T17:40', 'out'],
        ['2024-05-06T17:50', 'in'],
      ],
      '2024-05-06T18:00',
    ],
    ['a day at work is reminded', DAY, [['2024-05-06T08:50', 'in']], '2024-05-06T18:00'],
    [
      'a punch-out at 00:30 after overtime belongs to the day before',
      DAY,
      [['2024-05-07T00:30', 'out']],
      '2024-05-07T18:00',
    ],
    [
      'a night shift punched out at 05:50 skips its 06:00',
      NIGHT,
      [
        ['2024-05-06T21:55', 'in'],
        ['2024-05-07T05:50', 'out'],
      ],
      '2024-05-08T06:00',
    ],
  ] as const)('%s', async (_case, officeHours, punches, expected) => {
    await signIn('2024-05-06T08:00', officeHours);
    for (const [when, kind] of punches) {
      await punch(when, kind === 'in' ? WorkStatus.working : WorkStatus.checkedOut);
    }
    expect(nextReminder()).toBe(expected);
    // Planning again replaces the reminder and must not add a second one.
    expect(env.device.notifications.scheduled).toHaveLength(1);
  });

  it('a sign-in after a punch-out made elsewhere schedules from the next working day', async () => {
    // Ten minutes before the office end: without the punch-out in the history, the reminder would
    // be due at 18:00 the same day.
    clock.set(at('2024-05-06T17:50'));
    // The log's time is written in UTC with a space and no zone: at UTC+8, 17:40 becomes
    // "2024-05-06 09:40:00".
    env.company({
      logs: [
        {
          type: 'punchOut',
          userId: 'E001',
          id: 'log-1',
          name: '王小明',
          reason: null,
          datetime: at('2024-05-06T17:40').toISOString().slice(0, 19).replace('T', ' '),
          longitude: 121.5645,
          latitude: 25.0339,
        },
      ],
      replies: { 'GET /company-a/user/office/hours': () => reply.json(DAY) },
    });
    upkeep();
    await env.container.read(authenticationRepositoryProvider.notifier).logIn(CODE);
    // The service's history tells the phone it has punched out: tomorrow's reminder.
    await vi.waitFor(async () => {
      await upkeep().settled;
      expect(nextReminder()).toBe('2024-05-07T18:00');
    });
  });

  it('reads the office hours again at start: a moved office end moves the reminder; a failed read keeps them', async () => {
    await signIn('2024-05-06T08:00');
    expect(nextReminder()).toBe('2024-05-06T18:00');
    hours = { start: '09:00', end: '17:30' };
    await upkeep().start();
    // The hours are stored as a full local date and time, but the plan takes only the time of day
    // from them.
    expect(await env.store.getString(OFFICE_HOURS_END)).toBe('2024-05-06T17:30:00.000');
    await vi.waitFor(() => expect(nextReminder()).toBe('2024-05-06T17:30'));
    env.company({ replies: { 'GET /company-a/user/office/hours': () => reply.json({}, 500) } });
    // The refresh catches the failure, so the start still goes on to plan, now from the stored
    // 17:30.
    await upkeep().start();
    expect(await env.store.getString(OFFICE_HOURS_END)).toBe('2024-05-06T17:30:00.000');
    expect(nextReminder()).toBe('2024-05-06T17:30');
  });

  it('stores nothing from a read that comes back after a sign-out', async () => {
    await signIn('2024-05-06T08:00');
    // The promise's executor runs at once, so the function is assigned before anything can call
    // it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    env.company({
      replies: {
        'GET /company-a/user/office/hours': async () => {
          await held;
          return reply.json({ start: '10:00', end: '19:00' });
        },
      },
    });
    // Not awaited here, since the reply is held until the release further down and waiting would
    // never end.
    const reading = upkeep().refreshOfficeHours();
    // The request must be under way before the sign-out, or there would be no late reply to turn
    // away.
    await vi.waitFor(() =>
      expect(env.server.requests.at(-1)?.path).toBe('/company-a/user/office/hours'),
    );
    env.container.read(authenticationRepositoryProvider.notifier).logOut();
    release();
    await reading;
    // The sign-out is not awaited, so the removal of the stored keys is polled for.
    await vi.waitFor(async () =>
      expect(await env.store.getString(OFFICE_HOURS_START)).toBeUndefined(),
    );
    expect(await env.store.getString(OFFICE_HOURS_END)).toBeUndefined();
    expect(env.device.notifications.scheduled).toEqual([]);
  });
});

describe('the office hours at each new working day', () => {
  const env = serviceTestEnv();

  it('are read again when the next working day begins, and a moved end moves the reminder', async () => {
    // The date and the timeouts move together when time is advanced; other timers stay real.
    vi.useFakeTimers({
      now: new Date(2024, 4, 6, 8, 0),
      toFake: ['Date', 'setTimeout', 'clearTimeout'],
    });
    let hours = DAY;
    env.company({ replies: { 'GET /company-a/user/office/hours': () => reply.json(hours) } });
    env.container.read(workdayUpkeepProvider.notifier);
    await env.container.read(authenticationRepositoryProvider.notifier).logIn(CODE);
    const reads = () =>
      env.server.requests.filter((r) => r.path === '/company-a/user/office/hours').length;
    // This read belongs to the sign-in: the upkeep reads again only when one known working day
    // follows another.
    expect(reads()).toBe(1);
    // Wednesday the company moves its office end; the phone hears of it at 05:00.
    hours = { start: '09:00', end: '17:00' };
    // From 08:00 to 04:59 is 20 hours 59 minutes, one minute short of the new working day.
    await vi.advanceTimersByTimeAsync(at('2024-05-07T04:59').getTime() - Date.now());
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(reads()).toBe(2));
    // The newly stored end sets off another plan, and at 05:00 the next 17:00 is still that same
    // day.
    await vi.waitFor(() =>
      expect(toLocalIsoString(env.device.notifications.scheduled[0]!.nextAt!).slice(0, 16)).toBe(
        '2024-05-07T17:00',
      ),
    );
  });

  // Declared after the test that uses it, which works because test bodies run once the whole
  // describe block has been evaluated.
  const at = (text: string) => parseLocalDateTime(text);
});

describe('the daily reminder on a phone that changes zone', () => {
  inTimeZone('Asia/Taipei');
  // 04:00 UTC is noon in Taipei, and this clock stands still for the whole test.
  const env = serviceTestEnv({ clock: () => new ManualClock(new Date('2024-05-06T04:00:00Z')) });

  it('fires at the office end of the new zone from the first day, once the app is in front again', async () => {
    env.company();
    env.container.read(workdayUpkeepProvider.notifier);
    await env.container.read(authenticationRepositoryProvider.notifier).logIn(CODE);
    // 18:00 in Taipei.
    expect(env.device.notifications.scheduled[0]?.nextAt?.toISOString()).toBe(
      '2024-05-06T10:00:00.000Z',
    );
    // Put away on the flight; landed in Tokyo (13:00 there), the app is brought to the front.
    env.device.appState.sendToBackground();
    // The change of zone alone plans nothing; coming back to the front does.
    pinTimeZone('Asia/Tokyo');
    env.device.appState.bringToFront();
    // The office end is still 18:00, but in Tokyo that is 09:00 UTC instead of 10:00, so the plan
    // differs from the last one and is handed over again.
    await vi.waitFor(() =>
      expect(env.device.notifications.scheduled[0]?.nextAt?.toISOString()).toBe(
        '2024-05-06T09:00:00.000Z',
      ),
    );
  });
});
