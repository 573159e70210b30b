// @vitest-environment node
// Today's status from the service's history after start-up and after a sign-in,
// against a scripted company service: what the history decides, when this phone's
// own later status counts, and the beacon scan held until the history is known.
import { describe, expect, it, vi } from 'vitest';
import { TOKEN } from '../../../tests/helpers/company';
import { morningClock } from '../../../tests/helpers/container';
import { reply } from '../../../tests/helpers/scripted_server';
import { serviceTestEnv } from '../../../tests/helpers/service_env';
import { afterQueuedWork } from '../../../tests/helpers/turns';
import {
  recordedActivities,
  showShell as showTheShell,
} from '../../../tests/helpers/workday_activities';
import type { CheckInLogResponse } from '../../models/check_in/check_in_log_response';
import {
  ACCESS_TOKEN,
  BASE_URL,
  OFFICE_HOURS_START,
  WORK_STATUS,
  WORK_STATUS_TIMESTAMP,
} from '../../utils/constants';
import { toLocalIsoString } from '../../utils/local_date_time';
import { authenticationRepositoryProvider } from '../auth/authentication_repository';
import { workdayActivitiesProvider } from '../tavoro/tavoro_manager';
import { UserLogNotifier, userLogNotifierProvider } from '../user/user_log_provider';
import { WorkStatus, workStatusNotifierProvider } from './work_status_provider';
import { HISTORY_WAIT_MS, workStatusSyncProvider } from './work_status_sync';

const { calls, recorder } = recordedActivities();

/** The test's day: Friday 14 March 2025, local time (the clock stands at 10:00). */
const today = (hour: number, minute: number) => new Date(2025, 2, 14, hour, minute);

/** A history entry as the service sends it: its instant in UTC, without a designator. */
function entry(type: string, at: Date) {
  return {
    type,
    userId: 'E001',
    id: `log-${at.getTime()}`,
    name: '王小明',
    reason: null,
    datetime: at.toISOString().slice(0, 19).replace('T', ' '),
    longitude: 121.5645,
    latitude: 25.0339,
  };
}

describe("today's status from the service's history", () => {
  const env = serviceTestEnv({
    clock: morningClock,
    overrides: () => [workdayActivitiesProvider.overrideWith(() => recorder)],
  });

  const status = () => env.container.read(workStatusNotifierProvider).value;
  const reading = () => env.container.read(workStatusSyncProvider);
  const auth = () => env.container.read(authenticationRepositoryProvider.notifier);

  /** The home shell as it keeps the punch orchestration alive. */
  function showShell() {
    calls.length = 0;
    return showTheShell(env.container);
  }

  /** A phone still signed in from an earlier start: token, company and office start stored. */
  async function storedSession(base: string) {
    await env.store.setString(ACCESS_TOKEN, TOKEN);
    await env.store.setString(BASE_URL, base);
    await env.store.setString(OFFICE_HOURS_START, '2025-03-10T08:30:00.000');
  }

  it.each([
    ['a punch-in today', [entry('punchIn', today(8, 50))], WorkStatus.working],
    [
      'a punch-out today',
      [entry('punchIn', today(8, 50)), entry('punchOut', today(9, 40))],
      WorkStatus.checkedOut,
    ],
    ['a system punch today', [entry('systemPunch', today(9, 0))], WorkStatus.checkedOut],
    // The entries' order in the reply does not count; their instants do.
    [
      'the latest by its time, listed first',
      [entry('punchOut', today(9, 41)), entry('punchIn', today(6, 25))],
      WorkStatus.checkedOut,
    ],
  ])('after a sign-in again on the same day, %s sets the status', async (_case, logs, expected) => {
    env.company({ logs });
    expect((await auth().logIn('QK418W')).error).toBe(false);
    // The punch screen follows the sign-in at once, while the history is on its way.
    showShell();
    await vi.waitFor(() => expect(reading()).toBe(false));
    expect(status()).toBe(expected);
    expect(await env.store.getString(WORK_STATUS)).toBe(expected.label);
    expect(await env.store.getString(WORK_STATUS_TIMESTAMP)).toBe(
      toLocalIsoString(env.clock.now()),
    );
    // The scan waited for the history and never started: no second punch-in.
    await afterQueuedWork();
    expect(calls).not.toContain('startScan');
  });

  it('a shell shown only after the history came starts from the status it set, and shows that history', async () => {
    env.company({ logs: [entry('punchIn', today(8, 50))] });
    expect((await auth().logIn('QK418W')).error).toBe(false);
    await vi.waitFor(() => expect(reading()).toBe(false));
    expect(env.container.exists(workStatusNotifierProvider)).toBe(false);
    showShell();
    // …and its punch screen shows the same reply, not asked for again.
    env.container.listen(userLogNotifierProvider, () => undefined);
    await vi.waitFor(() => expect(status()).toBe(WorkStatus.working));
    await vi.waitFor(() => expect(calls).toEqual(['stopScan', 'startTracking']));
    expect((await env.container.read(userLogNotifierProvider.future)).logs).toHaveLength(1);
    expect(env.server.requests.filter((r) => r.path.endsWith('/user/log'))).toHaveLength(1);
  });

  it.each([
    ['no entries', [], 200],
    ['entries of yesterday only', [entry('punchIn', new Date(2025, 2, 13, 8, 50))], 200],
    // Before the working day begins (04:30, four hours before the office start).
    ['a punch-in of last night', [entry('punchIn', today(3, 41))], 200],
    ['a history that fails', [], 500],
  ])(
    'with %s the status stays and the scan starts once the history is known',
    async (_case, logs, code) => {
      const base = env.company({
        logs,
        replies: code === 200 ? {} : { 'GET /company-a/user/log': () => reply.text('down', code) },
      });
      await storedSession(base);
      await auth().checkInitialStatus();
      showShell();
      await vi.waitFor(() => expect(reading()).toBe(false));
      await vi.waitFor(() => expect(calls).toContain('startScan'));
      expect(status()).toBe(WorkStatus.notCheckedIn);
      expect(await env.store.getString(WORK_STATUS)).toBeUndefined();
      expect(env.server.requests.filter((r) => r.path.endsWith('/user/log'))).toHaveLength(1);
    },
  );

  it.each([
    // This phone punched out at 09:05; the service's latest is the punch-in at 09:00.
    ['set five minutes after the entry', '已下班', today(9, 5), WorkStatus.checkedOut],
    // Within the two minutes the two clocks may differ by, the service's entry counts.
    ['set one minute after the entry', '已下班', today(9, 1), WorkStatus.working],
    ['set before the entry', '已下班', today(8, 0), WorkStatus.working],
  ])('at start-up, a status this phone %s', async (_case, label, storedAt, expected) => {
    const base = env.company({ logs: [entry('punchIn', today(9, 0))] });
    await storedSession(base);
    await env.store.setString(WORK_STATUS, label);
    await env.store.setString(WORK_STATUS_TIMESTAMP, toLocalIsoString(storedAt));
    await auth().checkInitialStatus();
    showShell();
    await vi.waitFor(() => expect(reading()).toBe(false));
    await vi.waitFor(() => expect(status()).toBe(expected));
    expect(await env.store.getString(WORK_STATUS)).toBe(expected.label);
  });

  it("keeps a punch-in sent after the read and answered while the read's status is still being stored", async () => {
    const base = env.company({ logs: [entry('punchOut', today(9, 40))] });
    await storedSession(base);
    // The read's first write is slow on the phone's storage: the punch's reply comes meanwhile.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let writing = false;
    const set = env.prefs.set.bind(env.prefs);
    vi.spyOn(env.prefs, 'set').mockImplementation(async (key, value) => {
      if (key === WORK_STATUS && !writing) {
        writing = true;
        await held;
      }
      await set(key, value);
    });
    await auth().checkInitialStatus();
    await vi.waitFor(() => expect(writing).toBe(true));

    await showShell().manualCheckIn(undefined, 25.0339, 121.5645);
    release();
    await vi.waitFor(() => expect(reading()).toBe(false));
    await afterQueuedWork();
    expect(status()).toBe(WorkStatus.working);
    expect(await env.store.getString(WORK_STATUS)).toBe(WorkStatus.working.label);
  });

  it('drops a history that comes back after a sign-out', async () => {
    const waiting: Array<() => void> = [];
    const base = env.company({
      logs: [entry('punchIn', today(8, 50))],
      arrived: (request) =>
        request.path.endsWith('/user/log')
          ? new Promise<void>((resolve) => waiting.push(resolve))
          : undefined,
    });
    await storedSession(base);
    await auth().checkInitialStatus();
    showShell();
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    auth().logOut();
    waiting[0]!();
    await vi.waitFor(() => expect(reading()).toBe(false));
    await afterQueuedWork();
    expect(status()).toBe(WorkStatus.notCheckedIn);
    expect(await env.store.getString(WORK_STATUS)).toBeUndefined();
  });
});

describe('the beacon scan while the history does not answer', () => {
  /** A history that never settles. */
  class SilentHistory extends UserLogNotifier {
    override build(): Promise<CheckInLogResponse> {
      return new Promise(() => undefined);
    }
  }
  const env = serviceTestEnv({
    clock: morningClock,
    overrides: () => [
      workdayActivitiesProvider.overrideWith(() => recorder),
      userLogNotifierProvider.overrideWithNotifier(() => new SilentHistory()),
    ],
  });

  it('starts after ten seconds, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await env.store.setString(ACCESS_TOKEN, TOKEN);
    await env.container.read(authenticationRepositoryProvider.notifier).checkInitialStatus();
    calls.length = 0;
    showTheShell(env.container);
    await vi.advanceTimersByTimeAsync(HISTORY_WAIT_MS - 1);
    expect(env.container.read(workStatusNotifierProvider).value).toBe(WorkStatus.notCheckedIn);
    expect(calls).toEqual(['stopTracking']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['stopTracking', 'startScan']);
    expect(env.container.read(workStatusSyncProvider)).toBe(true);
  });
});
