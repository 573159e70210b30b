// @vitest-environment node
import type { ActionPerformed, Channel, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { inTimeZone } from '../../../../../tests/helpers/time_zone';
import { afterQueuedWork } from '../../../../../tests/helpers/turns';
import { ManualClock } from '../../../clock/clock';
import type { LocalNotification, NotificationTap } from '../notifications';
import { CapacitorNotifications } from './capacitor_notifications';
import type { LocalNotificationsApi } from './capacitor_notifications';

/**
 * The importance "max" reaches the plugin as 5. The priority is not passed on, so the channel
 * expected below has none. The const assertion keeps both words as literals, which the
 * notification type needs.
 */
const CHANNEL = {
  id: 'get_off_work_channel',
  name: '下班提醒',
  description: '用於發送下班打卡提醒',
  importance: 'max',
  priority: 'high',
} as const;

/**
 * The id is 0, a falsy number, so code that looks up a schedule must test the entry it found and
 * not the id. There is no payload either, which the service sends as an empty string.
 */
const REMINDER: LocalNotification = {
  id: 0,
  title: '下班打卡提醒',
  body: '今天辛苦了，記得在下班前打卡喔！',
  channel: CHANNEL,
};

/** The local-notification plugin's documented calls, recorded. */
function fakePlugin(display: 'granted' | 'denied' | 'prompt' = 'granted') {
  // Holds the channels that were made; a creation told to fail is not added.
  const channels: Channel[] = [];
  const scheduled: ScheduleOptions[] = [];
  const cancelled: number[][] = [];
  // One slot for each event, so a second registration would replace the first.
  let tap: ((action: ActionPerformed) => void) | undefined;
  let received: ((notification: { id: number }) => void) | undefined;
  const removed: number[][] = [];
  /** Every schedule and cancel in the order they reached the plugin. */
  const requests: string[] = [];
  let channelFailures = 0;
  const api = {
    createChannel: (channel: Channel) => {
      // The count drops before the rejection, so failNextChannel spoils one creation and the next
      // succeeds.
      if (channelFailures > 0) {
        channelFailures -= 1;
        return Promise.reject(new Error('no channel'));
      }
      channels.push(channel);
      return Promise.resolve();
    },
    schedule: (options: ScheduleOptions) => {
      scheduled.push(options);
      requests.push(`schedule ${options.notifications.map((n) => n.id).join()}`);
      return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
    },
    cancel: (options: { notifications: { id: number }[] }) => {
      cancelled.push(options.notifications.map((n) => n.id));
      requests.push(`cancel ${options.notifications.map((n) => n.id).join()}`);
      return Promise.resolve();
    },
    addListener: (event: string, listener: (payload: unknown) => void) => {
      // Deliveries go to one slot and any other event to the tap slot; the service listens for
      // just these two.
      if (event === 'localNotificationReceived') received = listener;
      else tap = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    removeDeliveredNotificationsById: (options: { ids: number[] }) => {
      removed.push(options.ids);
      return Promise.resolve();
    },
    // Checking and requesting give the same fixed answer, so one argument sets up both the show
    // and the permission tests.
    checkPermissions: () => Promise.resolve({ display }),
    requestPermissions: () => Promise.resolve({ display }),
  } as unknown as LocalNotificationsApi;
  return {
    api,
    channels,
    scheduled,
    cancelled,
    removed,
    requests,
    /** The plugin's report of a notification it has just put up. */
    deliver: (id: number) => received?.({ id }),
    failNextChannel: () => (channelFailures = 1),
    tap: (action: unknown) => tap?.(action as ActionPerformed),
  };
}

describe('local notifications on Android', () => {
  it('schedules the daily reminder as a wall-clock rule, allowed while idle, through its channel made once', async () => {
    const plugin = fakePlugin();
    const service = new CapacitorNotifications(plugin.api);
    await service.initialize({ defaultIcon: 'launch_background', onTap: () => undefined });
    // 18:00 in Taipei is 10:00 UTC.
    const at = { instant: new Date('2024-05-02T10:00:00Z'), timeZone: 'Asia/Taipei' };
    // The service runs on the system clock here. The first time lies in 2024, not on a later day
    // than the next 18:00, so it becomes the repeating rule and not a one-shot.
    await service.scheduleDaily(REMINDER, { at, hour: 18, minute: 0, exactWhileIdle: true });
    await service.scheduleDaily(REMINDER, { at, hour: 18, minute: 0, exactWhileIdle: true });
    expect(plugin.channels).toEqual([
      {
        id: 'get_off_work_channel',
        name: '下班提醒',
        description: '用於發送下班打卡提醒',
        importance: 5,
        vibration: true,
      },
    ]);
    // The empty payload stands for a reminder that has none, and the icon is the one given to
    // initialize.
    expect(plugin.scheduled[0]?.notifications).toEqual([
      {
        id: 0,
        title: '下班打卡提醒',
        body: '今天辛苦了，記得在下班前打卡喔！',
        channelId: 'get_off_work_channel',
        extra: { payload: '' },
        smallIcon: 'launch_background',
        schedule: { on: { hour: 18, minute: 0 }, allowWhileIdle: true },
      },
    ]);
  });

  it('takes the daily rule from the hour and minute, not from a first time moved past a gap', async () => {
    const plugin = fakePlugin();
    const service = new CapacitorNotifications(plugin.api);
    // 02:30 on the night Berlin's clocks go forward: the first time is 03:00 CEST.
    const at = { instant: new Date('2025-03-30T01:00:00Z'), timeZone: 'Europe/Berlin' };
    // A rule read off the instant would say 3:00 and keep the reminder half an hour late on every
    // later day. The hour and minute are passed separately for this reason.
    await service.scheduleDaily(REMINDER, { at, hour: 2, minute: 30, exactWhileIdle: true });
    expect(plugin.scheduled[0]?.notifications[0]?.schedule).toEqual({
      on: { hour: 2, minute: 30 },
      allowWhileIdle: true,
    });
  });

  describe('in Taipei', () => {
    // The service compares calendar days without naming a zone, so the result depends on the zone
    // the process runs in.
    inTimeZone('Asia/Taipei');
    // The instant and the hour are given separately and have to agree: 10:00 UTC is 18:00 in
    // Taipei.
    const daily = (instant: string, hour = 18) => ({
      at: { instant: new Date(instant), timeZone: 'Asia/Taipei' },
      hour,
      minute: 0,
      exactWhileIdle: true,
    });

    it('cancels the alarm in force before each schedule, so a new zone is not met with the old time', async () => {
      const plugin = fakePlugin();
      const order: string[] = [];
      // The fake's own function is kept before it is replaced, so the wrapper notes the order and
      // the call is still recorded.
      const cancel = plugin.api.cancel.bind(plugin.api);
      plugin.api.cancel = (o) => (order.push('cancel'), cancel(o));
      const schedule = plugin.api.schedule.bind(plugin.api);
      plugin.api.schedule = (o) => (order.push('schedule'), schedule(o));
      const service = new CapacitorNotifications(
        plugin.api,
        new ManualClock(Date.parse('2024-05-06T04:00:00Z')),
      );
      await service.scheduleDaily(REMINDER, daily('2024-05-06T10:00:00Z'));
      await service.scheduleDaily(REMINDER, daily('2024-05-06T10:00:00Z'));
      // The cancel also comes before the very first schedule: the system may hold an alarm that
      // this instance knows nothing of.
      expect(order).toEqual(['cancel', 'schedule', 'cancel', 'schedule']);
    });

    it('sets a skipped day as a one-shot, then the daily rule once that has fired', async () => {
      const plugin = fakePlugin();
      const clock = new ManualClock(Date.parse('2024-05-06T09:40:00Z')); // 17:40
      const service = new CapacitorNotifications(plugin.api, clock);
      // Punched out at 17:40: the first reminder is tomorrow's.
      await service.scheduleDaily(REMINDER, daily('2024-05-07T10:00:00Z'));
      // At 17:40 the rule's next time is still today, 6 May, while the first time asked for is 7
      // May. The later day makes it a one-shot; the daily rule would have fired in twenty minutes.
      expect(plugin.scheduled.at(-1)?.notifications[0]?.schedule).toEqual({
        at: new Date('2024-05-07T10:00:00Z'),
        allowWhileIdle: true,
      });
      // One second after the one-shot was due. The next 18:00 is now 8 May both for the handover
      // and for the rule, so the days match and the repeating form is chosen.
      clock.set(Date.parse('2024-05-07T10:00:01Z'));
      plugin.deliver(0);
      await vi.waitFor(() =>
        expect(plugin.scheduled.at(-1)?.notifications[0]?.schedule).toEqual({
          on: { hour: 18, minute: 0 },
          allowWhileIdle: true,
        }),
      );
      // One second is well inside the hour allowed, so the reminder stays on the screen.
      expect(plugin.removed).toEqual([]);
    });

    it.each([
      ['on time', '2024-05-06T10:00:02Z', []],
      ['fifty minutes late', '2024-05-06T10:50:00Z', []],
      ['the next morning, held back by the system', '2024-05-07T00:41:00Z', [[0]]],
    ])(
      'a reminder delivered %s while the app runs is left or taken off',
      async (_case, when, removed) => {
        const plugin = fakePlugin();
        const clock = new ManualClock(Date.parse('2024-05-06T04:00:00Z'));
        const service = new CapacitorNotifications(plugin.api, clock);
        // Set at noon for the same day, this is the repeating rule, so a delivery can lead to a
        // removal but not to a handover.
        await service.scheduleDaily(REMINDER, daily('2024-05-06T10:00:00Z'));
        // Lateness counts from the latest 18:00 gone by. 00:41 UTC is 08:41 in Taipei, 14 hours
        // and 41 minutes after it and over the limit of an hour; fifty minutes is under it.
        clock.set(Date.parse(when));
        plugin.deliver(0);
        // The listener does not return its promise, so the queued work must run out before an
        // empty list proves anything.
        await afterQueuedWork();
        expect(plugin.removed).toEqual(removed);
        // A notification of another id is not the reminder's business.
        plugin.deliver(7);
        await afterQueuedWork();
        expect(plugin.removed).toEqual(removed);
      },
    );

    it.each([
      ['while the first schedule makes its channel', false],
      ['while a fired one-shot hands over to the daily rule', true],
    ])('a cancel asked %s leaves nothing in force', async (_case, handover) => {
      const plugin = fakePlugin();
      const clock = new ManualClock(Date.parse('2024-05-06T09:40:00Z')); // 17:40
      const service = new CapacitorNotifications(plugin.api, clock);
      // Not awaited, so in the first case the cancel is asked while the schedule is still under
      // way.
      const scheduling = service.scheduleDaily(REMINDER, daily('2024-05-07T10:00:00Z'));
      if (handover) {
        await scheduling;
        clock.set(Date.parse('2024-05-07T10:00:01Z'));
        // The delivery puts its handover in the queue before it returns, so the cancel below comes
        // after it and has the last word.
        plugin.deliver(0);
      }
      await service.cancel(0);
      await scheduling;
      await afterQueuedWork();
      // Requests run in the order they were asked for. A schedule that finished after the cancel
      // would be the last entry here and its alarm would stay in force.
      expect(plugin.requests.at(-1)).toBe('cancel 0');
      // Nothing of it is handed over later either.
      clock.set(Date.parse('2024-05-08T10:00:01Z'));
      // The cancel dropped the id from the daily schedules, so this delivery finds no entry and
      // asks nothing of the plugin.
      plugin.deliver(0);
      await afterQueuedWork();
      expect(plugin.requests.at(-1)).toBe('cancel 0');
    });
  });

  it('cancels the schedule of an id', async () => {
    const plugin = fakePlugin();
    // Nothing was scheduled through this instance, yet the id still goes to the plugin, which may
    // hold an alarm from an earlier run.
    await new CapacitorNotifications(plugin.api).cancel(0);
    expect(plugin.cancelled).toEqual([[0]]);
  });

  it('shows a notification at once only where the user allows notifications', async () => {
    const allowed = fakePlugin('granted');
    await expect(
      new CapacitorNotifications(allowed.api).show({ ...REMINDER, payload: 'p' }),
    ).resolves.toBe(true);
    // Leaving the schedule out is what makes the plugin show the notification now.
    expect(allowed.scheduled[0]?.notifications[0]).not.toHaveProperty('schedule');
    const refused = fakePlugin('denied');
    await expect(new CapacitorNotifications(refused.api).show(REMINDER)).resolves.toBe(false);
    expect(refused.scheduled).toEqual([]);
  });

  it('a channel that could not be made is made again by the next notification', async () => {
    const plugin = fakePlugin();
    const service = new CapacitorNotifications(plugin.api);
    plugin.failNextChannel();
    // The failure reaches the caller, and the remembered promise is dropped. If it stayed, each
    // later notification on this channel would fail with the same error.
    await expect(service.show(REMINDER)).rejects.toThrow('no channel');
    await expect(service.show(REMINDER)).resolves.toBe(true);
    expect(plugin.channels).toHaveLength(1);
  });

  it('reports taps with their payload to the latest handler', async () => {
    const plugin = fakePlugin();
    const service = new CapacitorNotifications(plugin.api);
    const first: NotificationTap[] = [];
    const taps: NotificationTap[] = [];
    await service.initialize({ defaultIcon: 'launch_background', onTap: (t) => first.push(t) });
    // The listener is registered once and looks up the handler at each tap, so the second call
    // replaces the handler without adding a listener that would report taps twice.
    await service.initialize({ defaultIcon: 'launch_background', onTap: (t) => taps.push(t) });
    plugin.tap({
      actionId: 'tap',
      notification: { id: 0, extra: { payload: 'some_payload_data' } },
    });
    // A tap without extra data gives an object with no payload key, while an empty payload would
    // be kept as an empty string.
    plugin.tap({ actionId: 'tap', notification: { id: 7 } });
    expect(first).toEqual([]);
    expect(taps).toEqual([{ id: 0, payload: 'some_payload_data' }, { id: 7 }]);
  });

  // "prompt" means the user has not decided, which is kept apart from a refusal by answering
  // undefined and not false.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', undefined],
  ] as const)('the permission request answered %s reads %s', async (display, answer) => {
    const service = new CapacitorNotifications(fakePlugin(display).api);
    await expect(service.permissionRequester.requestNotificationsPermission()).resolves.toBe(
      answer,
    );
  });
});
