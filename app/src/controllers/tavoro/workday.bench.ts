// @vitest-environment node
// A simulated ten-hour working day on fake timers: beacon scan cycles until the
// beacon punch at 09:00, a fix uploaded every second until the office end, the
// punch-out. Afterwards no subscription, timer or heap growth may be left over.
import { bench, describe, vi } from 'vitest';
import { testContainer } from '../../../tests/helpers/container';
import { config } from '../../config';
import { ACCESS_TOKEN, OFFICE_HOURS_END } from '../../utils/constants';
import { toLocalIsoString } from '../../utils/local_date_time';
import { createBackgroundTask } from '../background_task/background_task_provider';
import { WorkStatus, workStatusNotifierProvider } from '../work_status/work_status_provider';
import { heapUsed, okReply, servicePath } from './bench_service';
import { tavoroManagerProvider } from './tavoro_manager';

const MINUTE = 60_000;
const STRANGERS = 20;

/** The attendance service, answered in-process: the day measures the client, not the network. */
function serviceAnswers(calls: Map<string, number>): typeof fetch {
  return (input) => {
    const path = servicePath(input);
    calls.set(path, (calls.get(path) ?? 0) + 1);
    return okReply();
  };
}

interface DayFigures {
  scans: number;
  uploads: number;
  /** Subscriptions to the fix stream when the fixes end: none once the office end has passed. */
  trackingAfterFixes: number;
  timers: [number, number];
  subscriptions: [number, number];
  heapGrowthKiB: number;
  ms: number;
}

/** One day from 08:00; the fixes run until `fixesUntil` (past the office end for a full day). */
async function workingDay(fixesUntil: Date): Promise<DayFigures> {
  const started = performance.now();
  const realFetch = globalThis.fetch;
  const calls = new Map<string, number>();
  globalThis.fetch = serviceAnswers(calls);
  // Replaced, not spied on: a spy keeps every call's arguments, which would be the leak measured.
  const debug = console.debug;
  console.debug = () => undefined;
  // The wall clock stays real so that the day's own run time can be told.
  vi.useFakeTimers({
    now: new Date(2024, 4, 6, 8, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const { device: sim, store, container } = testContainer();
    await store.setString(ACCESS_TOKEN, 'bench-token');
    await store.setString(OFFICE_HOURS_END, toLocalIsoString(new Date(2024, 4, 6, 18, 0, 0)));
    for (let i = 0; i < STRANGERS; i++)
      sim.ble.addDevice(`5C:00:00:00:00:${String(i).padStart(2, '0')}`, -50 - i);
    createBackgroundTask(container);

    const before = {
      timers: vi.getTimerCount(),
      subscriptions: sim.ble.subscriberCount + sim.location.subscriberCount,
      heap: heapUsed(),
    };

    // The home shell is shown all day.
    const closeShell = container.listen(tavoroManagerProvider, () => undefined);
    container.read(tavoroManagerProvider.notifier);

    for (let m = 0; m < 60; m++) await vi.advanceTimersByTimeAsync(MINUTE);
    const scans = sim.ble.starts.length;
    sim.ble.addDevice(config.beaconAddress, -65);
    await vi.advanceTimersByTimeAsync(1000);
    if (container.read(workStatusNotifierProvider).value !== WorkStatus.working) {
      throw new Error('the beacon punch did not move the day to working');
    }

    // A fix a second, walking a little around the office, past the office end.
    let step = 0;
    const fixes = setInterval(() => {
      step += 1;
      sim.location.moveTo(25.0339 + (step % 100) * 1e-6, 121.5645 + (step % 37) * 1e-6);
    }, 1000);
    while (Date.now() < fixesUntil.getTime()) {
      await vi.advanceTimersByTimeAsync(MINUTE / 2);
    }
    clearInterval(fixes);
    const uploads = calls.get('/user/track') ?? 0;
    const trackingAfterFixes = sim.location.subscriberCount;

    await container.read(tavoroManagerProvider.notifier).checkOut(25.0339, 121.5645);
    await vi.advanceTimersByTimeAsync(1000);
    closeShell();
    await vi.advanceTimersByTimeAsync(1000);
    sim.ble.dispose();

    const after = {
      timers: vi.getTimerCount(),
      subscriptions: sim.ble.subscriberCount + sim.location.subscriberCount,
      heap: heapUsed(),
    };
    container.dispose();
    return {
      scans,
      uploads,
      trackingAfterFixes,
      timers: [before.timers, after.timers],
      subscriptions: [before.subscriptions, after.subscriptions],
      heapGrowthKiB: (after.heap - before.heap) / 1024,
      ms: performance.now() - started,
    };
  } finally {
    vi.useRealTimers();
    console.debug = debug;
    globalThis.fetch = realFetch;
  }
}

function report(label: string, day: DayFigures): string {
  const kib = day.heapGrowthKiB;
  return (
    `${label}: ${day.scans} scan starts before 09:00, ${day.uploads} fixes uploaded, ` +
    `timers ${day.timers[0]} -> ${day.timers[1]}, subscriptions ${day.subscriptions[0]} -> ${day.subscriptions[1]}, ` +
    `heap ${kib >= 0 ? '+' : ''}${kib.toFixed(0)} KiB, ${(day.ms / 1000).toFixed(1)} s`
  );
}

describe('a simulated ten-hour working day', () => {
  bench(
    '08:00 to 18:00: scanning, beacon punch, a fix a second, punch-out',
    () =>
      theDay().catch((error: unknown) => {
        // The bench runner drops a task's failure silently: say it, then fail.
        console.error('❌ working day:', error);
        process.exitCode = 1;
        throw error;
      }),
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

async function theDay(): Promise<void> {
  // A first, shorter day compiles the code paths, so that the measured day's heap
  // holds what the day keeps, not what the engine generated for it.
  const warmUp = await workingDay(new Date(2024, 4, 6, 9, 30, 0));
  console.log(report('warm-up day (to 09:30)', warmUp));
  const day = await workingDay(new Date(2024, 4, 6, 18, 0, 30));
  console.log(report('working day', day));
  if (day.uploads < 9 * 3600 - 1) throw new Error('fixes were not uploaded every second');
  if (day.timers[1] !== day.timers[0] || day.subscriptions[1] !== day.subscriptions[0]) {
    throw new Error('the day left timers or subscriptions behind');
  }
  if (day.trackingAfterFixes !== 0) throw new Error('tracking did not stop at the office end');
  if (day.heapGrowthKiB > 1024) throw new Error('the heap grew by more than 1 MiB');
}
