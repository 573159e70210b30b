// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBle } from '../../platform/device/ble/sim/sim_ble';
import { ProviderContainer } from '../../platform/state';
import { BleManager, BleScanState, BleStatus, bleManagerProvider } from './ble_manager';

/**
 * The hex letters matter: an address of digits alone would let the lower-case row pass without any
 * case folding. STRANGER is not among the addresses given to the manager, so it stands for any
 * foreign device.
 */
const BEACON = 'D4:36:39:6F:B2:01';
const OTHER_BEACON = 'D4:36:39:6F:B2:02';
const STRANGER = '11:22:33:44:55:66';

/** Takes the scanner's beacons as a punch manager does; `succeed` makes each punch stop the scan. */
const punches = {
  ids: [] as string[],
  succeed: false,
  // Records the identifier before its first await, so a test can read `ids` right after an event.
  // The stop comes a microtask later, when the scanner has already finished with that event.
  take: async (identifier: string) => {
    punches.ids.push(identifier);
    await Promise.resolve();
    if (punches.succeed) await manager().stopScan();
  },
};

let ble: SimBle;
let container: ProviderContainer;
let states: BleScanState[];
let release: () => void;

// The fake clock goes in first, so that every timer the simulator and the manager set runs on it.
// `punches` outlives the tests, so it is emptied in place; everything else is built anew.
beforeEach(() => {
  vi.useFakeTimers();
  ble = new SimBle();
  ble.advertisingIntervalMs = null;
  punches.ids.length = 0;
  punches.succeed = false;
  container = new ProviderContainer({
    overrides: [
      bleManagerProvider.overrideWithNotifier(
        () => new BleManager(ble, { print: undefined, beaconAddresses: [BEACON, OTHER_BEACON] }),
      ),
    ],
  });
  states = [];
  // Listening starts before any scan, so `states` holds every publish of the test in order; the
  // built initial state is not among them.
  container.listen(bleManagerProvider, (_previous, next) => states.push(next));
  // Most tests want this recorder as the taker. Those that need no taker, or one of their own,
  // call `release()` first.
  release = manager().onNewBeacon(punches.take);
});

// The container goes first, because disposing the manager still reads the port and may stop a scan
// on it. Real timers return last, once nothing is left to clear from the fake clock.
afterEach(() => {
  container.dispose();
  ble.dispose();
  vi.useRealTimers();
});

/**
 * A function, not a value: the container is replaced before each test, so the notifier has to be
 * looked up at the time of use.
 */
const manager = () => container.read(bleManagerProvider.notifier);
const state = () => container.read(bleManagerProvider);
/**
 * Advancing by 0 ms runs pending promise callbacks without moving the clock, so queued platform
 * steps finish while no scan or pause gets any older.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('scan cycles', () => {
  it('runs 4 s scans with 500 ms pauses, staying "scanning" through the pauses, until stopScan', async () => {
    await manager().startScan();
    expect(state()).toMatchObject({
      status: BleStatus.scanning,
      statusMessage: '正在掃描附近的裝置...',
    });
    expect(ble.starts).toHaveLength(1);
    // The empty `withRemoteIds` means the platform is not asked to pick out the beacons; the
    // manager filters each results event itself.
    expect(ble.starts[0]).toMatchObject({ timeoutMs: 4000, withRemoteIds: [], androidScanMode: 2 });

    await vi.advanceTimersByTimeAsync(4000);
    expect(ble.isScanningNow).toBe(false);
    // The scan ended at 4000 ms and its end set the 500 ms restart timer. At 4499 ms there is
    // still one start, at 4500 ms the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(ble.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.starts).toHaveLength(2);
    expect(ble.isScanningNow).toBe(true);

    // One cycle is 4000 + 500 = 4500 ms. Three more bring the clock to 18000 ms, with starts at 0,
    // 4500, 9000, 13500 and 18000: five in all.
    await vi.advanceTimersByTimeAsync(4500 * 3);
    expect(ble.starts).toHaveLength(5);
    // Only the first cycle's empty list comes before the first "scanning".
    expect(states.slice(1).every((s) => s.status === BleStatus.scanning)).toBe(true);

    await manager().stopScan();
    // Long enough for four further cycles, so a restart timer that survived the stop would show up
    // as a sixth start.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ble.starts).toHaveLength(5);
    expect(state()).toEqual(new BleScanState([], BleStatus.stopped));
    expect(state().statusMessage).toBe('掃描已停止');
  });

  it('does not restart when stopped during the pause', async () => {
    await manager().startScan();
    // 4200 ms is 200 ms into the pause: no scan runs, but the restart is due at 4500 ms.
    // `stopScan` has to clear that timer itself, as there is no platform scan whose end could do
    // it.
    await vi.advanceTimersByTimeAsync(4200);
    expect(ble.isScanningNow).toBe(false);
    void manager().stopScan();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ble.starts).toHaveLength(1);
    expect(state().status).toBe(BleStatus.stopped);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('changes nothing when started while a scan runs: one scan, one subscription each', async () => {
    await manager().startScan();
    const published = states.length;
    // This start finds `isScanningNow` true and returns before it subscribes or publishes.
    await manager().startScan();
    expect(ble.starts).toHaveLength(1);
    expect(states).toHaveLength(published);
    ble.addDevice(BEACON, -50);
    expect(punches.ids).toEqual([BEACON]);
    // The number of states is what exposes a doubled subscription: the handled set would hold the
    // punches at one, but each subscription would publish its own state.
    expect(states).toHaveLength(published + 1);
  });

  it('starts every cycle with an empty list that fills again', async () => {
    await manager().startScan();
    ble.addDevice(BEACON, -90);
    expect(state().discoveredDevices).toEqual([{ remoteId: BEACON, rssi: -90 }]);
    // The new cycle's start publishes with the list it finds, so the emptying has to come from the
    // results event of the new scan.
    await vi.advanceTimersByTimeAsync(4500);
    expect(state().discoveredDevices).toEqual([]);
    ble.advertise();
    expect(state().discoveredDevices).toEqual([{ remoteId: BEACON, rssi: -90 }]);
  });
});

describe('beacon punches', () => {
  // Each row: the advertisements in order, and the punches counted after each one.
  it.each([
    ['-80 dBm is near', [[BEACON, -80]], [1]],
    ['-81 dBm is not', [[BEACON, -81]], [0]],
    ['the address in lower case is the beacon', [[BEACON.toLowerCase(), -60]], [1]],
    [
      'far, then near: once, on the near event',
      [
        [BEACON, -90],
        [BEACON, -70],
        [BEACON, -60],
      ],
      [0, 1, 1],
    ],
    ['a device that is no company beacon never counts', [[STRANGER, -20]], [0]],
    [
      'each company beacon once',
      [
        [BEACON, -70],
        [OTHER_BEACON, -70],
        [BEACON, -50],
      ],
      [1, 2, 2],
    ],
  ] as const)('%s', async (_case, adverts, counts) => {
    // In the far-then-near row, -90 is below the -80 limit and counts 0, -70 hands the beacon over
    // and counts 1, and at -60 it is already handled, so the count stays 1.
    await manager().startScan();
    const seen: number[] = [];
    for (const [address, rssi] of adverts) {
      ble.setRssi(address, rssi);
      // Reading the count without awaiting works because the manager hands a beacon over within
      // the results event itself.
      seen.push(punches.ids.length);
    }
    expect(seen).toEqual(counts);
    expect(new Set(punches.ids).size).toBe(punches.ids.length);
  });

  // Strength decides only about punching, not about listing: -95 and -81 are both below -80, yet
  // both beacons appear. The expected order is that of arrival, not that of the manager's address
  // list.
  it('lists company beacons at any strength, in the platform order, and nothing else', async () => {
    await manager().startScan();
    ble.addDevice(OTHER_BEACON, -95);
    ble.addDevice(STRANGER, -30);
    ble.addDevice(BEACON, -81);
    expect(state().discoveredDevices.map((d) => d.remoteId)).toEqual([OTHER_BEACON, BEACON]);
    expect(punches.ids).toEqual([]);
  });

  it('punches once per beacon per run, across cycles and failed punches, and again after stop and start', async () => {
    ble.advertisingIntervalMs = 250;
    ble.addDevice(BEACON, -60);
    await manager().startScan();
    // Four cycles of 4500 ms reach the fifth start, with the beacon advertised over and over
    // meanwhile.
    await vi.advanceTimersByTimeAsync(4500 * 4);
    expect(ble.starts.length).toBeGreaterThanOrEqual(5);
    // The recorder's punches fail: nothing stops the scan, the beacon stays handled.
    expect(punches.ids).toEqual([BEACON]);
    // Being out of range for a whole cycle does not make a beacon new again: only a stop clears
    // the handled set.
    ble.removeDevice(BEACON);
    await vi.advanceTimersByTimeAsync(4500);
    ble.addDevice(BEACON, -60);
    await vi.advanceTimersByTimeAsync(4500);
    expect(punches.ids).toEqual([BEACON]);

    await manager().stopScan();
    await manager().startScan();
    // Slightly more than one 250 ms advertising interval, so the new run gets an event with the
    // beacon in it.
    await vi.advanceTimersByTimeAsync(300);
    expect(punches.ids).toEqual([BEACON, BEACON]);
  });

  it('forgets the handled beacons at a stop even when the platform reports a failure', async () => {
    await manager().startScan();
    ble.addDevice(BEACON, -60);
    // The scan ends, but the platform reports a failure.
    const stop = ble.stopScan.bind(ble);
    // Replaces one call only, so the cleanup after the test reaches the real stop again.
    vi.spyOn(ble, 'stopScan').mockImplementationOnce(async () => {
      await stop();
      throw new Error('stop refused');
    });
    // The rejection reaches the caller, but the handled set was cleared before the platform step
    // was queued. The queue swallows the failure for its successors, so the next start still gets
    // its turn.
    await expect(manager().stopScan()).rejects.toThrow('stop refused');
    await manager().startScan();
    ble.advertise();
    expect(punches.ids).toEqual([BEACON, BEACON]);
  });

  it('a successful punch stops the run', async () => {
    punches.succeed = true;
    await manager().startScan();
    ble.addDevice(BEACON, -60);
    // Gives the taker's delayed `stopScan` and its queued platform step time to finish; the
    // stopped state is published only after the platform has answered.
    await settle();
    expect(state().status).toBe(BleStatus.stopped);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ble.starts).toHaveLength(1);
    expect(punches.ids).toEqual([BEACON]);
  });

  it('leaves a beacon nobody takes unhandled, and hands it once to the taker that comes later', async () => {
    release();
    await manager().startScan();
    // With no taker the near beacon is skipped without being marked as handled. Had it been
    // marked, the later taker would never get it in this run.
    ble.addDevice(BEACON, -60);
    ble.advertise();
    expect(punches.ids).toEqual([]);

    const late: string[] = [];
    // `void` drops the number returned by `push`, since a taker may return only a promise or
    // nothing.
    const releaseLate = manager().onNewBeacon((id) => void late.push(id));
    ble.advertise();
    ble.advertise();
    expect(late).toEqual([BEACON]);
    releaseLate();
    ble.addDevice(OTHER_BEACON, -60);
    expect(late).toEqual([BEACON]);
  });

  it('a failing taker keeps the beacon handled and the scan going', async () => {
    release();
    const seen: string[] = [];
    // Covers both ways to fail: the throw is caught around the call, the rejection by a handler
    // attached to the returned promise. Without that handler the rejection would go unhandled and
    // fail the test run.
    manager().onNewBeacon((id) => {
      seen.push(id);
      if (id === BEACON) throw new Error('sync failure');
      return Promise.reject(new Error('async failure'));
    });
    await manager().startScan();
    ble.addDevice(BEACON, -60);
    ble.addDevice(OTHER_BEACON, -60);
    await settle();
    ble.advertise();
    expect(seen).toEqual([BEACON, OTHER_BEACON]);
    expect(state().status).toBe(BleStatus.scanning);
  });

  it('hands no further beacon of an event once a taker has stopped the run', async () => {
    release();
    await manager().startScan();
    // Near while nobody takes them: the next event carries both, unhandled.
    ble.addDevice(BEACON, -60);
    ble.addDevice(OTHER_BEACON, -60);
    // `stopScan` bumps the run number before it returns, so the loop over the near beacons sees
    // the change after the first hand-over and leaves OTHER_BEACON alone.
    manager().onNewBeacon((id) => {
      punches.ids.push(id);
      void manager().stopScan();
    });
    ble.advertise();
    expect(punches.ids).toEqual([BEACON]);
  });

  it('does not punch from an event whose publish made a listener stop the run', async () => {
    await manager().startScan();
    // The publish calls this listener before the near beacons are looked at, and the run number is
    // compared in between. The length check keeps the empty list of a fresh scan from ending the
    // run too early.
    container.listen(bleManagerProvider, (_p, next) => {
      if (next.discoveredDevices.length > 0) void manager().stopScan();
    });
    ble.addDevice(BEACON, -60);
    await settle();
    expect(punches.ids).toEqual([]);
    expect(state().status).toBe(BleStatus.stopped);
  });
});

describe('refused and impossible starts', () => {
  it.each([
    [
      'Bluetooth off',
      (s: SimBle) => s.setAdapterState('off'),
      (s: SimBle) => s.setAdapterState('on'),
    ],
    [
      'the scan permission missing',
      (s: SimBle) => void (s.scanPermissionGranted = false),
      (s: SimBle) => void (s.scanPermissionGranted = true),
    ],
    [
      'location services off',
      (s: SimBle) => void (s.locationServicesOn = false),
      (s: SimBle) => void (s.locationServicesOn = true),
    ],
  ])(
    'with %s, stays stopped and retries every 500 ms until it can start',
    async (_case, refuse, allow) => {
      // The rows take the simulator as an argument because the table is built before `beforeEach`
      // has created one.
      refuse(ble);
      await expect(manager().startScan()).rejects.toThrow();
      // Compared by identity: a refused start publishes nothing, not even an equal stopped state.
      expect(state()).toBe(BleScanState.initial);
      expect(ble.starts).toHaveLength(1);
      // A refused start sets no timer of its own; the retry follows from the platform reporting
      // that it is not scanning. Attempts fall at 0, 500, 1000, 1500 and 2000 ms, and the sixth,
      // at 2500 ms, succeeds.
      await vi.advanceTimersByTimeAsync(500);
      expect(ble.starts).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1500);
      expect(ble.starts).toHaveLength(5);
      expect(state().status).toBe(BleStatus.stopped);
      allow(ble);
      await vi.advanceTimersByTimeAsync(500);
      expect(ble.starts).toHaveLength(6);
      expect(state().status).toBe(BleStatus.scanning);
      expect(ble.isScanningNow).toBe(true);
    },
  );

  it('stops retrying on stopScan', async () => {
    ble.setAdapterState('off');
    await manager()
      .startScan()
      .catch(() => undefined);
    // Attempts were made at 0, 500 and 1000 ms; the one due at 1500 ms is pending when the stop
    // comes.
    await vi.advanceTimersByTimeAsync(1200);
    expect(ble.starts).toHaveLength(3);
    await manager().stopScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ble.starts).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('publishes unsupported on a phone without BLE and never restarts; a later start asks again', async () => {
    ble.supported = false;
    // Resolves instead of rejecting. The platform's `startScan` is not reached, so no attempt is
    // counted, and the cleared flag rules out a retry.
    await manager().startScan();
    expect(state()).toEqual(new BleScanState([], BleStatus.unsupported));
    expect(state().statusMessage).toBe('此裝置不支援藍牙');
    expect(manager().keepScanning).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ble.starts).toHaveLength(0);
    ble.supported = true;
    await manager().startScan();
    expect(state().status).toBe(BleStatus.scanning);
  });

  it('stopScan while nothing runs still publishes stopped and empties the handled set', async () => {
    await manager().startScan();
    ble.addDevice(BEACON, -60);
    await vi.advanceTimersByTimeAsync(4200);
    await manager().stopScan();
    const before = states.length;
    // This second stop has neither scan, timer nor subscription to end, and still publishes
    // exactly one state.
    await manager().stopScan();
    expect(states).toHaveLength(before + 1);
    expect(state()).toEqual(new BleScanState([], BleStatus.stopped));
    await manager().startScan();
    ble.advertise();
    expect(punches.ids).toEqual([BEACON, BEACON]);
  });
});

describe('a stop that overtakes a pending start', () => {
  /** After the operations settle, what is published says what the platform does. */
  async function expectTruthful(wanted: boolean) {
    // Longer than the 100 ms delays of the rows and shorter than a 4 s scan, so a wanted scan is
    // still running at this point.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ble.isScanningNow).toBe(wanted);
    expect(state().status).toBe(wanted ? BleStatus.scanning : BleStatus.stopped);
    // No hidden restart either.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state().status).toBe(wanted ? BleStatus.scanning : BleStatus.stopped);
    // A wanted scan is not checked here, because the clock may stand in a pause, where the status
    // stays scanning while the platform rests.
    if (!wanted) expect(ble.isScanningNow).toBe(false);
  }

  it.each([
    ['during the supported query', (s: SimBle) => void (s.supportedQueryDelayMs = 100)],
    ['during a start the stop cancels', (s: SimBle) => void (s.startDelayMs = 100)],
    [
      'during a start that goes on after the stop',
      (s: SimBle) => {
        s.startDelayMs = 100;
        s.stopCancelsPendingStart = false;
      },
    ],
  ])('%s: stopped, and nothing scans', async (_case, slow) => {
    slow(ble);
    const start = manager().startScan();
    // Halfway through the 100 ms delay, so the stop overtakes a start that is waiting for the
    // platform.
    await vi.advanceTimersByTimeAsync(50);
    const stop = manager().stopScan();
    await vi.advanceTimersByTimeAsync(200);
    // An overtaken start resolves even if the platform refused it, since the stop has made that
    // refusal irrelevant.
    await expect(start).resolves.toBeUndefined();
    await stop;
    expect(states.at(-1)?.status).toBe(BleStatus.stopped);
    await expectTruthful(false);
  });

  it.each([
    ['supported query', (s: SimBle) => void (s.supportedQueryDelayMs = 100)],
    ['platform start', (s: SimBle) => void (s.startDelayMs = 100)],
  ])(
    'start, stop and start again during the %s: scanning, and the cycles go on',
    async (_case, slow) => {
      slow(ble);
      // The first start belongs to the old run and gives way when it resumes. The stop takes its
      // turn next, and the second start, made after the run number was bumped, opens the scan that
      // stays.
      void manager().startScan();
      await vi.advanceTimersByTimeAsync(30);
      void manager().stopScan();
      void manager().startScan();
      await expectTruthful(true);
      ble.addDevice(BEACON, -60);
      expect(punches.ids).toEqual([BEACON]);
    },
  );
});

describe('starts queued behind a slow platform step', () => {
  // Each row keeps the queue busy, queues a start behind it, then ends the run.
  it.each([
    ['a stop', 'a slow start', () => void manager().stopScan()],
    ['the disposal', 'a slow start', () => container.dispose()],
    ['a stop', 'a slow supported query', () => void manager().stopScan()],
    ['the disposal', 'a slow supported query', () => container.dispose()],
  ])('%s behind %s ends the queued start too', async (_end, slowStep, end) => {
    if (slowStep === 'a slow start') {
      ble.startDelayMs = 100;
      // A start the platform finishes even after a stop or the disposal.
      ble.stopCancelsPendingStart = false;
    } else {
      ble.supportedQueryDelayMs = 100;
    }
    const first = manager()
      .startScan()
      .catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    const queued = manager()
      .startScan()
      .catch(() => undefined);
    // The queued start noted its run number when it was called, before this end bumps it, so it
    // returns as soon as its turn comes.
    end();
    const published = states.length;
    // Taken after the end, so a platform start already under way is not held against the queued
    // one.
    const starts = ble.starts.length;
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, queued]);

    // Well before a platform scan would end by its own time-out.
    expect(ble.isScanningNow).toBe(false);
    expect(ble.starts).toHaveLength(starts);
    expect(ble.subscriberCount).toBe(0);
    expect(states.slice(published).map((s) => s.status)).not.toContain(BleStatus.scanning);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ble.starts).toHaveLength(starts);
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('on disposal stops a running scan and leaves no timer or subscription', async () => {
  await manager().startScan();
  // 100 ms into the pause. The manual start below opens the next cycle while the restart timer is
  // still pending, so the disposal finds a scan, two subscriptions and a timer to clear.
  await vi.advanceTimersByTimeAsync(4100);
  await manager().startScan();
  container.dispose();
  // Holds without awaiting, because the disposal stops a running scan directly instead of waiting
  // for its turn in the queue.
  expect(ble.isScanningNow).toBe(false);
  ble.dispose();
  expect(vi.getTimerCount()).toBe(0);
  ble.addDevice(BEACON, -50);
  expect(punches.ids).toEqual([]);
});
