// @vitest-environment node
// Background tracking on the simulated continuous location service, uploading to a
// scripted service over the real API client, on a faked wall clock.
import { throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply } from '../../../tests/helpers/scripted_server';
import { serviceTestEnv } from '../../../tests/helpers/service_env';
import { afterQueuedWork } from '../../../tests/helpers/turns';
import type { DeviceSimulator } from '../../platform/device/device_ports';
import { ACCESS_TOKEN, OFFICE_HOURS_END } from '../../utils/constants';
import {
  TRACKING_SETTINGS,
  TrackingStatus,
  backgroundTaskProvider,
  configureBackgroundTracking,
  createBackgroundTask,
} from './background_task_provider';
import type { TrackingState } from './background_task_provider';

const env = serviceTestEnv();
let sim: DeviceSimulator;
/**
 * Filled by the listener that signedIn registers, so it holds what is published after that point,
 * in order; the initial stopped state is not in it.
 */
let states: TrackingState[];

beforeEach(() => {
  sim = env.device;
  states = [];
  // Only Date is faked. Timers stay real, so the round trips to the scripted server, the polling
  // of waitFor and the pause in settle still run while the wall clock stands where a test puts it.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A Thursday a week after the office hours were fetched.
  vi.setSystemTime(new Date(2024, 4, 9, 10, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passing null leaves the office end unstored, which is different from storing an empty one. The
 * controller is created before the listener is added and is returned still stopped, so a test can
 * change the clock, the token or the replies before it calls startTracking.
 */
async function signedIn(officeEnd: string | null = '2024-05-02T18:00:00.000') {
  await env.store.setString(ACCESS_TOKEN, 'tok-1');
  if (officeEnd !== null) await env.store.setString(OFFICE_HOURS_END, officeEnd);
  // The standing answer for every upload. A test that needs another one either queues it with
  // enqueue, which is used up first, or replaces the script after calling signedIn.
  env.server.script(() => reply.json({ error: false, reason: 'ok' }));
  const task = createBackgroundTask(env.container);
  env.container.listen(backgroundTaskProvider, (_previous, next) => states.push(next));
  return task;
}

const state = () => env.container.read(backgroundTaskProvider);
/**
 * Bodies of the tracking requests in the order the server received them. A request counts even
 * when its reply was a failure, because the filter looks at method and path only.
 */
const uploads = () =>
  env.server.requests
    .filter((r) => r.method === 'POST' && r.path === '/punchInOut/user/track')
    .map((r) => JSON.parse(r.body) as unknown);
/**
 * vi.mocked changes only the type, so console.debug must already be a mock when this is called.
 * Lines containing "http" are dropped, so a message with an address in its text cannot be found
 * through this helper.
 */
const printed = () =>
  vi
    .mocked(console.debug)
    .mock.calls.map(([line]) => String(line))
    .filter((line) => !line.includes('http'));

/** Lets every started handling of a fix run to its end: its upload answered, its reply handled. */
async function settle() {
  for (;;) {
    await afterQueuedWork();
    if (env.inFlight() === 0) return;
    await vi.waitFor(() => expect(env.inFlight()).toBe(0), { interval: 1 });
  }
}

describe('BackgroundTask', () => {
  it('starts stopped and is kept for the life of the app', async () => {
    createBackgroundTask(env.container);
    expect(state()).toEqual({ status: TrackingStatus.stopped, statusMessage: '背景追蹤已停止' });
    // Gives the container a turn of the event loop with no listener on the provider. It must still
    // exist afterwards, which is what keepAlive in its declaration is for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(env.container.exists(backgroundTaskProvider)).toBe(true);
  });

  it('uploads every fix, normalised, with the session token, while working hours last', async () => {
    const task = await signedIn();
    task.startTracking();
    expect(state()).toEqual({
      status: TrackingStatus.running,
      statusMessage: '正在進行背景追蹤...',
    });
    sim.location.moveTo(25.0339, 121.5645);
    sim.location.emit({ latitude: 25.04 }); // the service left out the longitude
    // Both values are at or past their limits: latitude 95 is clamped to 90, while longitude 180
    // wraps to -180.
    sim.location.moveTo(95, 180);
    const requests = await env.server.waitForRequests(3);
    // The order is left open because the stream handler starts each fix without waiting for the
    // one before, so three handlings overlap and may reach the server in any order.
    expect(uploads()).toEqual(
      expect.arrayContaining([
        { latitude: 25.0339, longitude: 121.5645 },
        { latitude: 25.04, longitude: 0 },
        { latitude: 90, longitude: -180 },
      ]),
    );
    expect(requests.every((r) => r.headers.authorization === 'Bearer tok-1')).toBe(true);
    // The success line is printed only after the reply has been read, so having three requests at
    // the server is not yet enough to count the lines.
    await settle();
    expect(printed().filter((l) => l === '💜 位置已成功追蹤。')).toHaveLength(3);
    expect(state().status).toBe(TrackingStatus.running);
  });

  // Tracking starts at the same moment as the fix, so both branches of the office end check are
  // reached. At 17:59 the next 18:00 is one minute away and the session runs until then. At
  // 18:00:01 the next one is almost 24 hours away, beyond the 12-hour limit, so the fix is
  // compared with 18:00 of its own day and stops tracking. At 00:05 the next end is 17 h 55 min
  // away, and the same fallback lets the fix through.
  it.each([
    // [office end stored, now, uploads]
    ['2024-05-02T18:00:00.000', new Date(2024, 4, 9, 17, 59), true],
    ['2024-05-02T18:00:00.000', new Date(2024, 4, 9, 18, 0, 0), true], // not yet after the end
    ['2024-05-02T18:00:00.000', new Date(2024, 4, 9, 18, 0, 1), false],
    ['2024-05-02T18:00:00.000', new Date(2024, 4, 9, 18, 1), false],
    ['2024-05-02T18:00:00.000', new Date(2024, 4, 2, 18, 1), false], // the day it was fetched
    ['2024-05-20T18:00:00.000', new Date(2024, 4, 9, 18, 1), false], // a date in the future counts only its time
    ['2024-05-02T18:00:45.000', new Date(2024, 4, 9, 18, 0, 30), false], // seconds of the end are dropped
    ['2024-05-02T18:00:00.000', new Date(2024, 4, 10, 0, 5), true], // after midnight, a new day
    [null, new Date(2024, 4, 9, 23, 59), true],
  ])('office end %s at %s: uploads %s', async (officeEnd, now, uploaded) => {
    const task = await signedIn(officeEnd);
    vi.setSystemTime(now);
    task.startTracking();
    sim.location.moveTo(25.0339, 121.5645);
    if (uploaded) {
      await env.server.waitForRequests(1);
      expect(state().status).toBe(TrackingStatus.running);
      expect(sim.location.subscriberCount).toBe(1);
    } else {
      // The stop is not immediate: the handling first awaits the token and the office end from the
      // store.
      await vi.waitFor(() => expect(state().status).toBe(TrackingStatus.stopped));
      await settle();
      expect(uploads()).toEqual([]);
      expect(sim.location.subscriberCount).toBe(0);
      expect(printed()).toContain('已過下班時間，停止追蹤');
    }
  });

  // Thursday 9 May 2024; Friday is the 10th, Saturday the 11th.
  const at = (day: number, hour: number, minute: number) => new Date(2024, 4, day, hour, minute);
  // A moment to set the clock to, and what a fix arriving then must lead to. The fixes of a case
  // run in order within one session, so "stops" can only come last.
  type Fix = readonly [Date, 'uploaded' | 'stops'];
  // The distance from the start to the next office end picks the rule. 08:45 to 18:00 is 9 h 15
  // min and 22:00 to 06:00 is 8 h, both under 12, so that one end closes the session even if the
  // next fix comes a day later. 05:00 to 18:00 is 13 h and 19:00 to the next 18:00 is 23 h, so
  // those fixes are also held against the office end of their own day: 17:59 passes, 19:01 stops.
  it.each<[string, string, Date, Fix[]]>([
    [
      'a day from 08:45',
      '18:00',
      at(9, 8, 45),
      [
        [at(9, 17, 59), 'uploaded'],
        [at(9, 18, 1), 'stops'],
      ],
    ],
    ['a start after the office end', '18:00', at(9, 19, 0), [[at(9, 19, 1), 'stops']]],
    [
      'a forgotten punch-out, the phone still until the next morning',
      '18:00',
      at(9, 8, 45),
      [
        [at(9, 12, 0), 'uploaded'],
        [at(10, 8, 30), 'stops'],
      ],
    ],
    [
      'a forgotten punch-out on Friday, the next fix on Saturday',
      '18:00',
      at(10, 8, 45),
      [
        [at(10, 17, 0), 'uploaded'],
        [at(11, 10, 0), 'stops'],
      ],
    ],
    [
      'an early start, 13 hours before the end',
      '18:00',
      at(9, 5, 0),
      [
        [at(9, 5, 30), 'uploaded'],
        [at(9, 17, 59), 'uploaded'],
        [at(9, 18, 1), 'stops'],
      ],
    ],
    [
      // The office end of the fix's own day would stop it at 23:00.
      'a night office ending at 06:00',
      '06:00',
      at(9, 22, 0),
      [
        [at(9, 23, 0), 'uploaded'],
        [at(10, 5, 59), 'uploaded'],
        [at(10, 6, 1), 'stops'],
      ],
    ],
  ])(
    'tracks the day tracking started in: %s (office end %s)',
    async (_case, end, started, fixes) => {
      const task = await signedIn(`2024-05-02T${end}:00.000`);
      vi.setSystemTime(started);
      task.startTracking();
      let uploaded = 0;
      for (const [i, [when, outcome]] of fixes.entries()) {
        vi.setSystemTime(when);
        sim.location.moveTo(25.03 + i * 0.001, 121.56);
        if (outcome === 'uploaded') {
          // Waiting for the running total before the loop moves the clock matters: the handling
          // reads the time after its store reads, so an earlier fix could otherwise be judged by
          // the time of the next one.
          await env.server.waitForRequests(++uploaded);
          expect(state().status).toBe(TrackingStatus.running);
        } else {
          await vi.waitFor(() => expect(state().status).toBe(TrackingStatus.stopped));
          await settle();
          expect(printed()).toContain('已過下班時間，停止追蹤');
          expect(sim.location.subscriberCount).toBe(0);
        }
      }
      expect(uploads()).toHaveLength(uploaded);
    },
  );

  // The second start changes nothing but the start time, from the 9th 08:45 to the 10th 08:40. The
  // office end that counts is then 18:00 on the 10th, and the 09:00 fix is uploaded. Measured from
  // the first start, the session would have ended at 18:00 on the 9th and this fix would stop it.
  it('a punch-in the next morning into a session no fix stopped tracks that new day', async () => {
    const task = await signedIn();
    vi.setSystemTime(at(9, 8, 45));
    task.startTracking();
    vi.setSystemTime(at(10, 8, 40));
    task.startTracking(); // already running: it says so and keeps its one subscription
    vi.setSystemTime(at(10, 9, 0));
    sim.location.moveTo(25.0339, 121.5645);
    await env.server.waitForRequests(1);
    expect(state().status).toBe(TrackingStatus.running);
    expect(sim.location.subscriberCount).toBe(1);
  });

  it.each([
    ['removed', undefined],
    ['empty', ''],
  ])('stops without uploading once the token is %s', async (_case, token) => {
    const task = await signedIn();
    task.startTracking();
    // The token goes away after tracking has started, which works because every fix reads it from
    // the store again. A missing token and an empty string take the same path.
    if (token === undefined) await env.store.remove(ACCESS_TOKEN);
    else await env.store.setString(ACCESS_TOKEN, token);
    sim.location.moveTo(25.0339, 121.5645);
    await vi.waitFor(() =>
      expect(state()).toEqual({ status: 'stopped', statusMessage: '背景追蹤已停止' }),
    );
    await settle();
    expect(uploads()).toEqual([]);
    expect(sim.location.subscriberCount).toBe(0);
    expect(printed()).toContain('未登入，停止追蹤');
    // A later fix reaches nobody.
    sim.location.moveTo(25.1, 121.6);
    await settle();
    expect(uploads()).toEqual([]);
  });

  // Stopping only unsubscribes from the stream; it does not abort a handling that is under way.
  // The first fix has passed its token check once its request is at the server, so it still
  // completes and prints success, and since success publishes nothing the state stays stopped.
  it('lets uploads already past their checks finish when a later fix stops tracking', async () => {
    const task = await signedIn();
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it; the "!"
    // on its declaration relies on that.
    const held = new Promise<void>((resolve) => (release = resolve));
    env.server.script(async () => {
      await held;
      return reply.json({ error: false });
    });
    task.startTracking();
    sim.location.moveTo(25.0339, 121.5645);
    await env.server.waitForRequests(1);
    await env.store.remove(ACCESS_TOKEN);
    sim.location.moveTo(25.1, 121.6);
    await vi.waitFor(() => expect(state().status).toBe(TrackingStatus.stopped));
    release();
    await vi.waitFor(() => expect(printed()).toContain('💜 位置已成功追蹤。'));
    expect(uploads()).toEqual([{ latitude: 25.0339, longitude: 121.5645 }]);
    expect(state().status).toBe(TrackingStatus.stopped);
  });

  it('starting twice keeps exactly one subscription and says so', async () => {
    const task = await signedIn();
    task.startTracking();
    task.startTracking();
    expect(printed()).toContain('背景追蹤已在執行中，無需重複啟動。');
    expect(sim.location.subscriberCount).toBe(1);
    sim.location.moveTo(25.0339, 121.5645);
    await env.server.waitForRequests(1);
    await settle();
    // A second subscription would have handled the same fix again and produced two uploads.
    expect(uploads()).toHaveLength(1);
  });

  it('after a failed upload records the failure, keeps uploading, and a restart replaces the subscription', async () => {
    const task = await signedIn();
    env.server.enqueue(reply.text('down', 500));
    task.startTracking();
    sim.location.moveTo(25.0339, 121.5645);
    await vi.waitFor(() => expect(state().status).toBe(TrackingStatus.error));
    expect(state().statusMessage).toMatch(/^追蹤錯誤: ./);
    expect(printed().some((l) => l.startsWith('背景追蹤發生錯誤: '))).toBe(true);
    // The failure does not end the subscription, and a success does not clear the error.
    sim.location.moveTo(25.1, 121.6);
    await env.server.waitForRequests(2);
    await settle();
    expect(state().status).toBe(TrackingStatus.error);
    expect(sim.location.subscriberCount).toBe(1);

    // The status is error, not running, so this call gets past the early return, cancels the
    // subscription still held and opens a new one. The count of one below shows the old one did
    // not stay behind.
    task.startTracking();
    expect(state().status).toBe(TrackingStatus.running);
    expect(sim.location.subscriberCount).toBe(1);
    sim.location.moveTo(25.2, 121.7);
    await env.server.waitForRequests(3);
    await settle();
    // Three, because the upload answered with 500 also reached the server.
    expect(uploads()).toHaveLength(3);
  });

  // The two cases fail at opposite ends of the handling: the office end is parsed before any
  // request is made, the broken reply is read after one. Both reject the same promise and end in
  // the same error state.
  it.each([
    ['a stored office end that does not parse', 'half past six'],
    ['a reply that is not a record', null],
  ])('reports %s as a failed handling', async (_case, officeEnd) => {
    // Here null selects the broken reply and does not mean "no office end", so it is replaced by a
    // valid time before signedIn sees it.
    const task = await signedIn(officeEnd ?? '2024-05-02T18:00:00.000');
    if (officeEnd === null) env.server.enqueue(reply.brokenJson());
    task.startTracking();
    sim.location.moveTo(25.0339, 121.5645);
    await vi.waitFor(() => expect(state().status).toBe(TrackingStatus.error));
    expect(state().statusMessage.startsWith('追蹤錯誤: ')).toBe(true);
    expect(sim.location.subscriberCount).toBe(1);
  });

  it('prints a refusal of the service and stays running', async () => {
    const task = await signedIn();
    // The second refusal carries no reason, which is printed as the word "null". Refusals are
    // ordinary replies and do not throw, so the status is left alone.
    env.server.enqueue(
      reply.json({ error: true, reason: '不在上班時間' }),
      reply.json({ error: true }),
    );
    task.startTracking();
    sim.location.moveTo(25.0339, 121.5645);
    await env.server.waitForRequests(1);
    sim.location.moveTo(25.1, 121.6);
    await env.server.waitForRequests(2);
    await vi.waitFor(() =>
      expect(
        printed()
          .filter((l) => l.startsWith('位置上傳API回傳錯誤: '))
          .sort(),
      ).toEqual(['位置上傳API回傳錯誤: null', '位置上傳API回傳錯誤: 不在上班時間']),
    );
    expect(state().status).toBe(TrackingStatus.running);
  });

  it('a stream error ends the subscription; a restart from error subscribes anew', async () => {
    const task = await signedIn();
    task.startTracking();
    sim.location.fail('location service stopped');
    // Read without waiting: the error handler runs inside the call to fail, unlike failures of a
    // single fix, which surface after asynchronous work.
    expect(state()).toEqual({
      status: TrackingStatus.error,
      statusMessage: 'Stream 錯誤: location service stopped',
    });
    expect(printed()).toContain('背景追蹤 Stream 發生錯誤: location service stopped');
    expect(task.hasSubscription).toBe(false);
    task.startTracking();
    expect(state().status).toBe(TrackingStatus.running);
    expect(sim.location.subscriberCount).toBe(1);
  });

  // The failed subscription is released before the error is published, so the restart made inside
  // the listener finds none held and stores its own. Nothing after the publish touches that newer
  // one, and the second failure goes through the same cycle.
  it('a listener that restarts on every error still leaves one subscription', async () => {
    const task = await signedIn();
    env.container.listen(backgroundTaskProvider, (_previous, next) => {
      if (next.status === TrackingStatus.error) task.startTracking();
    });
    task.startTracking();
    sim.location.fail('gps lost');
    sim.location.fail('gps lost again');
    expect(states.map((s) => s.status)).toEqual([
      'running',
      'error',
      'running',
      'error',
      'running',
    ]);
    expect(sim.location.subscriberCount).toBe(1);
    expect(task.hasSubscription).toBe(true);
    sim.location.moveTo(25.0339, 121.5645);
    await env.server.waitForRequests(1);
  });

  it('marks the end of the stream as finished', async () => {
    const task = await signedIn();
    task.startTracking();
    sim.location.end();
    // The end of the stream shares the stopped status with a requested stop; only the message
    // tells them apart.
    expect(state()).toEqual({ status: TrackingStatus.stopped, statusMessage: '背景追蹤已完成' });
    expect(task.hasSubscription).toBe(false);
  });

  it('stop is safe any number of times and always republishes stopped', async () => {
    const task = await signedIn();
    task.stopTracking();
    task.startTracking();
    task.stopTracking();
    task.stopTracking();
    // The first entry comes from the stop before any start. Each stop publishes a new state
    // object, so listeners hear of it even when the status was stopped already.
    expect(states.map((s) => s.status)).toEqual(['stopped', 'running', 'stopped', 'stopped']);
    expect(sim.location.subscriberCount).toBe(0);
  });

  it('a stream that fails while subscribing is not reported as running', async () => {
    const task = await signedIn();
    // throwError fails synchronously, while subscribe is still running and before there is a
    // subscription to store. startTracking notices that the stream has ended and returns before it
    // would publish running over the error.
    sim.location.onLocationChanged = () => throwError(() => new Error('no permission'));
    task.startTracking();
    expect(state()).toEqual({
      status: TrackingStatus.error,
      statusMessage: 'Stream 錯誤: no permission',
    });
    expect(task.hasSubscription).toBe(false);
  });

  it('configure switches background mode on with the tracking settings', async () => {
    await configureBackgroundTracking(env.container);
    expect(sim.location.backgroundMode).toBe(true);
    expect(sim.location.settings).toEqual({
      accuracy: 'high',
      intervalMs: 1000,
      distanceFilterM: 20,
      pausesLocationUpdatesAutomatically: true,
    });
    // Identity, not just equal content: the frozen settings object itself is handed through.
    expect(sim.location.settings).toBe(TRACKING_SETTINGS);
    expect(printed()).toContain('✅ 背景追蹤服務配置成功。');
    // Configuring publishes a state only when it fails, so success leaves the controller as it
    // was.
    expect(state().status).toBe(TrackingStatus.stopped);
  });

  it.each(['backgroundModeFailure', 'settingsFailure'] as const)(
    'records a configure failure (%s) without throwing, and tracking still starts',
    async (which) => {
      const task = await signedIn();
      // The name picks which of the two configure steps fails; both are caught in the same place
      // and give the same message. The resulting error status does not block startTracking, which
      // returns early only when running.
      sim.location[which] = new Error('plugin not available');
      await expect(configureBackgroundTracking(env.container)).resolves.toBeUndefined();
      expect(state()).toEqual({
        status: TrackingStatus.error,
        statusMessage: '配置失敗: plugin not available',
      });
      expect(printed()).toContain('❌ 背景追蹤服務配置失敗: plugin not available');
      task.startTracking();
      expect(sim.location.subscriberCount).toBe(1);
    },
  );

  it('cancels its subscription when the container goes', async () => {
    const task = await signedIn();
    task.startTracking();
    // No stopTracking here: the cancellation comes from the dispose callback registered when the
    // notifier was built.
    env.container.dispose();
    expect(sim.location.subscriberCount).toBe(0);
  });
});
