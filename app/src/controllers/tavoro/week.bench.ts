// @vitest-environment node
// A simulated week on fake timers with the app never closed and the punch screen shown
// throughout, in front from 07:45 to 18:30 on working days and in the background
// otherwise: five working days (beacon punches, one manual punch-in, a fix a second
// on the way to work, at work and on the way home, punch-outs), a forgotten
// punch-out on Wednesday, Bluetooth off for ten minutes on Thursday morning, and a
// weekend at home; sign-ins again on the way (before a punch, after the beacon
// punch, after a reinstall), and quick repeated taps of the punch buttons.
// Measured: punch-ins and punch-outs per day, uploads outside office hours, the
// timers and subscriptions left at each night, the heap over the week, how long
// the beacon punch takes once Bluetooth is back, and how old the position of each
// manual punch is.
import { describe, vi } from 'vitest';
import { benchOnce } from '../../../tests/helpers/bench_once';
import { testContainer } from '../../../tests/helpers/container';
import { config } from '../../config';
import { ACCESS_TOKEN, OFFICE_HOURS_END, OFFICE_HOURS_START } from '../../utils/constants';
import { localDateKey } from '../../platform/clock/calendar';
import type { PositionFix } from '../../platform/device/position/position';
import { createBackgroundTask } from '../background_task/background_task_provider';
import {
  currentLocationNotifierProvider,
  readLastKnownLocation,
} from '../location/current_location';
import { POSITION_REFRESH_MS, positionRefreshProvider } from '../location/position_refresh';
import { WorkStatus, workStatusNotifierProvider } from '../work_status/work_status_provider';
import { heapUsed, okReply, servicePath } from './bench_service';
import { PunchInOutType } from '../../models/check_in/punch_in_out_type';
import { authenticationRepositoryProvider } from '../auth/authentication_repository';
import { notificationServiceProvider } from '../../services/notification_service';
import { manualPunchesProvider } from './manual_punches';
import { tavoroManagerProvider } from './tavoro_manager';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const STRANGERS = 20;
const OFFICE = { latitude: 25.0339, longitude: 121.5645 };
/** Monday 6 May 2024, local time (the suite runs in Asia/Taipei). */
const MONDAY = new Date(2024, 4, 6);
const OFFICE_START = { hour: 8, minute: 30 };
const OFFICE_END = { hour: 18, minute: 0 };

interface DayPlan {
  /** How the day's punch-in happens; none at the weekend. */
  punchIn?: 'beacon' | 'manual';
  /** The punch-out at 18:05; false: forgotten. */
  punchOut: boolean;
  /** The phone lies still from 17:50 (no fixes), instead of walking home until 18:30. */
  stillFromEvening?: boolean;
  /** Bluetooth off from 08:35 to 08:45; the beacon comes near at 08:40. */
  bluetoothOff?: boolean;
  /**
   * Signed out and in again at this hour and minute (the session had ended at night,
   * say), the store first emptied when `reinstall`; the beacon may be near.
   */
  signInAgain?: { hour: number; minute: number; reinstall?: boolean };
  /** Each manual punch is a burst of this many quick taps (1 by default). */
  taps?: number;
}

const WEEK: readonly DayPlan[] = [
  { punchIn: 'beacon', punchOut: true },
  // The beacon's battery is flat; signed in again before the punch-in.
  { punchIn: 'manual', punchOut: true, taps: 3, signInAgain: { hour: 7, minute: 0 } },
  // Signed in again at work, the beacon near: its punch-in is not made twice.
  {
    punchIn: 'beacon',
    punchOut: false,
    stillFromEvening: true,
    signInAgain: { hour: 10, minute: 0 },
  },
  {
    punchIn: 'beacon',
    punchOut: true,
    bluetoothOff: true,
    taps: 2,
    signInAgain: { hour: 12, minute: 0, reinstall: true },
  },
  { punchIn: 'beacon', punchOut: true },
  { punchOut: false },
  { punchOut: false },
];

/** What the service saw, counted as it came: keeping 160,000 requests would be the heap measured. */
interface Tally {
  /** Punch-ins per local date, beacon and manual. */
  readonly punchIns: Map<string, number>;
  /** Punch-outs per local date. */
  readonly punchOuts: Map<string, number>;
  /** The punches the service holds, newest first: its history, read at each sign-in. */
  readonly history: unknown[];
  uploads: number;
  /** Uploads on a weekend or outside 08:30 to 18:00. */
  uploadsOutsideHours: number;
}

function insideOfficeHours(when: Date): boolean {
  if (when.getDay() === 0 || when.getDay() === 6) return false;
  const minute = when.getHours() * 60 + when.getMinutes() + when.getSeconds() / 60;
  return (
    minute >= OFFICE_START.hour * 60 + OFFICE_START.minute &&
    minute <= OFFICE_END.hour * 60 + OFFICE_END.minute
  );
}

/** A JSON reply of the service. */
function json(body: unknown): Promise<Response> {
  return Promise.resolve(
    new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    }),
  );
}

const count = (days: Map<string, number>, day: string) => days.set(day, (days.get(day) ?? 0) + 1);

/** The instant as the service writes it: UTC, without a designator. */
const serviceTime = (when: Date) => when.toISOString().slice(0, 19).replace('T', ' ');

/** The attendance service, answered in-process: the week measures the client, not the network. */
function serviceAnswers(tally: Tally): typeof fetch {
  return (input, init) => {
    const path = servicePath(input);
    const when = new Date(Date.now());
    const type =
      path === '/user/punch'
        ? 0
        : path === '/user/dutylog' && typeof init?.body === 'string'
          ? (JSON.parse(init.body) as { punchInOutType?: number }).punchInOutType
          : undefined;
    if (path === '/user/track') {
      tally.uploads += 1;
      if (!insideOfficeHours(when)) tally.uploadsOutsideHours += 1;
    } else if (type === 0 || type === 1) {
      count(type === 0 ? tally.punchIns : tally.punchOuts, localDateKey(when));
      tally.history.unshift({
        type: type === 0 ? 'punchIn' : 'punchOut',
        userId: 'E001',
        id: `log-${tally.history.length}`,
        name: '王小明',
        reason: null,
        datetime: serviceTime(when),
        longitude: OFFICE.longitude,
        latitude: OFFICE.latitude,
      });
    } else if (path === '/user/log') {
      return json({
        logs: tally.history,
        page: { total: tally.history.length, page: 1, per: 1000 },
      });
    } else if (path.endsWith('/invitation')) {
      return json({ url: 'https://attendance.invalid/company', reason: 'ok', error: false });
    } else if (path === '/user' && init?.method === 'POST') {
      return json({ error: false, token: 'bench-token', reason: '登入成功' });
    } else if (path === '/user/office/hours') {
      return json({ start: '8:30', end: '18:00' });
    }
    return okReply();
  };
}

/**
 * When each night is looked at: the working day begins four hours before the office
 * start (04:30), and the day's scan with it.
 */
const NIGHT = { hour: 4, minute: 45 };

const at = (day: number, hour: number, minute: number) =>
  new Date(MONDAY.getFullYear(), MONDAY.getMonth(), MONDAY.getDate() + day, hour, minute);

interface Night {
  readonly day: string;
  readonly timers: number;
  readonly subscriptions: number;
}

interface WeekFigures extends Tally {
  /** Seconds from the fix a manual punch sent to the punch, per punch. */
  punchPositionAges: number[];
  /** Requests to the one-shot service while the app was in the background. */
  fixesInBackground: number;
  fixes: number;
  /** Sign-ins again during the week. */
  signIns: number;
  /** Seconds from Bluetooth back on to the beacon punch, on Thursday. */
  punchAfterBluetooth: number | undefined;
  baseline: Night;
  nights: Night[];
  heapGrowthKiB: number;
  ms: number;
}

/** `days` days from Monday 00:00, then the night after them; the shell is shown all along. */
async function simulateWeek(days: number): Promise<WeekFigures> {
  const started = performance.now();
  const realFetch = globalThis.fetch;
  const tally: Tally = {
    punchIns: new Map(),
    punchOuts: new Map(),
    history: [],
    uploads: 0,
    uploadsOutsideHours: 0,
  };
  globalThis.fetch = serviceAnswers(tally);
  // Replaced, not spied on: a spy keeps every call's arguments, which would be the leak measured.
  const debug = console.debug;
  console.debug = () => undefined;
  vi.useFakeTimers({
    now: at(0, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const { device: sim, store, prefs, container } = testContainer();
    // Signed in the week before; the stored date plays no part.
    await store.setString(ACCESS_TOKEN, 'bench-token');
    await store.setString(OFFICE_HOURS_START, '2024-04-29T08:30:00.000');
    await store.setString(OFFICE_HOURS_END, '2024-04-29T18:00:00.000');
    // …and that sign-in scheduled the daily reminder, which keeps its timer all week.
    await container
      .read(notificationServiceProvider.notifier)
      .scheduleDailyGetOffWorkNotification();
    for (let i = 0; i < STRANGERS; i++)
      sim.ble.addDevice(`5C:00:00:00:00:${String(i).padStart(2, '0')}`, -50 - i);
    createBackgroundTask(container);
    // The home shell keeps the manager alive; the login screen has none.
    let closeShell = container.listen(tavoroManagerProvider, () => undefined);
    const manager = () => container.read(tavoroManagerProvider.notifier);
    manager();

    // The punch screen, shown all week: its location tile and its fresh positions.
    sim.appState.sendToBackground();
    container.listen(currentLocationNotifierProvider, () => undefined);
    container.listen(positionRefreshProvider, () => undefined);
    // The fixes the one-shot service gave, latest last, and its requests in the background.
    const answered: PositionFix[] = [];
    let fixesInBackground = 0;
    const ask = sim.position.getCurrentPosition.bind(sim.position);
    sim.position.getCurrentPosition = (options) => {
      if (!sim.appState.isInFront()) fixesInBackground++;
      return ask(options).then((fix) => {
        answered.push(fix);
        if (answered.length > 8) answered.shift();
        return fix;
      });
    };
    const punchPositionAges: number[] = [];
    /** What the punch screen's buttons do: the last known position, read at once. */
    const manualPunch = async (type: 'in' | 'out') => {
      const { latitude, longitude } = await readLastKnownLocation(container);
      const from = answered.findLast((f) => f.latitude === latitude && f.longitude === longitude);
      punchPositionAges.push(from ? (Date.now() - from.timestamp) / SECOND : Infinity);
      if (type === 'in') await manager().manualCheckIn(undefined, latitude, longitude);
      else await manager().checkOut(latitude, longitude);
    };
    /** A burst of quick taps of one punch button, as the punch screen takes them. */
    const taps = (type: 'in' | 'out', times: number) =>
      Promise.all(
        Array.from({ length: times }, () =>
          container
            .read(manualPunchesProvider.notifier)
            .run(type === 'in' ? PunchInOutType.punchIn : PunchInOutType.punchOut, () =>
              manualPunch(type),
            ),
        ),
      );

    const until = async (when: Date) => {
      while (Date.now() < when.getTime()) {
        await vi.advanceTimersByTimeAsync(Math.min(30 * SECOND, when.getTime() - Date.now()));
      }
    };
    const night = (): Night => ({
      day: localDateKey(new Date(Date.now())),
      timers: vi.getTimerCount(),
      subscriptions: sim.ble.subscriberCount + sim.location.subscriberCount,
    });
    const status = () => container.read(workStatusNotifierProvider).value;
    /** Lets the fake time run until `work` has settled. */
    const settled = async <T>(work: Promise<T>): Promise<T> => {
      let done = false;
      const marked = work.finally(() => (done = true));
      while (!done) await vi.advanceTimersByTimeAsync(100);
      return marked;
    };
    let signIns = 0;
    /** Signs out, empties the store for a reinstall, and signs in again with the shell shown. */
    const signInAgain = async (again: NonNullable<DayPlan['signInAgain']>, day: number) => {
      await until(at(day, again.hour, again.minute));
      const auth = container.read(authenticationRepositoryProvider.notifier);
      auth.logOut();
      closeShell();
      await vi.advanceTimersByTimeAsync(SECOND);
      if (again.reinstall) for (const key of [...prefs.values.keys()]) await store.remove(key);
      const result = await settled(auth.logIn('QK418W'));
      if (result.error) throw new Error(`Signing in again failed: ${result.reason}`);
      signIns += 1;
      closeShell = container.listen(tavoroManagerProvider, () => undefined);
      manager();
    };

    await until(at(0, NIGHT.hour, NIGHT.minute));
    const baseline = night();
    const heapBefore = heapUsed();
    const nights: Night[] = [];
    let punchAfterBluetooth: number | undefined;

    for (let day = 0; day < days; day++) {
      const plan = WEEK[day % 7]!;
      if (plan.punchIn === undefined) {
        await until(at(day + 1, NIGHT.hour, NIGHT.minute));
        nights.push(night());
        continue;
      }
      const again = plan.signInAgain;
      if (again && again.hour < 8) await signInAgain(again, day);
      // A fix a second, from the way to work to the way home, the screen in front.
      await until(at(day, 7, 45));
      let step = 0;
      sim.location.moveTo(OFFICE.latitude, OFFICE.longitude);
      sim.appState.bringToFront();
      const fixes = setInterval(() => {
        step += 1;
        sim.location.moveTo(
          OFFICE.latitude + (step % 100) * 1e-6,
          OFFICE.longitude + (step % 37) * 1e-6,
        );
      }, SECOND);

      if (plan.bluetoothOff) {
        await until(at(day, 8, 35));
        sim.ble.setAdapterState('off');
        await until(at(day, 8, 40));
        sim.ble.addDevice(config.beaconAddress, -65);
        await until(at(day, 8, 45));
        sim.ble.setAdapterState('on');
        const back = Date.now();
        while (status() !== WorkStatus.working && Date.now() - back < 60 * MINUTE) {
          await vi.advanceTimersByTimeAsync(250);
        }
        punchAfterBluetooth =
          status() === WorkStatus.working ? (Date.now() - back) / SECOND : undefined;
      } else if (plan.punchIn === 'beacon') {
        await until(at(day, 8, 45));
        sim.ble.addDevice(config.beaconAddress, -65);
      } else {
        // Taps fall anywhere between two fixes.
        await until(new Date(at(day, 8, 50).getTime() + 17 * SECOND));
        await taps('in', plan.taps ?? 1);
      }
      if (again && again.hour >= 8) await signInAgain(again, day);

      if (plan.stillFromEvening) {
        await until(at(day, 17, 50));
        clearInterval(fixes);
      }
      if (plan.punchOut) {
        await until(new Date(at(day, 18, 5).getTime() + (day + 25) * SECOND));
        await taps('out', plan.taps ?? 1);
      }
      await until(at(day, 18, 10));
      sim.ble.removeDevice(config.beaconAddress);
      await until(at(day, 18, 30));
      clearInterval(fixes);
      sim.appState.sendToBackground();
      await until(at(day + 1, NIGHT.hour, NIGHT.minute));
      nights.push(night());
    }

    const heapAfter = heapUsed();
    sim.ble.dispose();
    container.dispose();
    return {
      ...tally,
      punchPositionAges,
      fixesInBackground,
      fixes: sim.position.requests,
      punchAfterBluetooth,
      signIns,
      baseline,
      nights,
      heapGrowthKiB: (heapAfter - heapBefore) / 1024,
      ms: performance.now() - started,
    };
  } finally {
    vi.useRealTimers();
    console.debug = debug;
    globalThis.fetch = realFetch;
  }
}

function report(label: string, week: WeekFigures): string {
  const kib = week.heapGrowthKiB;
  const byDay = (days: Map<string, number>) =>
    [...days].map(([day, n]) => `${day.slice(5)}×${n}`).join(' ');
  const nights = week.nights.map((n) => `${n.timers}/${n.subscriptions}`).join(' ');
  return (
    `${label}: punch-ins ${byDay(week.punchIns)}, punch-outs ${byDay(week.punchOuts)} ` +
    `with ${week.signIns} sign-ins again and bursts of taps, ${week.uploads} fixes uploaded, ` +
    `${week.uploadsOutsideHours} outside office hours, ` +
    `punch ${week.punchAfterBluetooth ?? '-'} s after Bluetooth came back, ` +
    `manual punches' positions ${week.punchPositionAges.map((a) => `${a} s`).join(' ')} old, ` +
    `${week.fixes} fixes asked (${week.fixesInBackground} in the background), ` +
    `timers/subscriptions ${week.baseline.timers}/${week.baseline.subscriptions} at the start, ` +
    `${nights} at each night, heap ${kib >= 0 ? '+' : ''}${kib.toFixed(0)} KiB, ` +
    `${(week.ms / 1000).toFixed(1)} s`
  );
}

describe('a simulated week with the app never closed', () => {
  benchOnce(
    'Monday to Sunday: punches, a fix a second, a forgotten punch-out, Bluetooth off, a weekend',
    'week',
    // Two minutes of fake time stepping, simulated and checked once.
    theWeek,
  );
});

async function theWeek(): Promise<void> {
  // A first day alone compiles the code paths, so that the week's heap holds what
  // the week keeps, not what the engine generated for it.
  console.log(report('warm-up (Monday)', await simulateWeek(1)));
  const week = await simulateWeek(7);
  console.log(report('week', week));
  const failures: string[] = [];
  for (let day = 0; day < 7; day++) {
    const key = localDateKey(at(day, 12, 0));
    const expected = WEEK[day]!.punchIn === undefined ? 0 : 1;
    if ((week.punchIns.get(key) ?? 0) !== expected) {
      failures.push(`${week.punchIns.get(key) ?? 0} punch-ins on ${key}, not ${expected}`);
    }
    const out = WEEK[day]!.punchOut ? 1 : 0;
    if ((week.punchOuts.get(key) ?? 0) !== out) {
      failures.push(`${week.punchOuts.get(key) ?? 0} punch-outs on ${key}, not ${out}`);
    }
  }
  if (week.uploadsOutsideHours > 0) failures.push('fixes were uploaded outside office hours');
  // Each punch comes long after the screen came to the front.
  const stale = week.punchPositionAges.filter((age) => age > POSITION_REFRESH_MS / SECOND);
  if (stale.length > 0) failures.push(`manual punches sent positions ${stale.join(', ')} s old`);
  if (week.fixesInBackground > 0)
    failures.push(`${week.fixesInBackground} fixes asked in the background`);
  for (const n of week.nights) {
    if (n.timers !== week.baseline.timers || n.subscriptions !== week.baseline.subscriptions) {
      failures.push(
        `the night of ${n.day} holds ${n.timers} timers, ${n.subscriptions} subscriptions`,
      );
    }
  }
  if (week.heapGrowthKiB > 1024) failures.push('the heap grew by more than 1 MiB');
  if (failures.length > 0) throw new Error(failures.join('; '));
}
