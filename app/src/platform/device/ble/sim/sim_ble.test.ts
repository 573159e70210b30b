// @vitest-environment node
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BEACON_SCAN_SETTINGS, BleTurnOnError } from '../ble';
import type { BleAdapterState, ScanResult } from '../ble';
import { WebBle } from '../web/web_ble';
import { SimBle } from './sim_ble';

/**
 * The hooks below rebuild these four for each test. The arrays keep every emission in order, so a
 * test can compare the whole history and catch an extra or missing event, not just a wrong final
 * state.
 */
let ble: SimBle;
let scanning: boolean[];
let lists: (readonly ScanResult[])[];
let adapter: BleAdapterState[];

beforeEach(() => {
  // Fake timers go in before a test schedules anything; a timer set on the real clock would ignore
  // the advances below.
  vi.useFakeTimers();
  ble = new SimBle();
  // Without periodic rounds, lists grows only on a scan start or an explicit advertisement. The
  // interval is read when a scan begins, so a test that wants rounds must set it before startScan.
  ble.advertisingIntervalMs = null;
  scanning = [];
  lists = [];
  adapter = [];
  ble.isScanning.subscribe((s) => scanning.push(s));
  ble.scanResults.subscribe((l) => lists.push(l));
  // The adapter stream replays its current value on subscribing, so adapter already holds 'on'
  // when a test starts; the other two streams replay nothing.
  ble.adapterState.subscribe((s) => adapter.push(s));
});

afterEach(() => {
  ble.dispose();
  // Several tests end with a scan still running, so dispose has to clear its timeout and rounds.
  // The count must be read before the real timers return.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('simulated scans', () => {
  it('starts with an empty list, lists each device once with its latest advertisement, keeps silent ones, and ends itself', async () => {
    // With no scan running this only puts the device in the air, which is why the first list is
    // still empty.
    ble.addDevice('AA:AA:AA:AA:AA:01', -70);
    await ble.startScan(BEACON_SCAN_SETTINGS);
    expect(lists).toEqual([[]]);
    expect(scanning).toEqual([true]);
    ble.advertise();
    ble.addDevice('AA:AA:AA:AA:AA:02', -90);
    ble.setRssi('AA:AA:AA:AA:AA:01', -60);
    ble.removeDevice('AA:AA:AA:AA:AA:02');
    ble.advertise();
    // The second device left the air before the last round, yet stays listed: removal doesn't
    // touch the running scan's own map.
    expect(lists.at(-1)).toEqual([
      { remoteId: 'AA:AA:AA:AA:AA:01', rssi: -60 },
      { remoteId: 'AA:AA:AA:AA:AA:02', rssi: -90 },
    ]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(ble.isScanningNow).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.isScanningNow).toBe(false);
    expect(scanning).toEqual([true, false]);
    ble.advertise();
    // Five lists: the empty one at the start, the first round, the second device appearing, the
    // signal change and the last round. The removal and the advertisement after the end add none.
    expect(lists).toHaveLength(5);
  });

  it('advertises every device in the air on its rhythm while a scan runs', async () => {
    ble.advertisingIntervalMs = 1000;
    ble.addDevice('AA:AA:AA:AA:AA:01', -70);
    await ble.startScan(BEACON_SCAN_SETTINGS);
    // The scan's timeout is scheduled before its interval, so when both fall due at 4000 ms the
    // timeout runs first and clears the interval.
    await vi.advanceTimersByTimeAsync(4000);
    // Rounds at 1, 2 and 3 s; the scan ends at 4 s before the fourth.
    expect(lists.map((l) => l.length)).toEqual([0, 1, 1, 1]);
  });

  it.each([
    ['Bluetooth off', (s: SimBle) => s.setAdapterState('off'), /turned on/],
    ['no scan permission', (s: SimBle) => void (s.scanPermissionGranted = false), /permission/],
    ['location services off', (s: SimBle) => void (s.locationServicesOn = false), /Location/],
    ['no BLE at all', (s: SimBle) => void (s.supported = false), /not available/],
  ])(
    'refuses a start with %s and reports the scan as not running',
    async (_case, refuse, message) => {
      refuse(ble);
      await expect(ble.startScan(BEACON_SCAN_SETTINGS)).rejects.toThrow(message);
      // A refused start emits false with no true before it, so a listener can't assume the two
      // alternate.
      expect(scanning).toEqual([false]);
      expect(ble.isScanningNow).toBe(false);
    },
  );

  it('ends a running scan when the adapter goes off', async () => {
    await ble.startScan(BEACON_SCAN_SETTINGS);
    ble.setAdapterState('turningOff');
    expect(scanning).toEqual([true, false]);
  });

  it('a stop cancels a start still on its way, unless told to let it go on', async () => {
    ble.startDelayMs = 100;
    const first = ble.startScan(BEACON_SCAN_SETTINGS);
    await ble.stopScan();
    // No time has to pass here: stopScan itself rejects the pending start and clears its 100 ms
    // timer.
    await expect(first).rejects.toThrow(/stopped/);
    ble.stopCancelsPendingStart = false;
    const second = ble.startScan(BEACON_SCAN_SETTINGS);
    await ble.stopScan();
    await vi.advanceTimersByTimeAsync(100);
    await expect(second).resolves.toBeUndefined();
    expect(ble.isScanningNow).toBe(true);
  });
});

describe('simulated adapter and turn-on dialog', () => {
  it('reports the current state first, and unknown then on a second later', async () => {
    expect(adapter).toEqual(['on']);
    ble.startUnknownThenOn();
    expect(await firstValueFrom(ble.adapterState)).toBe('unknown');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await firstValueFrom(ble.adapterState)).toBe('on');
    expect(adapter).toEqual(['on', 'unknown', 'on']);
  });

  it('an accepted request resolves once the adapter is on', async () => {
    ble.setAdapterState('off');
    let done = false;
    const request = ble.turnOn().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    expect(ble.currentAdapterState).toBe('turningOn');
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(adapter).toEqual(['on', 'off', 'turningOn', 'on']);
  });

  // The number is how many milliseconds pass before the failure; 0 means the request fails without
  // any timer.
  it.each([
    ['the user refuses', (s: SimBle): void => void (s.turnOnAnswer = 'reject'), 0, 'rejected'],
    [
      'the user never answers',
      (s: SimBle): void => void (s.turnOnAnswer = 'wait'),
      60_000,
      'answerTimeout',
    ],
    [
      'the adapter never comes on',
      (s: SimBle): void => void (s.adapterTurnOnDelayMs = null),
      60_000,
      'adapterTimeout',
    ],
  ] as const)('fails when %s', async (_case, arrange, after, reason) => {
    ble.setAdapterState('off');
    arrange(ble);
    const request = ble.turnOn();
    // The handler is attached before the clock moves, so a rejection during an advance isn't
    // reported as unhandled.
    const outcome = request.catch((e: unknown) => e);
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      // The race lists outcome first, so it would win if already settled; 'pending' shows that
      // nothing failed 1 ms early.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
    }
    const error = await outcome;
    expect(error).toBeInstanceOf(BleTurnOnError);
    expect((error as BleTurnOnError).reason).toBe(reason);
  });

  it('an answer given from the controls ends the open dialog', async () => {
    ble.setAdapterState('off');
    ble.turnOnAnswer = 'wait';
    const request = ble.turnOn();
    expect(ble.turnOnDialogOpen).toBe(true);
    ble.answerTurnOn(true);
    // Accepting only moves the adapter to 'turningOn'; it reports 'on' after the default 300 ms
    // delay.
    await vi.advanceTimersByTimeAsync(300);
    await expect(request).resolves.toBeUndefined();
    expect(ble.turnOnDialogOpen).toBe(false);
  });
});

describe('browser BLE', () => {
  it('answers unsupported and never throws where an answer is expected', async () => {
    const web = new WebBle();
    await expect(web.isSupported()).resolves.toBe(false);
    expect(web.isScanningNow).toBe(false);
    await expect(firstValueFrom(web.adapterState)).resolves.toBe('unavailable');
    await expect(web.stopScan()).resolves.toBeUndefined();
    await expect(web.turnOn()).rejects.toBeInstanceOf(BleTurnOnError);
  });
});
