// @vitest-environment happy-dom
// Renders of the punch screen under the two busiest streams it lives beside: scan
// results of the beacon scanner (nothing but the scanner's state changes) and the
// one-second clock (only the clock redraws). Every part that redraws by itself is
// wrapped in a profiler; the profile card, drawn only by the screen, counts the
// screen's own renders. A figure off its mark fails the run.
import { act, render } from '@testing-library/react';
import { Profiler } from 'react';
import type { ComponentProps } from 'react';
import { RouterProvider, createMemoryRouter } from '../utils/routes/navigation';
import { Subject } from 'rxjs';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { AppFrame } from '../../tests/helpers/screen_env';
import { testContainer } from '../../tests/helpers/container';
import { config } from '../config';
import { BleStatus, bleManagerProvider } from '../controllers/ble/ble_manager';
import {
  tavoroManagerProvider,
  workdayActivitiesProvider,
} from '../controllers/tavoro/tavoro_manager';
import { UserLogNotifier, userLogNotifierProvider } from '../controllers/user/user_log_provider';
import { UserInfoNotifier, userInfoNotifierProvider } from '../controllers/user/user_provider';
import { CheckInLogResponse } from '../models/check_in/check_in_log_response';
import { PageInfo } from '../models/page_info';
import { User } from '../models/user/user';
import { DeviceSimulator } from '../platform/device/device_ports';
import type { ProviderContainer } from '../platform/state';
import { CheckIn, checkInClockProvider } from './check_in';
import type * as UserCardModule from '../controls/user_card';
import type * as BeaconTileModule from '../components/beacon_check_in_tile';
import type * as FlipClockModule from '../platform/ui/flip_clock';
import type * as LocationTileModule from '../controls/location_tile';
import type * as WorkStatusCardModule from '../controls/work_status_card';
import { idleActivities } from '../../tests/helpers/workday_activities';

/**
 * Counts how often each part of the mounted punch screen renders while a stream runs, and throws
 * when a count differs from its mark. The module mocks below wrap the real components and add to
 * these shared counters, which are hoisted because the mock factories are lifted above the rest of
 * the module. The screen is mounted once and both benches use it; each takes a snapshot, drives
 * its stream and compares the difference. The figures recorded on the way are printed after the
 * last bench.
 */
const renders = vi.hoisted(() => ({ screen: 0, tile: 0, clock: 0, location: 0, status: 0 }));

vi.mock('../controls/user_card', async (importOriginal) => {
  const real = await importOriginal<typeof UserCardModule>();
  return {
    ...real,
    // The count sits in the wrapper's own body. The wrapper has no state and watches nothing, so
    // it runs when its parent renders, not when the real card redraws by itself.
    UserCard: (props: ComponentProps<typeof real.UserCard>) => {
      renders.screen++;
      return <real.UserCard {...props} />;
    },
  };
});
vi.mock('../components/beacon_check_in_tile', async (importOriginal) => {
  const real = await importOriginal<typeof BeaconTileModule>();
  return {
    // onRender runs for each commit that renders something inside the profiler, so redraws the
    // tile starts by itself are counted too; a count in the wrapper's body would miss them.
    BeaconCheckInTile: () => (
      <Profiler id="tile" onRender={() => renders.tile++}>
        <real.BeaconCheckInTile />
      </Profiler>
    ),
  };
});
vi.mock('../platform/ui/flip_clock', async (importOriginal) => {
  const real = await importOriginal<typeof FlipClockModule>();
  return {
    ...real,
    FlipClock: (props: ComponentProps<typeof real.FlipClock>) => (
      <Profiler id="clock" onRender={() => renders.clock++}>
        <real.FlipClock {...props} />
      </Profiler>
    ),
  };
});
vi.mock('../controls/location_tile', async (importOriginal) => {
  const real = await importOriginal<typeof LocationTileModule>();
  return {
    ...real,
    LocationTile: () => (
      <Profiler id="location" onRender={() => renders.location++}>
        <real.LocationTile />
      </Profiler>
    ),
  };
});
vi.mock('../controls/work_status_card', async (importOriginal) => {
  const real = await importOriginal<typeof WorkStatusCardModule>();
  return {
    WorkStatusCard: () => (
      <Profiler id="status" onRender={() => renders.status++}>
        <real.WorkStatusCard />
      </Profiler>
    ),
  };
});

/**
 * Resolves at once with a fixed user, so no profile reply can arrive in the middle of a
 * measurement.
 */
class SignedIn extends UserInfoNotifier {
  override build(): Promise<User> {
    return Promise.resolve(
      new User({ name: '陳小華', employeeId: 'E1024', id: '7', groupId: 'g1' }),
    );
  }
}
class History extends UserLogNotifier {
  override build(): Promise<CheckInLogResponse> {
    return Promise.resolve(new CheckInLogResponse({ logs: [], page: new PageInfo({ total: 12 }) }));
  }
}

/**
 * Takes the place of the screen's clock, so time moves only when a bench calls next() and no tick
 * falls into the scan measurement.
 */
const ticks = new Subject<Date>();
const sim = new DeviceSimulator();
sim.ble.advertisingIntervalMs = null;
let container: ProviderContainer;
let unmount: (() => void) | undefined;
/**
 * Carried on from one iteration to the next, so each tick brings a later time than the one before
 * and the clock has something to redraw.
 */
let clockAt = new Date(2024, 2, 14, 9, 0, 0).getTime();

const snapshot = () => ({ ...renders });
/**
 * Its length also tells the benches what is already recorded: 0 lets the scan bench add its line,
 * 1 the clock bench. Later iterations add nothing.
 */
const figures: string[] = [];

/**
 * Subtracts the counts in `before` from the current ones: a clock count gone from 120 to 180 gives
 * 60. Only the keys named in `expected` are compared, while the error prints all the differences.
 */
function expectRenders(what: string, before: typeof renders, expected: Partial<typeof renders>) {
  const after = snapshot();
  const delta = Object.fromEntries(
    Object.keys(after).map((k) => [
      k,
      after[k as keyof typeof renders] - before[k as keyof typeof renders],
    ]),
  ) as typeof renders;
  const wrong = Object.entries(expected).filter(([k, v]) => delta[k as keyof typeof renders] !== v);
  if (wrong.length > 0)
    throw new Error(
      `${what}: renders ${JSON.stringify(delta)}, expected ${JSON.stringify(expected)}`,
    );
  return delta;
}

beforeAll(async () => {
  // The scanner's per-event lines of debug builds.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  ({ container } = testContainer({
    device: sim,
    overrides: [
      userInfoNotifierProvider.overrideWithNotifier(() => new SignedIn()),
      userLogNotifierProvider.overrideWithNotifier(() => new History()),
      checkInClockProvider.overrideWith(() => ticks),
      workdayActivitiesProvider.overrideWith(() => idleActivities),
    ],
  }));
  // An empty listener keeps the manager in use for the whole run, since the route here has no
  // shell around it that would watch it.
  container.listen(tavoroManagerProvider, () => undefined);
  const router = createMemoryRouter([{ path: '/check-in', element: <CheckIn /> }], {
    initialEntries: ['/check-in'],
  });
  const view = render(
    <AppFrame container={container}>
      <RouterProvider router={router} />
    </AppFrame>,
  );
  unmount = view.unmount;
  // The short wait inside act lets the first loads and the renders they cause finish before a
  // bench takes its first snapshot.
  await act(async () => {
    await container.read(bleManagerProvider.notifier).startScan();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  // Stops the run here, because the scan bench waits in a loop for a running cycle and might
  // otherwise wait without end.
  if (container.read(bleManagerProvider).status !== BleStatus.scanning)
    throw new Error('not scanning');
  // The company beacon far away and a few other devices, in every results event.
  sim.ble.addDevice(config.beaconAddress, -95);
  for (let i = 0; i < 20; i++)
    sim.ble.addDevice(`5C:00:00:0A:1B:${String(i).padStart(2, '0')}`, -60);
});

afterAll(() => {
  // The screen goes before the container it reads from. The call is optional because a failed
  // setup may not have reached the render.
  unmount?.();
  container.dispose();
  console.log(['', 'Renders of the punch screen:', ...figures].join('\n'));
});

describe('the punch screen', () => {
  bench(
    '1,000 scan-results events, status unchanged',
    async () => {
      // Scans run in four-second cycles with a pause between: events flow only in a cycle.
      while (!sim.ble.isScanningNow) await new Promise((resolve) => setTimeout(resolve, 20));
      // Taken after the wait for a cycle, so renders caused by the scan starting or stopping are
      // left out.
      const before = snapshot();
      let published = 0;
      const stop = container.listen(bleManagerProvider, () => published++);
      // The loop is synchronous, so no timer can end the cycle halfway. React may batch the
      // updates into one render, but a mark of 0 catches even one.
      act(() => {
        for (let i = 0; i < 1000; i++) sim.ble.advertise();
      });
      stop();
      // Without this check, zero renders could also mean that no event had arrived.
      if (published !== 1000) throw new Error(`${published} results events reached the scanner`);
      const d = expectRenders('scan results', before, {
        screen: 0,
        tile: 0,
        clock: 0,
        location: 0,
        status: 0,
      });
      if (figures.length === 0) {
        figures.push(
          `  over 1,000 scan-results events: beacon tile ${d.tile}, screen ${d.screen}, other parts ${d.location + d.status + d.clock}`,
        );
      }
    },
    { iterations: 10, time: 0 },
  );

  bench(
    'one minute of the clock (60 ticks)',
    () => {
      const before = snapshot();
      for (let i = 0; i < 60; i++) {
        clockAt += 1000;
        // Each tick has its own act and so its own commit; one act around all 60 could merge them
        // and miss the mark.
        act(() => ticks.next(new Date(clockAt)));
      }
      const d = expectRenders('clock', before, {
        clock: 60,
        screen: 0,
        tile: 0,
        location: 0,
        status: 0,
      });
      if (figures.length === 1) {
        figures.push(
          `  over one minute of the clock: clock ${d.clock} (one per tick), screen ${d.screen}, beacon tile ${d.tile}, other parts ${d.location + d.status}`,
        );
      }
    },
    { iterations: 10, time: 0 },
  );
});
