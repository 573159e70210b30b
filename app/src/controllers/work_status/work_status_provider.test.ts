import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/clock/clock';
import { devicePortsProvider } from '../../platform/device/device_ports';
import type { DeviceSimulator } from '../../platform/device/device_ports';
import type { MemoryPrefsBackend, PrefValue, RxPrefs } from '../../platform/prefs';
import type { AsyncValue, ProviderContainer } from '../../platform/state';
import {
  OFFICE_HOURS_START,
  WORK_STATUS,
  WORK_STATUS_TIMESTAMP,
  loggerProvider,
} from '../../utils/constants';
import { DiagnosticLog } from '../../utils/diagnostic_log';
import { parseLocalDateTime } from '../../utils/local_date_time';
import { testContainer } from '../../../tests/helpers/container';
import { WorkStatus, workStatusNotifierProvider } from './work_status_provider';

/**
 * Months count from zero, so 4 is May. The 402 milliseconds return in the timestamp expected after
 * `updateStatus`.
 */
const NOW = new Date(2024, 4, 2, 8, 57, 13, 402); // 2 May 2024, local time

describe('WorkStatus', () => {
  it.each([
    ['尚未打卡', WorkStatus.notCheckedIn],
    ['上班中', WorkStatus.working],
    ['已下班', WorkStatus.checkedOut],
    ['working', WorkStatus.notCheckedIn], // the member name is not a label
    ['上班中 ', WorkStatus.notCheckedIn],
  ])('fromString(%j) is %s', (text, expected) => {
    // `toBe` compares identity: a lookup yields one of the three shared members, and text matching
    // no label exactly, even by a trailing space, yields `notCheckedIn`.
    expect(WorkStatus.fromString(text)).toBe(expected);
  });
});

describe('WorkStatusNotifier', () => {
  let container: ProviderContainer;
  let clock: ManualClock;
  let backend: MemoryPrefsBackend;
  let prefs: RxPrefs;

  beforeEach(() => {
    clock = new ManualClock(NOW);
    // The names cross over here: the helper's `prefs` is the raw backend, while its `store` is the
    // reactive wrapper this suite calls `prefs`.
    ({ container, prefs: backend, store: prefs } = testContainer({ clock }));
  });
  afterEach(() => {
    container.dispose();
  });

  // Writes the pair directly rather than through `updateStatus`, so a case can store timestamps of
  // another day, another precision or no valid format.
  async function store(label: string, timestamp: string) {
    await prefs.setString(WORK_STATUS, label);
    await prefs.setString(WORK_STATUS_TIMESTAMP, timestamp);
  }

  // Each row is judged against 2 May 2024, 08:57. Only the calendar date counts: midnight today is
  // kept, while 23:59:59.999 yesterday, nine hours back, is not.
  it.each([
    ['nothing stored', null, null, WorkStatus.notCheckedIn],
    ['working today', '上班中', '2024-05-02T00:00:00.000', WorkStatus.working],
    [
      'checked out today, microseconds',
      '已下班',
      '2024-05-02T07:30:00.123456',
      WorkStatus.checkedOut,
    ],
    ['working yesterday at 23:59', '上班中', '2024-05-01T23:59:59.999', WorkStatus.notCheckedIn],
    [
      'same day and month, another year',
      '上班中',
      '2023-05-02T08:00:00.000',
      WorkStatus.notCheckedIn,
    ],
    ['a member name stored', 'working', '2024-05-02T08:00:00.000', WorkStatus.notCheckedIn],
  ])('restores %s', async (_case, label, timestamp, expected) => {
    if (label !== null && timestamp !== null) await store(label, timestamp);
    expect(await container.read(workStatusNotifierProvider.future)).toBe(expected);
  });

  it('restores a status stored at 23:59 until midnight, and drops it at 00:00', async () => {
    await store('上班中', '2024-05-02T23:59:00.000');
    clock.set(new Date(2024, 4, 2, 23, 59, 59));
    expect(await container.read(workStatusNotifierProvider.future)).toBe(WorkStatus.working);
    // Without this the second read would return the value already built; now `build` runs again,
    // one second later but on 3 May.
    container.invalidate(workStatusNotifierProvider);
    clock.set(new Date(2024, 4, 3, 0, 0, 0));
    expect(await container.read(workStatusNotifierProvider.future)).toBe(WorkStatus.notCheckedIn);
  });

  it('is an error when the stored timestamp is not a date-time', async () => {
    await store('上班中', 'yesterday');
    // A malformed timestamp is not treated like a missing one: the parse error leaves `build` and
    // becomes the provider's error.
    await expect(container.read(workStatusNotifierProvider.future)).rejects.toThrow(
      'Invalid date format',
    );
    expect(container.read(workStatusNotifierProvider).state).toBe('error');
  });

  it('stores the label and then the local time, and a restart restores it', async () => {
    const writes: string[] = [];
    const set = backend.set.bind(backend);
    backend.set = (key: string, value: PrefValue) => {
      writes.push(key);
      // Still delegates to the real `set`, since the restart below needs the values to be stored.
      return set(key, value);
    };
    await container.read(workStatusNotifierProvider.future);
    await container.read(workStatusNotifierProvider.notifier).updateStatus(WorkStatus.checkedOut);
    expect(writes).toEqual([WORK_STATUS, WORK_STATUS_TIMESTAMP]);
    expect(await prefs.getString(WORK_STATUS)).toBe('已下班');
    // Local wall-clock time without a zone suffix, which is what `build` compares by date.
    expect(await prefs.getString(WORK_STATUS_TIMESTAMP)).toBe('2024-05-02T08:57:13.402');

    // A second container sharing only the backend and the clock stands in for a restart, so the
    // status can come from nowhere but the store.
    const restarted = testContainer({ clock, prefs: backend }).container;
    expect(await restarted.read(workStatusNotifierProvider.future)).toBe(WorkStatus.checkedOut);
    restarted.dispose();
  });

  it('shows loading with the previous status, then new data, also for an unchanged status', async () => {
    // The first build must finish before listening, so that the first loading state carries
    // `notCheckedIn` and the build's own states are not recorded.
    await container.read(workStatusNotifierProvider.future);
    const seen: AsyncValue<WorkStatus>[] = [];
    container.listen(workStatusNotifierProvider, (_p, next) => seen.push(next));
    const notifier = container.read(workStatusNotifierProvider.notifier);
    await notifier.updateStatus(WorkStatus.working);
    await notifier.updateStatus(WorkStatus.working);
    expect(seen.map((v) => [v.state, v.value])).toEqual([
      ['loading', WorkStatus.notCheckedIn],
      ['data', WorkStatus.working],
      ['loading', WorkStatus.working],
      ['data', WorkStatus.working],
    ]);
  });

  it.each([
    ['the label', WORK_STATUS],
    ['the timestamp', WORK_STATUS_TIMESTAMP],
  ])(
    'publishes the status as data when storing %s fails, and logs the failure',
    async (_c, key) => {
      const lines: string[] = [];
      const logged = testContainer({
        clock,
        prefs: backend,
        overrides: [
          loggerProvider.overrideWith(
            () => new DiagnosticLog({ enabled: true, sink: (_l, text) => lines.push(text) }),
          ),
        ],
      }).container;
      await logged.read(workStatusNotifierProvider.future);
      const set = backend.set.bind(backend);
      backend.set = (k: string, value: PrefValue) =>
        k === key ? Promise.reject(new Error('disk full')) : set(k, value);
      await logged.read(workStatusNotifierProvider.notifier).updateStatus(WorkStatus.working);
      const value = logged.read(workStatusNotifierProvider);
      expect([value.state, value.value]).toEqual(['data', WorkStatus.working]);
      expect(lines.join('\n')).toContain('disk full');
      logged.dispose();
    },
  );

  it('is rebuilt from the store after nobody uses it any more', async () => {
    await store('上班中', '2024-05-02T08:00:00.000');
    const stop = container.listen(workStatusNotifierProvider, () => undefined);
    expect(await container.read(workStatusNotifierProvider.future)).toBe(WorkStatus.working);
    // The live holder does not notice this write, because `build` reads the store once and does
    // not watch it.
    await store('已下班', '2024-05-02T09:00:00.000');
    stop();
    // Disposal follows the last unsubscribe with a delay, so the test waits until the provider is
    // gone; reading earlier could return the old `working`.
    await vi.waitFor(() => expect(container.exists(workStatusNotifierProvider)).toBe(false));
    expect(await container.read(workStatusNotifierProvider.future)).toBe(WorkStatus.checkedOut);
  });
});

describe('WorkStatusNotifier across midnight', () => {
  // Thursday 2 May 2024; the app is left open overnight.
  const THURSDAY_EVENING = new Date(2024, 4, 2, 23, 59, 30);
  let container: ProviderContainer;
  let prefs: RxPrefs;
  let seen: AsyncValue<WorkStatus>[];

  beforeEach(async () => {
    // Must come before the container is created, so that timers started from then on are fake
    // ones.
    vi.useFakeTimers({ now: THURSDAY_EVENING, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    ({ container, store: prefs } = testContainer());
    await prefs.setString(WORK_STATUS, '上班中');
    await prefs.setString(WORK_STATUS_TIMESTAMP, '2024-05-02T08:50:00.000');
    seen = [];
    // This listener stays for the whole test and keeps the holder alive, so changes come from the
    // day turning rather than from a fresh read.
    container.listen(workStatusNotifierProvider, (_p, next) => seen.push(next));
    expect(await container.read(workStatusNotifierProvider.future)).toBe(WorkStatus.working);
    seen.length = 0;
  });
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  const status = () => container.read(workStatusNotifierProvider);

  it('re-derives the status at local midnight, once, and leaves the stored pair alone', async () => {
    // 23:59:30 plus 29,999 ms is 23:59:59.999, still Thursday; the next single millisecond is
    // midnight.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(status().value).toBe(WorkStatus.notCheckedIn));
    expect(seen.map((v) => [v.state, v.value])).toEqual([
      ['loading', WorkStatus.working],
      ['data', WorkStatus.notCheckedIn],
    ]);
    // The rebuild only reads, so the label remains and it is the date comparison that makes it
    // count as not punched in.
    expect(await prefs.getString(WORK_STATUS)).toBe('上班中');
    // The rest of Friday: checked every minute, rebuilt never.
    await vi.advanceTimersByTimeAsync(23 * 3600_000);
    expect(seen).toHaveLength(2);
  });

  it('keeps a status set after midnight for the rest of that day', async () => {
    await vi.advanceTimersByTimeAsync(9 * 3600_000); // Friday 09:00
    await container.read(workStatusNotifierProvider.notifier).updateStatus(WorkStatus.working);
    seen.length = 0;
    // Starting from 08:59:30, this ends at 23:58:30, still on the Friday that `updateStatus`
    // stamped.
    await vi.advanceTimersByTimeAsync(14 * 3600_000 + 59 * 60_000); // 23:59
    expect(seen).toEqual([]);
    expect(status().value).toBe(WorkStatus.working);
  });

  // A phone asleep holds its timers back: the clock has moved on, no timer has run.
  it.each([
    ['the page becomes visible', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the Android shell resumes', () => document.dispatchEvent(new Event('resume'))],
    ['the page is shown again', () => window.dispatchEvent(new Event('pageshow'))],
    ['the window gets the focus', () => window.dispatchEvent(new Event('focus'))],
  ])('catches up on a phone that slept through midnight when %s', async (_case, wake) => {
    // Moves the date without running a timer, so the event dispatched next is the only thing that
    // can reveal the new day.
    vi.setSystemTime(new Date(2024, 4, 3, 7, 30));
    wake();
    await vi.waitFor(() => expect(status().value).toBe(WorkStatus.notCheckedIn));
  });

  it('catches up when a timer held back by the sleep finally runs', async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 7, 30));
    // Setting the date leaves a pending timer's remaining wait unchanged, and 30 seconds were left
    // to midnight at setup.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(status().value).toBe(WorkStatus.notCheckedIn));
  });

  it('re-derives when the clock is set back across midnight, by the same date rule', async () => {
    // Punched out on Friday at 00:10, then the clock is put back to Thursday.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Stamped Friday 00:09:30. Once the date is Thursday again the stamp lies in the future, and
    // it is dropped because the days differ, not because it is old.
    await container.read(workStatusNotifierProvider.notifier).updateStatus(WorkStatus.checkedOut);
    vi.setSystemTime(new Date(2024, 4, 2, 22, 0));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(status().value).toBe(WorkStatus.notCheckedIn));
  });

  it('stops looking at the clock once nobody uses it', async () => {
    container.dispose();
    await vi.advanceTimersByTimeAsync(1); // the container's own disposal checks
    // A timer still pending here would mean the day check outlived its last user.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WorkStatusNotifier over a working day', () => {
  let container: ProviderContainer;
  let prefs: RxPrefs;

  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  async function open(at: Date, officeStart: string | undefined, label: string, storedAt: string) {
    vi.useFakeTimers({ now: at, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    ({ container, store: prefs } = testContainer());
    if (officeStart !== undefined) await prefs.setString(OFFICE_HOURS_START, officeStart);
    await prefs.setString(WORK_STATUS, label);
    await prefs.setString(WORK_STATUS_TIMESTAMP, storedAt);
    container.listen(workStatusNotifierProvider, () => undefined);
    await container.read(workStatusNotifierProvider.future);
  }

  /** The status at each local time, reached by running the timers there. */
  async function statusesAt(times: readonly string[]): Promise<string[]> {
    const seen: string[] = [];
    for (const time of times) {
      await vi.advanceTimersByTimeAsync(parseLocalDateTime(time).getTime() - Date.now());
      await vi.waitFor(() => expect(container.read(workStatusNotifierProvider).state).toBe('data'));
      seen.push(`${time.slice(5)} ${container.read(workStatusNotifierProvider).value!.label}`);
    }
    return seen;
  }

  const DAY = '2024-04-01T09:00:00.000';
  const NIGHT = '2024-04-01T22:00:00.000';

  it.each([
    [
      'a punch-out at 00:30 after day hours lasts until 05:00',
      DAY,
      ['已下班', '2024-05-07T00:30:00.000'],
      ['2024-05-07T00:31', '2024-05-07T04:59:59', '2024-05-07T05:00', '2024-05-07T08:50'],
      ['已下班', '已下班', '尚未打卡', '尚未打卡'],
    ],
    [
      'overtime past midnight stays at work until 05:00',
      DAY,
      ['上班中', '2024-05-06T08:50:00.000'],
      ['2024-05-06T23:59:59', '2024-05-07T00:00:01', '2024-05-07T04:59', '2024-05-07T05:00'],
      ['上班中', '上班中', '上班中', '尚未打卡'],
    ],
    [
      'a night shift punched in at 21:55 holds until 18:00 the next day',
      NIGHT,
      ['上班中', '2024-05-06T21:55:00.000'],
      ['2024-05-07T00:00:01', '2024-05-07T06:00', '2024-05-07T17:59:59', '2024-05-07T18:00'],
      ['上班中', '上班中', '上班中', '尚未打卡'],
    ],
    [
      'without a stored office start the day ends at midnight',
      undefined,
      ['上班中', '2024-05-06T21:55:00.000'],
      ['2024-05-06T23:59:59', '2024-05-07T00:00'],
      ['上班中', '尚未打卡'],
    ],
  ] as const)('%s', async (_case, officeStart, [label, storedAt], times, expected) => {
    await open(new Date(2024, 4, 6, 23, 0), officeStart, label, storedAt);
    // The first time is the opening itself for rows stored after it.
    const first = parseLocalDateTime(times[0]!);
    if (first.getTime() < Date.now()) vi.setSystemTime(first);
    expect(await statusesAt(times)).toEqual(times.map((t, i) => `${t.slice(5)} ${expected[i]}`));
  });

  it('catches up on a phone that slept through 05:00 when the app comes back to the front', async () => {
    await open(new Date(2024, 4, 7, 0, 31), DAY, '已下班', '2024-05-07T00:30:00.000');
    expect(container.read(workStatusNotifierProvider).value).toBe(WorkStatus.checkedOut);
    const { appState } = container.read(devicePortsProvider) as DeviceSimulator;
    appState.sendToBackground();
    // Asleep: the clock moves on, no timer runs.
    vi.setSystemTime(new Date(2024, 4, 7, 8, 40));
    appState.bringToFront();
    await vi.waitFor(() =>
      expect(container.read(workStatusNotifierProvider).value).toBe(WorkStatus.notCheckedIn),
    );
  });

  it('follows a stored office start that moves the boundary, without a rebuild for the same day', async () => {
    await open(new Date(2024, 4, 7, 0, 10), undefined, '上班中', '2024-05-06T23:00:00.000');
    expect(container.read(workStatusNotifierProvider).value).toBe(WorkStatus.notCheckedIn);
    // A sign-in of a night-shift company: 00:10 belongs to the night that began at 18:00.
    await prefs.setString(OFFICE_HOURS_START, NIGHT);
    await vi.waitFor(() =>
      expect(container.read(workStatusNotifierProvider).value).toBe(WorkStatus.working),
    );
    const builds: string[] = [];
    container.listen(workStatusNotifierProvider, (_p, next) => builds.push(next.state));
    // 21:00 instead: the same working day, so the status is not built again.
    await prefs.setString(OFFICE_HOURS_START, '2024-04-01T21:00:00.000');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(builds).toEqual([]);
  });
});
