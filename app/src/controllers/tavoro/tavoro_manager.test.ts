// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply } from '../../../tests/helpers/scripted_server';
import type { ScriptedReply } from '../../../tests/helpers/scripted_server';
import { afterQueuedWork } from '../../../tests/helpers/turns';
import {
  recordedActivities,
  showShell as showTheShell,
} from '../../../tests/helpers/workday_activities';
import { morningClock } from '../../../tests/helpers/container';
import { serviceTestEnv } from '../../../tests/helpers/service_env';
import { config } from '../../config';
import type { BasicResponse } from '../../models/basic_response';
import type { DeviceSimulator } from '../../platform/device/device_ports';
import { WORK_STATUS, WORK_STATUS_TIMESTAMP, loggerProvider } from '../../utils/constants';
import { DiagnosticLog } from '../../utils/diagnostic_log';
import { authenticationRepositoryProvider } from '../auth/authentication_repository';
import { toLocalIsoString } from '../../utils/local_date_time';
import { backgroundTaskProvider } from '../background_task/background_task_provider';
import { BleStatus, bleManagerProvider } from '../ble/ble_manager';
import { checkInEventNotifierProvider } from '../events/check_in_event_notifier';
import { WorkStatus, workStatusNotifierProvider } from '../work_status/work_status_provider';
import { userLogNotifierProvider } from '../user/user_log_provider';
import { workStatusSyncProvider } from '../work_status/work_status_sync';
import type { TavoroManager } from './tavoro_manager';
import { tavoroManagerProvider, workdayActivitiesProvider } from './tavoro_manager';

/**
 * The activities asked for, by name and in call order. The suites that override
 * workdayActivitiesProvider share this one array, so they empty it in place with `length = 0`; a
 * new array would not be the one the recorder fills.
 */
const { calls, recorder } = recordedActivities();

const HISTORY = { logs: [], page: { total: 0, page: 1, per: 1000 } };

describe('TavoroManager', () => {
  const env = serviceTestEnv({
    clock: morningClock,
    // What the manager asks of the scanner and the tracker ends up as names in `calls`, so these
    // cases check which activities are asked for and in what order, not their effect on a device.
    overrides: () => [workdayActivitiesProvider.overrideWith(() => recorder)],
  });

  // Brings the manager up with listeners in place before any punch, so no result is missed. It
  // does not wait for the initial status: a case that compares `calls` exactly after a punch first
  // awaits that status and empties `calls` again, or the reaction to the initial status would be
  // counted too.
  async function start() {
    calls.length = 0;
    const { container } = env;
    const results: BasicResponse[] = [];
    container.listen(checkInEventNotifierProvider, (_p, next) => {
      if (next.value) results.push(next.value);
    });
    // The shell keeps the manager alive by watching it.
    container.listen(tavoroManagerProvider, () => undefined);
    // …and the punch screen shows the history.
    container.listen(userLogNotifierProvider, () => undefined);
    const manager = container.read(tavoroManagerProvider.notifier);
    // Settles the first history read, so that a later '/user/log' can be told from it as a
    // refresh. In the case where the server answers 500 to everything this read may reject, which
    // must not end the setup.
    await container.read(userLogNotifierProvider.future).catch(() => undefined);
    return { manager, results };
  }

  // Routes are keyed from '/user' on, whatever base path comes before: '/punchInOut/user/dutylog'
  // is looked up as '/user/dutylog'. The history is answered before the table is consulted, and a
  // path the table lacks gets an empty object.
  function answer(routes: Record<string, unknown>) {
    env.server.script((req) =>
      req.path.endsWith('/user/log')
        ? reply.json(HISTORY)
        : reply.json(routes[req.path.replace(/.*\/user/, '/user')] ?? {}),
    );
  }

  const statusNow = () => env.container.read(workStatusNotifierProvider);
  const paths = () => env.server.requests.map((r) => r.path.replace(/^\/punchInOut/, ''));

  it('posts a refused punch and changes neither the status nor the history', async () => {
    answer({
      '/user/dutylog': { error: true, reason: 'out of range, too far away from your company' },
    });
    const { manager, results } = await start();
    // The initial status must be in before the punch; otherwise notCheckedIn below could not be
    // told from a status that is still being read.
    await env.container.read(workStatusNotifierProvider.future);
    await manager.manualCheckIn(undefined, 25.1, 121.6);
    await vi.waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({
      error: true,
      reason: 'out of range, too far away from your company',
    });
    expect(statusNow().value).toBe(WorkStatus.notCheckedIn);
    // The single '/user/log' is the read made by start(). A second one after '/user/dutylog' would
    // mean that the refused punch had refreshed the history.
    expect(paths()).toEqual(['/user/log', '/user/dutylog']);
    expect(await env.store.getString(WORK_STATUS)).toBeUndefined();
  });

  it('moves to working after a punch-in, refreshes the history and reacts to the new status', async () => {
    answer({ '/user/dutylog': { error: false, reason: 'ok' } });
    const { manager, results } = await start();
    await env.container.read(workStatusNotifierProvider.future);
    // Drops the reaction to the initial status, which asks for a scan and for tracking to stop, so
    // that the final comparison holds what the punch caused and nothing else.
    calls.length = 0;
    await manager.manualCheckIn('忘記帶卡', 25.0339, 121.5645);
    // The result is posted while the status is still being stored.
    expect(statusNow().state).toBe('loading');
    await vi.waitFor(() => expect(statusNow().value).toBe(WorkStatus.working));
    // The first '/user/log' belongs to start(), the second to the refresh. Both this and the
    // status are waited for, because manualCheckIn resolves before the status has been stored.
    await vi.waitFor(() => expect(paths()).toEqual(['/user/log', '/user/dutylog', '/user/log']));
    expect(results.map((r) => r.reason)).toEqual(['上班打卡成功']);
    expect(JSON.parse(env.server.requests.find((r) => r.path.endsWith('/dutylog'))!.body)).toEqual({
      longitude: 121.5645,
      latitude: 25.0339,
      punchInOutType: 0,
      reason: '忘記帶卡',
    });
    expect(calls).toEqual(['stopScan', 'startTracking']);
  });

  it('moves to checked out after a punch-out', async () => {
    answer({ '/user/dutylog': { error: false, reason: 'whatever the service says' } });
    const { manager, results } = await start();
    await manager.checkOut(25.0339, 121.5645);
    await vi.waitFor(() => expect(statusNow().value).toBe(WorkStatus.checkedOut));
    // The text shown for a success is the client's own: the service's reason, deliberately
    // different here, must not reach the user. A refusal is the opposite case, where the service's
    // reason is passed on.
    expect(results.map((r) => r.reason)).toEqual(['下班打卡成功']);
    expect(
      JSON.parse(env.server.requests.find((r) => r.path.endsWith('/dutylog'))!.body),
    ).toMatchObject({
      punchInOutType: 1,
      reason: null,
    });
    // This case never waits for the initial status, so its reaction may or may not have been
    // recorded before the punch-out. Comparing the last two calls leaves that open and still pins
    // the reaction to checkedOut.
    expect(calls.slice(-2)).toEqual(['stopScan', 'stopTracking']);
  });

  it('punches in by beacon: working, history refreshed, scan stopped, "藍牙打卡成功" posted', async () => {
    answer({ '/user/punch': { error: false } });
    const { manager, results } = await start();
    await env.container.read(workStatusNotifierProvider.future);
    calls.length = 0;
    await manager.bleCheckIn('D4:36:39:6F:B2:01');
    // This stop comes from the beacon punch itself and is there as soon as bleCheckIn resolves.
    // The reaction to the new status adds a stopScan of its own later, which is why the storage
    // failure case at the end of this file expects two of them.
    expect(calls).toEqual(['stopScan']);
    await vi.waitFor(() => expect(statusNow().value).toBe(WorkStatus.working));
    await vi.waitFor(() => expect(paths()).toEqual(['/user/log', '/user/punch', '/user/log']));
    expect(results.map((r) => r.reason)).toEqual(['藍牙打卡成功']);
  });

  it.each([
    ['in a pocket, accepted', false, { error: false }, [['藍牙打卡成功', '10:00']]],
    ['in a pocket, refused', false, { error: true, reason: '非上班時間' }, 'posted'],
    ['in front', true, { error: false }, []],
  ] as const)(
    'tells a beacon punch by a notification of its own only out of sight: %s',
    async (_case, front, answered, expected) => {
      // Must come before the punch: whether the app is in front decides if the result is told by a
      // notification or left to the screen.
      if (!front) env.device.appState.sendToBackground();
      answer({ '/user/punch': answered });
      const { manager, results } = await start();
      await manager.bleCheckIn('D4:36:39:6F:B2:01');
      const shown = () =>
        env.device.notifications.shown.map((s) => [s.notification.title, s.notification.body]);
      // 'posted' stands for the reason the manager posted, so the refused row checks that the
      // notification's title and the result agree without spelling the text out. The other rows
      // compare with the literal list in the table.
      const wanted =
        expected === 'posted' ? [[results[0]?.reason ?? '', '10:00']] : (expected as unknown);
      await vi.waitFor(() => expect(shown()).toEqual(wanted));
      for (const { notification } of env.device.notifications.shown) {
        expect(notification.id).not.toBe(0);
        expect(notification.channel).toMatchObject({ name: '打卡結果', importance: 'default' });
      }
    },
  );

  it.each([
    ['working today', '上班中', ['stopScan', 'startTracking']],
    ['nothing today', null, ['startScan', 'stopTracking']],
  ])('reacts once the initial status is read: %s', async (_case, label, expected) => {
    if (label) {
      await env.store.setString(WORK_STATUS, label);
      // Stamped with the container's clock, not the machine's, so that the stored label counts as
      // today's; a label of another day would not lead to the working reaction.
      await env.store.setString(WORK_STATUS_TIMESTAMP, toLocalIsoString(env.clock.now()));
    }
    await start();
    await vi.waitFor(() => expect(calls).toEqual(expected));
  });

  it('ignores a status already read before it started, and runs the reaction again on a repeated update', async () => {
    const { container } = env;
    container.listen(workStatusNotifierProvider, () => undefined);
    // Reads the status to its end before the manager exists. The manager reacts to what arrives
    // after it starts listening, so start() must leave `calls` empty here, unlike in the case
    // above, where the read is still to come.
    await container.read(workStatusNotifierProvider.future);
    await start();
    await afterQueuedWork();
    expect(calls).toEqual([]);
    const status = container.read(workStatusNotifierProvider.notifier);
    await status.updateStatus(WorkStatus.working);
    await status.updateStatus(WorkStatus.working);
    // The second update sets the status already held, yet the pair of calls comes again: two
    // updates make four entries. The activities must therefore bear being asked for twice in a
    // row.
    expect(calls).toEqual(['stopScan', 'startTracking', 'stopScan', 'startTracking']);
  });

  it('turns a failure into one posted result, never an exception', async () => {
    env.server.script(() => reply.text('oops', 500));
    const { manager, results } = await start();
    // A caller such as a button handler can rely on this promise not rejecting; the failure
    // travels as a posted result that names the status code, and no dialog is opened beside it.
    await expect(manager.checkOut(0, 0)).resolves.toBeUndefined();
    await vi.waitFor(() => expect(results.map((r) => r.reason)).toEqual(['伺服器錯誤: 500']));
    expect(env.dialogs()).toHaveLength(0);
  });
});

// No recorder here: the manager's requests reach the scanner and tracker of the container, which
// work against the simulated device. What is checked is the device's side, such as a running scan
// or the number of location subscribers.
describe('TavoroManager driving the real scanner and tracker', () => {
  const env = serviceTestEnv();
  let sim: DeviceSimulator;

  beforeEach(() => {
    sim = env.device;
    // Without an advertising interval the beacon is heard when a case makes it so, through
    // addDevice, setRssi or advertise, so the number of sightings is known.
    sim.ble.advertisingIntervalMs = null;
  });

  afterEach(() => sim.ble.dispose());

  const scanner = () => env.container.read(bleManagerProvider);
  const tracker = () => env.container.read(backgroundTaskProvider.notifier);

  const showShell = () => showTheShell(env.container);

  it('scans while not punched in, then a near beacon punches in: scanning stops and tracking starts', async () => {
    env.server.script((req) =>
      req.path.endsWith('/user/punch') ? reply.json({ error: false }) : reply.json(HISTORY),
    );
    showShell();
    await vi.waitFor(() => expect(scanner().status).toBe(BleStatus.scanning));
    expect(sim.ble.isScanningNow).toBe(true);
    // Checked before the beacon appears, so that the subscription seen afterwards is known to come
    // from the punch.
    expect(tracker().hasSubscription).toBe(false);

    sim.ble.addDevice(config.beaconAddress, -70);
    await vi.waitFor(() =>
      expect(env.container.read(workStatusNotifierProvider).value).toBe(WorkStatus.working),
    );
    await vi.waitFor(() => expect(tracker().hasSubscription).toBe(true));
    // These follow the wait for tracking, the later half of the reaction: stopScan is asked for
    // before startTracking, so by now the scan must be off in the scanner as well as in the
    // simulator.
    expect(scanner().status).toBe(BleStatus.stopped);
    expect(sim.ble.isScanningNow).toBe(false);
    expect(sim.location.subscriberCount).toBe(1);
    expect(
      env.server.requests
        .filter((r) => r.path.endsWith('/user/punch'))
        .map((r) => JSON.parse(r.body)),
    ).toMatchObject([{ macAddress: config.beaconAddress }]);
  });

  it('a refused beacon punch keeps scanning and does not punch that beacon again in the run', async () => {
    env.server.script(() => reply.json({ error: true, reason: 'no such beacon' }));
    showShell();
    await vi.waitFor(() => expect(scanner().status).toBe(BleStatus.scanning));
    sim.ble.addDevice(config.beaconAddress, -60);
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1));
    // Two more sightings after the refusal, one a repeat and one much stronger (-60 to -40).
    // Neither may punch again, although the scan is still running and the status still
    // notCheckedIn.
    sim.ble.advertise();
    sim.ble.setRssi(config.beaconAddress, -40);
    // A second punch would have been handed to the transport by now.
    await afterQueuedWork();
    expect(env.sent()).toHaveLength(1);
    expect(env.server.requests).toHaveLength(1);
    expect(scanner().status).toBe(BleStatus.scanning);
    expect(env.container.read(workStatusNotifierProvider).value).toBe(WorkStatus.notCheckedIn);
  });

  it('punches a beacon that came near while no shell was shown once the shell is shown, and only once', async () => {
    env.server.script(() => reply.json({ error: true, reason: 'no such beacon' }));
    await env.container.read(bleManagerProvider.notifier).startScan();
    sim.ble.addDevice(config.beaconAddress, -60);
    sim.ble.advertise();
    // Proves that the sightings so far had no manager to act on them, so the punch below comes
    // from the shell being shown.
    expect(env.container.exists(tavoroManagerProvider)).toBe(false);

    showShell();
    // Set in the same synchronous stretch as showShell(), before queued work can run. A spy still
    // calls the real method, so the request awaited below is made as usual.
    const punch = vi.spyOn(env.container.read(tavoroManagerProvider.notifier), 'bleCheckIn');
    sim.ble.advertise();
    sim.ble.advertise();
    // Four sightings, two before the shell and two after, lead to one call with the beacon's
    // address.
    expect(punch.mock.calls).toEqual([[config.beaconAddress]]);
    await vi.waitFor(() => expect(env.server.requests).toHaveLength(1));
    expect(env.server.requests[0]?.path).toMatch(/\/user\/punch$/);
  });

  it('left open overnight: punched out on Thursday, it scans from midnight and a beacon punches in on Friday', async () => {
    vi.useFakeTimers({
      now: new Date(2024, 4, 2, 18, 30),
      toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    env.server.script((req) =>
      req.path.endsWith('/user/punch') ? reply.json({ error: false }) : reply.json(HISTORY),
    );
    await env.store.setString(WORK_STATUS, '已下班');
    await env.store.setString(WORK_STATUS_TIMESTAMP, '2024-05-02T18:05:00.000');
    showShell();
    await vi.advanceTimersByTimeAsync(5 * 3600_000 + 29 * 60_000); // 23:59
    // Still Thursday: 18:30 plus 5 h 29 min is 23:59, and the stored punch-out of 18:05 counts
    // until the day ends, so no scan may have begun.
    expect(sim.ble.starts).toHaveLength(0);

    // One more minute reaches 00:00 on Friday. Thursday's status lapses without any input, and the
    // scan starts from that change alone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.container.read(workStatusNotifierProvider).value).toBe(WorkStatus.notCheckedIn);
    expect(scanner().status).toBe(BleStatus.scanning);
    expect(sim.ble.isScanningNow).toBe(true);

    await vi.advanceTimersByTimeAsync(8 * 3600_000 + 40 * 60_000); // Friday 08:40
    sim.ble.addDevice(config.beaconAddress, -70);
    await vi.waitFor(() =>
      expect(env.container.read(workStatusNotifierProvider).value).toBe(WorkStatus.working),
    );
    expect(env.server.requests.filter((r) => r.path.endsWith('/user/punch'))).toHaveLength(1);
    // Matched to the minute only: vi.waitFor moves faked timers on while it polls, so the seconds
    // at which the punch is stored can vary.
    expect(await env.store.getString(WORK_STATUS_TIMESTAMP)).toMatch(/^2024-05-03T08:40/);
  });

  it('punched out today: neither scans nor tracks', async () => {
    // Midday: the stored status stays today's however long the test takes.
    vi.useFakeTimers({ now: new Date(2024, 4, 2, 12, 0), toFake: ['Date'] });
    await env.store.setString(WORK_STATUS, '已下班');
    await env.store.setString(WORK_STATUS_TIMESTAMP, toLocalIsoString(new Date()));
    // Started by hand so that there is something to stop. Without it the checks for no
    // subscription would hold even if the manager did nothing.
    tracker().startTracking();
    showShell();
    await vi.waitFor(() => expect(tracker().hasSubscription).toBe(false));
    expect(sim.ble.starts).toHaveLength(0);
    expect(sim.location.subscriberCount).toBe(0);
  });
});

describe('TavoroManager and replies that come back late', () => {
  // Text of the diagnostic log, the one place where a reply of an ended session may leave a trace.
  // signedInShell() empties it, so a match belongs to the case itself.
  const lines: string[] = [];
  const env = serviceTestEnv({
    clock: morningClock,
    overrides: () => [
      workdayActivitiesProvider.overrideWith(() => recorder),
      loggerProvider.overrideWith(
        () => new DiagnosticLog({ enabled: true, sink: (_level, text) => lines.push(text) }),
      ),
    ],
  });

  /** Replies to `route` that wait until the test releases them, one per request. */
  function held(route: string) {
    // Resolvers in the order the requests arrived. Index 0 in release() is thus the first request
    // sent to the route, whichever one is answered first.
    const waiting: Array<(reply: ScriptedReply) => void> = [];
    return {
      replies: {
        [route]: () => new Promise<ScriptedReply>((resolve) => waiting.push(resolve)),
      },
      arrived: () => waiting.length,
      release: (index: number, body: unknown) => waiting[index]!(reply.json(body)),
    };
  }

  /** The read of today's status that follows a sign-in has settled. */
  const synced = () =>
    vi.waitFor(() => expect(env.container.read(workStatusSyncProvider)).toBe(false));

  async function signedInShell() {
    const auth = env.container.read(authenticationRepositoryProvider.notifier);
    expect((await auth.logIn('QK418W')).error).toBe(false);
    // The read that follows the sign-in must be over before the shell is set up; settling later,
    // it could change the status or add requests in the middle of a case.
    await synced();
    const results: BasicResponse[] = [];
    env.container.listen(checkInEventNotifierProvider, (_p, next) => {
      if (next.value) results.push(next.value);
    });
    env.container.listen(tavoroManagerProvider, () => undefined);
    env.container.listen(userLogNotifierProvider, () => undefined);
    await env.container.read(userLogNotifierProvider.future);
    await env.container.read(workStatusNotifierProvider.future);
    // Emptied last, after the status and history have settled, so that sign-in and start-up leave
    // nothing in what the cases compare.
    calls.length = 0;
    lines.length = 0;
    return { auth, manager: env.container.read(tavoroManagerProvider.notifier), results };
  }

  const status = () => env.container.read(workStatusNotifierProvider).value;
  const historyReads = () => env.server.requests.filter((r) => r.path.endsWith('/user/log')).length;

  it.each([
    [
      'a manual punch-in',
      'POST /company-a/user/dutylog',
      (m: TavoroManager) => m.manualCheckIn(undefined, 25.0339, 121.5645),
    ],
    [
      'a punch-out',
      'POST /company-a/user/dutylog',
      (m: TavoroManager) => m.checkOut(25.0339, 121.5645),
    ],
    [
      'a beacon punch-in',
      'POST /company-a/user/punch',
      (m: TavoroManager) => m.bleCheckIn(config.beaconAddress),
    ],
  ])(
    '%s answered after a sign-out and the next sign-in reaches only the diagnostic log',
    async (_case, route, punch) => {
      const reply = held(route);
      env.company({ replies: reply.replies });
      const { auth, manager, results } = await signedInShell();
      const punching = punch(manager);
      // The request must have reached the server before the sign-out; otherwise the case would
      // test a punch that was never under way when its session ended.
      await vi.waitFor(() => expect(reply.arrived()).toBe(1));
      auth.logOut();
      expect((await auth.logIn('B7Q2ZX')).error).toBe(false);
      await synced();
      // Taken after the second sign-in has settled, since that session reads the history too. From
      // here on, one more read could only come from the late reply.
      const readsBefore = historyReads();
      calls.length = 0;

      // A success is the reply with the most to do: a result, a status, a stored label, activities
      // and a history refresh. The checks below go through them one by one and find none.
      reply.release(0, { error: false, reason: 'ok' });
      await punching;
      await afterQueuedWork();
      expect(results).toEqual([]);
      expect(status()).toBe(WorkStatus.notCheckedIn);
      expect(await env.store.getString(WORK_STATUS)).toBeUndefined();
      expect(calls).toEqual([]);
      expect(historyReads()).toBe(readsBefore);
      expect(lines.join('\n')).toMatch(/answered after its session ended/);
    },
  );

  // The counterpart of the case above: the same held reply, but with no sign-out, must take
  // effect. It shows that the session's end, not the delay, is what silences a reply.
  it('still applies a reply of the session that sent it', async () => {
    const reply = held('POST /company-a/user/dutylog');
    env.company({ replies: reply.replies });
    const { manager, results } = await signedInShell();
    const punching = manager.manualCheckIn(undefined, 25.0339, 121.5645);
    await vi.waitFor(() => expect(reply.arrived()).toBe(1));
    reply.release(0, { error: false, reason: 'ok' });
    await punching;
    await vi.waitFor(() => expect(status()).toBe(WorkStatus.working));
    expect(results.map((r) => r.reason)).toEqual(['上班打卡成功']);
  });

  // Sent first, answered: the order the replies come back in.
  it.each([
    ['in, out; answered in order', ['in', 'out'], [0, 1], WorkStatus.checkedOut],
    ['in, out; the punch-out answered first', ['in', 'out'], [1, 0], WorkStatus.checkedOut],
    ['out, in; the punch-in answered first', ['out', 'in'], [1, 0], WorkStatus.working],
  ])(
    'applies status changes in the order the punches were sent: %s',
    async (_case, sent, answered, expected) => {
      const reply = held('POST /company-a/user/dutylog');
      env.company({ replies: reply.replies });
      const { manager, results } = await signedInShell();
      // Starts the punches without awaiting them, so they are sent in the order of `sent` and are
      // under way together.
      const punches = sent.map((kind, index) => {
        const punch =
          kind === 'in'
            ? manager.manualCheckIn(undefined, 25.0339, 121.5645)
            : manager.checkOut(25.0339, 121.5645);
        return { punch, index };
      });
      // Both requests are on their way before either is answered.
      await vi.waitFor(() => expect(reply.arrived()).toBe(2));
      // `answered` holds indexes into `sent`. For in, out with [1, 0] the punch-out is applied
      // first; the punch-in, numbered lower in PunchOrder, then fails `sent < applied` and leaves
      // checkedOut standing. Queued work is drained after each reply, so a wrong change would show
      // before the next one.
      for (const index of answered) {
        reply.release(index, { error: false, reason: 'ok' });
        await punches[index]!.punch;
        await afterQueuedWork();
      }
      expect(status()).toBe(expected);
      // The store must agree with the status in memory, or the next start of the app would bring
      // back the punch that lost.
      expect(await env.store.getString(WORK_STATUS)).toBe(expected.label);
      // Every reply still reaches the user, in the order it came.
      const text = (i: number) => (sent[i] === 'in' ? '上班打卡成功' : '下班打卡成功');
      expect(results.map((r) => r.reason)).toEqual(answered.map(text));
      const last = expected === WorkStatus.working ? 'startTracking' : 'stopTracking';
      // The last activity must fit the status that won: a late reply that is not applied may not
      // switch tracking back.
      expect(calls.at(-1)).toBe(last);
    },
  );

  it.each([
    ['the label', WORK_STATUS],
    ['the timestamp', WORK_STATUS_TIMESTAMP],
  ])(
    'a beacon punch the service accepted stops the scan even when storing %s fails',
    async (_case, key) => {
      env.company({
        replies: { 'POST /company-a/user/punch': () => reply.json({ error: false }) },
      });
      const { manager, results } = await signedInShell();
      const set = env.prefs.set.bind(env.prefs);
      // Fails the write of one key and passes the others to the real set, so the rows cover a
      // failure of the label and of the timestamp separately.
      env.prefs.set = (k, value) =>
        k === key ? Promise.reject(new Error('disk full')) : set(k, value);
      await manager.bleCheckIn(config.beaconAddress);
      await vi.waitFor(() => expect(status()).toBe(WorkStatus.working));
      // The status must hold the value as data and not as an error: the service has the punch, so
      // a full disk may not make the client look not punched in.
      expect(env.container.read(workStatusNotifierProvider).state).toBe('data');
      // The first stop is the punch's own, the other two calls are the reaction to working, which
      // runs although the status could not be stored.
      expect(calls).toEqual(['stopScan', 'stopScan', 'startTracking']);
      expect(results.map((r) => r.reason)).toEqual(['藍牙打卡成功']);
      // `[\s\S]*` lets the error text stand on a later line than the message, which `.` would not
      // match.
      expect(lines.join('\n')).toMatch(/Storing the work status 上班中 failed[\s\S]*disk full/);
    },
  );
});
