/*
 * Checks the browser notification port against a hand-made browser, so no real permission prompt,
 * worker or storage is involved. Each case builds its own fake, hands its env to a port, drives
 * the port through its public methods and reads what the fake recorded. Time is faked too:
 * schedules advance only when a case moves the clock, and instants are compared in UTC or as
 * Taipei wall times. Cases about reopening the page build a second port over the same env, whose
 * store is what the two share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTimeZone, pinTimeZone } from '../../../../../tests/helpers/time_zone';
import { RECHECK_MS } from '../daily_repeater';
import type { LocalNotification, NotificationTap } from '../notifications';
import {
  SCHEDULE_STORAGE_KEY,
  TAP_MESSAGE,
  WORKER_REGISTER_TIMEOUT_MS,
  WebNotifications,
} from './web_notifications';
import type { WebNotificationEnv } from './web_notifications';

// The fixtures are written as Taipei wall times (+08:00, no daylight saving).
inTimeZone('Asia/Taipei');

/**
 * The port reads none of these fields, but a kept schedule whose notification has no channel
 * object is discarded when it is read back.
 */
const channel = {
  id: 'c',
  name: 'n',
  description: 'd',
  importance: 'max',
  priority: 'high',
} as const;
/**
 * Both fixtures share id 0, so scheduling one replaces the other. This one has no payload, which
 * makes its taps carry the empty text.
 */
const reminder: LocalNotification = { id: 0, title: 'reminder', body: 'go home', channel };
const other: LocalNotification = { id: 0, title: 'other', body: 'b', channel, payload: 'p' };

/** A browser's Notification constructor: records what it shows, or refuses as Android Chrome does. */
function fakeBrowser(
  options: { constructorThrows?: boolean; permission?: NotificationPermission } = {},
) {
  // Holds the instance as well, so that a case can click a notification by calling the onclick the
  // port assigned.
  const shown: {
    title: string;
    options: NotificationOptions;
    at: number;
    instance: { onclick: (() => void) | null };
  }[] = [];
  const swShown: { title: string; options: NotificationOptions }[] = [];
  const listeners: ((event: MessageEvent) => void)[] = [];
  const requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>('granted'));
  class FakeNotification {
    static permission: NotificationPermission = options.permission ?? 'granted';
    static requestPermission = requestPermission;
    onclick: (() => void) | null = null;
    /**
     * Throws before recording, so a refused notification leaves `shown` empty and whatever appears
     * must have come through the worker.
     */
    constructor(title: string, opts: NotificationOptions) {
      if (options.constructorThrows) throw new TypeError('Illegal constructor.');
      shown.push({ title, options: opts, at: Date.now(), instance: this });
    }
    /**
     * The port's click handler calls this before it delivers the tap; without it the handler would
     * throw and no tap would arrive.
     */
    close() {}
  }
  const registration = {
    showNotification: (title: string, opts: NotificationOptions) => {
      swShown.push({ title, options: opts });
      return Promise.resolve();
    },
  };
  // Read at each getRegistration call, so noWorker() still takes effect after the fake has been
  // built.
  let hasWorker = true;
  const worker = {
    register: vi.fn(() => Promise.resolve(registration)),
    getRegistration: () => Promise.resolve(hasWorker ? registration : undefined),
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
      listeners.push(listener),
    startMessages: () => undefined,
  };
  // Lives as long as the fake browser, not the port: a second port on the same env finds what the
  // first one kept.
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  };
  const env: WebNotificationEnv = {
    // Hands out the class itself, and the port looks at its permission on each call, so a case may
    // change FakeNotification.permission after building the fake.
    notification: () => FakeNotification as unknown as typeof Notification,
    serviceWorker: () => worker as unknown as ServiceWorkerContainer,
    storage: () => storage as unknown as Storage,
    workerUrl: '/notification-sw.js',
  };
  return {
    env,
    shown,
    swShown,
    store,
    worker,
    FakeNotification,
    requestPermission,
    noWorker: () => (hasWorker = false),
    // Reaches just the listeners added so far; a port that has neither registered nor initialised
    // hears nothing.
    post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)),
  };
}

/**
 * The explicit offset fixes the instant whatever zone is pinned: 10:00 here is 02:00 UTC.
 */
const local = (text: string) => new Date(`${text}+08:00`);
/** A daily schedule from its first local time, "2025-03-20T18:00:00". */
const daily = (text: string) => ({
  at: { instant: local(text), timeZone: 'Asia/Taipei' },
  hour: Number(text.slice(11, 13)),
  minute: Number(text.slice(14, 16)),
  exactWhileIdle: true,
});

describe('WebNotifications', () => {
  // Fakes Date along with the timers. Every case starts at 10:00 in Taipei, eight hours before the
  // 18:00 reminder, unless it sets the time itself.
  beforeEach(() => {
    vi.useFakeTimers({ now: local('2025-03-20T10:00:00') });
  });
  afterEach(() => vi.useRealTimers());

  it('shows through the Notification API, tagged by id, and reports a click as a tap', async () => {
    const browser = fakeBrowser();
    const port = new WebNotifications(browser.env);
    const taps: NotificationTap[] = [];
    await port.initialize({ defaultIcon: 'i', onTap: (t) => taps.push(t) });
    expect(await port.show(other)).toBe(true);
    expect(browser.shown[0]?.options).toMatchObject({ body: 'b', tag: '0' });
    browser.shown[0]?.instance.onclick?.();
    expect(taps).toEqual([{ id: 0, payload: 'p' }]);
  });

  // Both register and initialize ask to listen for worker messages, but the port adds its listener
  // once; a second one would report the single tap twice.
  it('falls back to the service worker where the constructor throws, and hears its taps', async () => {
    const browser = fakeBrowser({ constructorThrows: true });
    const port = new WebNotifications(browser.env);
    const taps: NotificationTap[] = [];
    await port.register();
    await port.initialize({ defaultIcon: 'i', onTap: (t) => taps.push(t) });
    expect(await port.show(reminder)).toBe(true);
    expect(browser.swShown).toEqual([
      { title: 'reminder', options: { body: 'go home', tag: '0', data: { id: 0, payload: '' } } },
    ]);
    // A message of another type is ignored even though it carries a numeric id.
    browser.post({ type: 'something else', id: 3 });
    browser.post({ type: TAP_MESSAGE, id: 0, payload: '' });
    expect(taps).toEqual([{ id: 0, payload: '' }]);
  });

  it.each<[string, (b: ReturnType<typeof fakeBrowser>) => void]>([
    ['permission not granted', (b) => (b.FakeNotification.permission = 'denied')],
    [
      'refused constructor and no worker',
      (b) => {
        b.noWorker();
        // Permission stays granted here so that show gets past its first check, fails in the
        // constructor, then finds no registration. The denied row above stops at that first check.
        (b.env as { notification: () => unknown }).notification = () =>
          class {
            static permission = 'granted';
            constructor() {
              throw new TypeError('Illegal constructor.');
            }
          };
      },
    ],
  ])('answers false, never throws, with %s', async (_name, arrange) => {
    const browser = fakeBrowser();
    arrange(browser);
    await expect(new WebNotifications(browser.env).show(reminder)).resolves.toBe(false);
  });

  it('answers false without the Notification API at all', async () => {
    const browser = fakeBrowser();
    const port = new WebNotifications({ ...browser.env, notification: () => undefined });
    await expect(port.show(reminder)).resolves.toBe(false);
    await expect(
      port.permissionRequester.requestNotificationsPermission(),
    ).resolves.toBeUndefined();
  });

  // Columns are the permission beforehand, the user's answer and the result. A settled permission
  // is answered without asking; a dismissed or failed request gives undefined, which is not a
  // refusal.
  it.each([
    ['granted', undefined, true],
    ['denied', undefined, false],
    ['default', 'granted', true],
    ['default', 'denied', false],
    ['default', 'default', undefined],
    ['default', 'throws', undefined],
  ] as const)('permission %s, asked and answered %s: %s', async (state, asked, expected) => {
    const browser = fakeBrowser({ permission: state });
    browser.requestPermission.mockImplementation(() =>
      asked === 'throws'
        ? Promise.reject(new TypeError('needs a gesture'))
        : Promise.resolve(asked ?? 'default'),
    );
    const answer = await new WebNotifications(
      browser.env,
    ).permissionRequester.requestNotificationsPermission();
    expect(answer).toBe(expected);
    expect(browser.requestPermission).toHaveBeenCalledTimes(state === 'default' ? 1 : 0);
  });

  it('repeats the daily reminder at its time every day, and a new schedule of id 0 replaces it', async () => {
    const browser = fakeBrowser();
    const port = new WebNotifications(browser.env);
    const at = () => browser.shown.map((s) => `${new Date(s.at).toISOString()} ${s.title}`);
    await port.scheduleDaily(reminder, daily('2025-03-20T18:00:00'));
    // Fifty hours, ending at noon on the 22nd: past 18:00 on the 20th and the 21st, short of the
    // third evening.
    await vi.advanceTimersByTimeAsync(local('2025-03-22T12:00:00').getTime() - Date.now());
    expect(at()).toEqual([
      `${local('2025-03-20T18:00:00').toISOString()} reminder`,
      `${local('2025-03-21T18:00:00').toISOString()} reminder`,
    ]);
    await port.scheduleDaily(other, daily('2025-03-22T17:30:00'));
    // Runs to noon on the 23rd, past 18:00 on the 22nd, when the replaced reminder would have
    // shown had its repeater still been running.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(at().slice(2)).toEqual([`${local('2025-03-22T17:30:00').toISOString()} other`]);
    expect(port.nextFireTime(0)).toEqual(local('2025-03-23T17:30:00'));
    port.dispose();
  });

  // The look at the clock comes a minute after waking, so 18:30 is judged 31 minutes late. After
  // three days lateness counts from the latest 18:00, 21 minutes before, so it still shows, once.
  // 19:00:01 is judged at 19:01:01, past the one-hour limit.
  it.each([
    ['half an hour late: shown once', '2025-03-20T18:30:00', 1, '2025-03-21T18:00:00'],
    ['three days late: once, not once per day', '2025-03-23T18:20:00', 1, '2025-03-24T18:00:00'],
    ['the next morning: dropped', '2025-03-21T08:40:00', 0, '2025-03-21T18:00:00'],
    ['just over an hour late: dropped', '2025-03-20T19:00:01', 0, '2025-03-21T18:00:00'],
  ])('a device that slept through the time, woken %s', async (_case, woken, shown, next) => {
    const browser = fakeBrowser();
    const port = new WebNotifications(browser.env);
    await port.scheduleDaily(reminder, daily('2025-03-20T18:00:00'));
    // Timers did not run while it slept; the wall clock moved on.
    vi.setSystemTime(local(woken));
    // Moving the system time runs no timers; the pending recheck has to elapse before the repeater
    // notices the jump.
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(browser.shown).toHaveLength(shown);
    expect(port.nextFireTime(0)).toEqual(local(next));
    port.dispose();
  });

  describe('on a phone that flies from Taipei to Tokyo at noon', () => {
    it('fires at 18:00 Tokyo time that same day, found at the next look at the clock', async () => {
      vi.setSystemTime(new Date('2024-05-06T04:00:00Z')); // 12:00 in Taipei
      const browser = fakeBrowser();
      const port = new WebNotifications(browser.env);
      await port.scheduleDaily(reminder, {
        at: { instant: new Date('2024-05-06T10:00:00Z'), timeZone: 'Asia/Taipei' },
        hour: 18,
        minute: 0,
        exactWhileIdle: true,
      });
      // The pending target is still 10:00 UTC, 18:00 in Taipei. The next check sees another zone
      // and derives 18:00 on the same local date in Tokyo, 09:00 UTC, an hour earlier.
      pinTimeZone('Asia/Tokyo');
      await vi.advanceTimersByTimeAsync(RECHECK_MS);
      expect(port.nextFireTime(0)?.toISOString()).toBe('2024-05-06T09:00:00.000Z');
      await vi.advanceTimersByTimeAsync(Date.parse('2024-05-06T09:00:00Z') - Date.now());
      expect(browser.shown.map((s) => new Date(s.at).toISOString())).toEqual([
        '2024-05-06T09:00:00.000Z',
      ]);
      expect(port.nextFireTime(0)?.toISOString()).toBe('2024-05-07T09:00:00.000Z');
      port.dispose();
    });
  });

  describe('in Berlin, the night the clocks go forward (30 March 2025, 02:00 to 03:00)', () => {
    inTimeZone('Europe/Berlin');

    it('derives every day from the hour and minute, not from a first time moved past the gap', async () => {
      vi.setSystemTime(new Date('2025-03-29T19:00:00Z'));
      const browser = fakeBrowser();
      const port = new WebNotifications(browser.env);
      // 02:30 does not exist that night: the first time is 03:00 CEST.
      const first = new Date('2025-03-30T01:00:00Z');
      await port.scheduleDaily(reminder, {
        at: { instant: first, timeZone: 'Europe/Berlin' },
        hour: 2,
        minute: 30,
        exactWhileIdle: true,
      });
      await vi.advanceTimersByTimeAsync(first.getTime() - Date.now());
      expect(browser.shown.map((s) => new Date(s.at).toISOString())).toEqual([
        '2025-03-30T01:00:00.000Z',
      ]);
      // 02:30 CEST on the 31st is 00:30 UTC. Repeating the first instant's 03:00 instead would
      // give 01:00 UTC.
      expect(port.nextFireTime(0)?.toISOString()).toBe('2025-03-31T00:30:00.000Z');
      // Stops the timers but leaves the kept schedule in the store, which the reopened page below
      // depends on.
      port.dispose();

      // The page is opened again later that night.
      vi.setSystemTime(new Date('2025-03-30T02:00:00Z'));
      const reopened = new WebNotifications(browser.env);
      await reopened.register();
      expect(reopened.nextFireTime(0)?.toISOString()).toBe('2025-03-31T00:30:00.000Z');
      reopened.dispose();
    });
  });

  it('keeps the schedule for the next page, which resumes it at register', async () => {
    const browser = fakeBrowser();
    await new WebNotifications(browser.env).scheduleDaily(reminder, daily('2025-03-20T18:00:00'));
    expect(JSON.parse(browser.store.get(SCHEDULE_STORAGE_KEY) ?? '[]')).toHaveLength(1);
    // The store keeps the hour and minute, not the first instant, so the evening missed on the
    // 20th is not made up: the new page starts from 18:00 today.
    vi.setSystemTime(local('2025-03-21T09:00:00'));
    const reopened = new WebNotifications(browser.env);
    await reopened.register();
    expect(browser.worker.register).toHaveBeenCalledWith('/notification-sw.js');
    expect(reopened.nextFireTime(0)).toEqual(local('2025-03-21T18:00:00'));
    reopened.dispose();
  });

  it('cancels a schedule: it fires no more, and the next page does not resume it', async () => {
    const browser = fakeBrowser();
    const port = new WebNotifications(browser.env);
    await port.scheduleDaily(reminder, daily('2025-03-20T18:00:00'));
    await port.cancel(0);
    // Passes 18:00 on the 20th, so a repeater left running would have shown the reminder.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(browser.shown).toEqual([]);
    const reopened = new WebNotifications(browser.env);
    await reopened.register();
    expect(reopened.nextFireTime(0)).toBeUndefined();
  });

  it('gives up waiting for a worker that never registers, so start-up goes on', async () => {
    const browser = fakeBrowser();
    // A promise that never settles leaves the port's own timeout as the one way for register to
    // end.
    browser.worker.register.mockImplementation(() => new Promise(() => undefined));
    const registering = new WebNotifications(browser.env).register();
    // Attached before the clock moves: the rejection happens while the timers advance, and with no
    // handler yet it would count as unhandled.
    const outcome = expect(registering).rejects.toThrow('did not register in time');
    await vi.advanceTimersByTimeAsync(WORKER_REGISTER_TIMEOUT_MS);
    await outcome;
  });
});
