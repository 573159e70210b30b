// @vitest-environment node
// A simulated week on fake timers with the app never closed and the punch screen shown
// throughout, in front from 07:45 to 18:30 on working days and in the background
// otherwise: five working days (beacon punches, one manual punch-in, a fix a second
// on the way to work, at work and on the way home, punch-outs), a forgotten
// punch-out on Wednesday, Bluetooth off for ten minutes on Thursday morning, and a
// weekend at home. Measured: punch-ins per day, uploads outside office hours, the
// timers and subscriptions left at each night, the heap over the week, how long
// the beacon punch takes once Bluetooth is back, and how old the position of each
// manual punch is.
import { bench, describe, vi } from 'vitest';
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
}

const WEEK: readonly DayPlan[] = [
  { punchIn: 'beacon', punchOut: true },
  { punchIn: 'manual', punchOut: true }, // the beacon's battery is flat
  { punchIn: 'beacon', punchOut: false, stillFromEvening: true },
  { punchIn: 'beacon', punchOut: true, bluetoothOff: true },
  { punchIn: 'beacon', punchOut: true },
  { punchOut: false },
  { punchOut: false },
];

/** What the service saw, counted as it came: keeping 160,000 requests would be the heap measured. */
interface Tally {
  /** Punch-ins per local date, beacon and manual. */
  readonly punchIns: Map<string, number>;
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

/** The attendance service, answered in-process: the week measures the client, not the network. */
function serviceAnswers(tally: Tally): typeof fetch {
  return (input, init) => {
    const path = servicePath(input);
    const when = new Date(Date.now());
    if (path === '/user/track') {
      tally.uploads += 1;
      if (!insideOfficeHours(when)) tally.uploadsOutsideHours += 1;
    } else if (
      path === '/user/punch' ||
      (path === '/user/dutylog' &&
        typeof init?.body === 'string' &&
        (JSON.parse(init.body) as { punchInOutType?: number }).punchInOutType === 0)
    ) {
      const day = localDateKey(when);
      tally.punchIns.set(day, (tally.punchIns.get(day) ?? 0) + 1);
    }
    return okReply();
  };
}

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
  const tally: Tally = { punchIns: new Map(), uploads: 0, uploadsOutsideHours: 0 };
  globalThis.fetch = serviceAnswers(tally);
  // Replaced, not spied on: a spy keeps every call's arguments, which would be the leak measured.
  const debug = console.debug;
  console.debug = () => undefined;
  vi.useFakeTimers({
    now: at(0, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const { device: sim, store, container } = testContainer();
    // Signed in the week before; the stored date plays no part.
    await store.setString(ACCESS_TOKEN, 'bench-token');
    await store.setString(OFFICE_HOURS_START, '2024-04-29T08:30:00.000');
    await store.setString(OFFICE_HOURS_END, '2024-04-29T18:00:00.000');
    for (let i = 0; i < STRANGERS; i++)
      sim.ble.addDevice(`5C:00:00:00:00:${String(i).padStart(2, '0')}`, -50 - i);
    createBackgroundTask(container);
    container.listen(tavoroManagerProvider, () => undefined);
    const manager = container.read(tavoroManagerProvider.notifier);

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
      if (type === 'in') await manager.manualCheckIn(undefined, latitude, longitude);
      else await manager.checkOut(latitude, longitude);
    };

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

    // Each night is looked at after the next working day has begun (04:30, four hours
    // before the office start), when the scan is on again.
    await until(at(0, 5, 0));
    const baseline = night();
    const heapBefore = heapUsed();
    const nights: Night[] = [];
    let punchAfterBluetooth: number | undefined;

    for (let day = 0; day < days; day++) {
      const plan = WEEK[day % 7]!;
      if (plan.punchIn === undefined) {
        await until(at(day + 1, 5, 0));
        nights.push(night());
        continue;
      }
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
        await manualPunch('in');
      }

      if (plan.stillFromEvening) {
        await until(at(day, 17, 50));
        clearInterval(fixes);
      }
      if (plan.punchOut) {
        await until(new Date(at(day, 18, 5).getTime() + (day + 25) * SECOND));
        await manualPunch('out');
      }
      await until(at(day, 18, 10));
      sim.ble.removeDevice(config.beaconAddress);
      await until(at(day, 18, 30));
      clearInterval(fixes);
      sim.appState.sendToBackground();
      await until(at(day + 1, 5, 0));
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
  const punches = [...week.punchIns].map(([day, n]) => `${day.slice(5)}×${n}`).join(' ');
  const nights = week.nights.map((n) => `${n.timers}/${n.subscriptions}`).join(' ');
  return (
    `${label}: punch-ins ${punches}, ${week.uploads} fixes uploaded, ` +
    `${week.uploadsOutsideHours} outside office hours, ` +
    `punch ${week.punchAfterBluetooth ?? '-'} s after Bluetooth came back, ` +
    `manual punches' positions ${week.punchPositionAges.map((a) => `${a} s`).join(' ')} old, ` +
    `${week.fixes} fixes asked (${week.fixesInBackground} in the background), ` +
    `timers/subscriptions ${week.baseline.timers}/${week.baseline.subscriptions} at the start, ` +
    `${nights} at each night, heap ${kib >= 0 ? '+' : ''}${kib.toFixed(0)} KiB, ` +
    `${(week.ms / 1000).toFixed(1)} s`
  );
}

let measured: Promise<void> | undefined;

describe('a simulated week with the app never closed', () => {
  bench(
    'Monday to Sunday: punches, a fix a second, a forgotten punch-out, Bluetooth off, a weekend',
    // The runner may call a task more than once even with one iteration: the week,
    // two minutes of fake time stepping, is simulated and checked once.
    () =>
      (measured ??= theWeek().catch((error: unknown) => {
        // The bench runner drops a task's failure silently: say it, then fail.
        console.error('❌ week:', error);
        process.exitCode = 1;
        throw error;
      })),
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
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
