// @vitest-environment happy-dom
// An hour at a time of the punch screen on fake timers, the simulated phone's fixes
// carrying a few metres of noise as a real phone's do: the requests to the one-shot
// position service with the screen in front, beneath another tab and with the app in
// the background, and the geocoding requests for a phone lying still and for one
// that walks. A figure off its mark fails the run.
import { act, cleanup } from '@testing-library/react';
import { describe, vi } from 'vitest';
import { benchOnce } from '../../tests/helpers/bench_once';
import { testContainer } from '../../tests/helpers/container';
import { reverseReply } from '../../tests/helpers/geocode_fixtures';
import { renderRoutes } from '../../tests/helpers/screen_env';
import { POSITION_REFRESH_MS } from '../controllers/location/position_refresh';
import { workdayActivitiesProvider } from '../controllers/tavoro/tavoro_manager';
import { UserLogNotifier, userLogNotifierProvider } from '../controllers/user/user_log_provider';
import { UserInfoNotifier, userInfoNotifierProvider } from '../controllers/user/user_provider';
import { CheckInLogResponse } from '../models/check_in/check_in_log_response';
import { PageInfo } from '../models/page_info';
import { User } from '../models/user/user';
import { dotenv } from '../platform/env/env_file';
import { CheckIn, checkInClockProvider } from './check_in';
import { NEVER } from 'rxjs';
import { idleActivities } from '../../tests/helpers/workday_activities';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const OFFICE = { latitude: 25.0339, longitude: 121.5645 };
/** Metres per degree of latitude, and of longitude at the office. */
const M_PER_DEG_LAT = 111_195;
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((OFFICE.latitude * Math.PI) / 180);

class SignedIn extends UserInfoNotifier {
  override build(): Promise<User> {
    return Promise.resolve(
      new User({ name: '陳小華', employeeId: 'E1024', id: '7', groupId: 'g1' }),
    );
  }
}
class History extends UserLogNotifier {
  override build(): Promise<CheckInLogResponse> {
    return Promise.resolve(new CheckInLogResponse({ logs: [], page: new PageInfo({ total: 0 }) }));
  }
}

/** A fixed sequence of pseudo-random numbers in [0, 1): the same noise every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

type Where = 'in front' | 'another tab' | 'in the background';

interface Hour {
  readonly fixes: number;
  readonly lookups: number;
}

/**
 * One hour from the screen's first showing: `walk` metres a second northwards (0: the
 * phone lies still), each fix within `jitterM` metres of where the phone is.
 */
async function anHour(where: Where, walk: number, jitterM = 5): Promise<Hour> {
  const realFetch = globalThis.fetch;
  let lookups = 0;
  globalThis.fetch = (input) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url).pathname === '/v4beta/geocode/location') lookups++;
    return Promise.resolve(
      new Response(JSON.stringify(reverseReply()), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  };
  vi.useFakeTimers({
    now: new Date(2024, 4, 7, 9, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  dotenv.load('GOOGLE_MAP_API_KEY=bench-key\n');
  const { device: sim, container } = testContainer({
    overrides: [
      userInfoNotifierProvider.overrideWithNotifier(() => new SignedIn()),
      userLogNotifierProvider.overrideWithNotifier(() => new History()),
      checkInClockProvider.overrideWith(() => NEVER),
      workdayActivitiesProvider.overrideWith(() => idleActivities),
    ],
  });
  try {
    const random = noise(27);
    let north = 0;
    const place = () => {
      const angle = random() * 2 * Math.PI;
      const r = random() * jitterM;
      sim.location.current = {
        latitude: OFFICE.latitude + (north + r * Math.cos(angle)) / M_PER_DEG_LAT,
        longitude: OFFICE.longitude + (r * Math.sin(angle)) / M_PER_DEG_LNG,
      };
    };
    place();
    const moving = setInterval(() => {
      north += walk;
      place();
    }, SECOND);
    const { router } = renderRoutes(
      container,
      [
        { path: '/check-in', element: <CheckIn /> },
        { path: '/setting', element: <p>設定頁</p> },
      ],
      '/check-in',
    );
    // The hour counts from the first showing, its fix and its lookup included; away
    // from the screen, from the moment it goes.
    let [fixesBefore, lookupsBefore] = [0, 0];
    if (where !== 'in front') {
      await act(() => vi.advanceTimersByTimeAsync(SECOND));
      if (where === 'another tab') await act(() => router.navigate('/setting'));
      else sim.appState.sendToBackground();
      [fixesBefore, lookupsBefore] = [sim.position.requests, lookups];
    }
    for (let t = 0; t < HOUR; t += POSITION_REFRESH_MS) {
      // The hour's last instant is left out: the next hour's first request falls on it.
      const step = Math.min(POSITION_REFRESH_MS, HOUR - 1 - t);
      await act(() => vi.advanceTimersByTimeAsync(step));
    }
    clearInterval(moving);
    return { fixes: sim.position.requests - fixesBefore, lookups: lookups - lookupsBefore };
  } finally {
    cleanup();
    container.dispose();
    dotenv.clear();
    vi.useRealTimers();
    globalThis.fetch = realFetch;
  }
}

describe('the position on the punch screen', () => {
  benchOnce(
    'an hour in front, beneath another tab, in the background; lying still and walking',
    'position',
    measure,
  );
});

async function measure(): Promise<void> {
  // The debug log's line per failed or stored fix.
  const debug = console.debug;
  console.debug = () => undefined;
  try {
    const still = await anHour('in front', 0);
    const walking = await anHour('in front', 1.4);
    const tab = await anHour('another tab', 0);
    const background = await anHour('in the background', 0);
    console.log(
      [
        '',
        'The position on the punch screen, per hour (fixes with up to 5 m of noise):',
        `  in front, lying still: ${still.fixes} fixes asked, ${still.lookups} addresses looked up`,
        `  in front, walking at 1.4 m/s: ${walking.fixes} fixes asked, ${walking.lookups} addresses looked up`,
        `  beneath another tab: ${tab.fixes} fixes asked`,
        `  in the background: ${background.fixes} fixes asked`,
      ].join('\n'),
    );
    const failures: string[] = [];
    const perHour = HOUR / POSITION_REFRESH_MS;
    if (still.fixes !== perHour) failures.push(`${still.fixes} fixes in front, not ${perHour}`);
    if (still.lookups !== 1) failures.push(`${still.lookups} lookups for a phone lying still`);
    // 42 m between fixes: each one is a new place.
    if (walking.lookups !== perHour)
      failures.push(`${walking.lookups} lookups walking, not ${perHour}`);
    if (tab.fixes !== 0) failures.push(`${tab.fixes} fixes beneath another tab`);
    if (background.fixes !== 0) failures.push(`${background.fixes} fixes in the background`);
    if (failures.length > 0) throw new Error(failures.join('; '));
  } finally {
    console.debug = debug;
  }
}
