/*
 * Checks the device panel against a real DeviceSimulator in both directions: a click or choice is
 * verified by asking the simulator, and a change on the simulator by reading the panel. The first
 * group renders the panel alone through setup, with a new simulator per test. The second mounts it
 * beside a client root and varies the window width. The panel's own actions redraw it at once,
 * while changes made directly on the simulator show only at a later snapshot, which is why some
 * lookups wait and others don't.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BEACON_SCAN_SETTINGS } from '../platform/device/ble/ble';
import { DeviceSimulator } from '../platform/device/device_ports';
import type { LocationFix } from '../platform/device/location/location';
import type { LocalNotification } from '../platform/device/notifications/notifications';
import { RUNTIME_PERMISSIONS } from '../platform/device/permissions/permissions';
import { DevicePanel } from './device_panel';
import { DEVICE_PANEL_ELEMENT_ID, FRAME_ATTRIBUTE, mountDevicePanel } from './mount_device_panel';
import { FAR_AWAY, WALK_IN, WALK_STEP_MS, WORK_AREA } from './places';
import { SNAPSHOT_INTERVAL_MS } from './use_sim_snapshot';

const BEACON = 'D4:36:39:6F:B2:01';

/**
 * Builds a new simulator per test, so no permission answer, beacon or walk carries over from one
 * case to the next. The subscription is made before the render, so fixes records the deliveries
 * from the first one on.
 */
function setup() {
  const sim = new DeviceSimulator();
  const fixes: LocationFix[] = [];
  sim.location.onLocationChanged().subscribe((fix) => fixes.push(fix));
  render(<DevicePanel sim={sim} beaconAddress={BEACON} />);
  return { sim, fixes, user: userEvent.setup() };
}

function note(id: number, title: string, payload?: string): LocalNotification {
  return {
    id,
    title,
    body: `${title} body`,
    channel: { id: 'c', name: 'c', description: '', importance: 'high', priority: 'high' },
    ...(payload === undefined ? {} : { payload }),
  };
}

/**
 * Limits queries to one titled region, because names recur across the panel: "Bluetooth" is both a
 * section title and the label of a permission. The element is looked up at the call, so the panel
 * must be rendered first.
 */
function section(name: string) {
  return within(screen.getByRole('region', { name }));
}

// Runs after a failing test too, so fake timers from the walking test can't stall the later ones
// that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('device panel', () => {
  it('shows a new simulator ready to punch in: inside the work area, Bluetooth on, all granted', () => {
    setup();
    expect(screen.getByText(/0 m from the work area \(inside\)/)).toBeTruthy();
    const ble = section('Bluetooth');
    expect(ble.getByRole('switch', { name: 'BLE supported' })).toHaveProperty('checked', true);
    expect(ble.getByRole('switch', { name: 'Bluetooth on' })).toHaveProperty('checked', true);
    const permissions = section('Permissions');
    const answers = permissions.getAllByRole('combobox').map((s) => (s as HTMLSelectElement).value);
    // The order is that of the page: the runtime permissions first, then the location service,
    // then notifications.
    expect(answers).toEqual([...RUNTIME_PERMISSIONS.map(() => 'granted'), 'granted', 'granted']);
  });

  it('moves the phone to the presets and to typed coordinates, each delivered as a fix', async () => {
    const { sim, fixes, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Far away' }));
    expect(sim.location.current).toEqual(FAR_AWAY);
    expect(screen.getByText(/from the work area \(outside\)/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Inside the work area' }));
    expect(sim.location.current).toEqual(WORK_AREA.centre);

    const latitude = screen.getByRole('textbox', { name: 'Latitude' });
    const longitude = screen.getByRole('textbox', { name: 'Longitude' });
    await user.clear(latitude);
    // A latitude ends at 90, so 91 makes the typed pair unusable and the Move button is disabled.
    await user.type(latitude, '91');
    expect(screen.getByRole('button', { name: 'Move' })).toHaveProperty('disabled', true);
    await user.clear(latitude);
    await user.type(latitude, '25.04');
    await user.clear(longitude);
    // Enter submits the form, so this covers the submit handler without a click on Move.
    await user.type(longitude, '121.56{Enter}');
    expect(sim.location.current).toEqual({ latitude: 25.04, longitude: 121.56 });
    // Exactly three fixes: the subscription brought no starting position, and the rejected 91
    // moved nothing.
    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([
      [FAR_AWAY.latitude, FAR_AWAY.longitude],
      [WORK_AREA.centre.latitude, WORK_AREA.centre.longitude],
      [25.04, 121.56],
    ]);

    await user.click(screen.getByRole('button', { name: 'No position' }));
    expect(sim.location.current).toBeUndefined();
    await expect(sim.position.getCurrentPosition()).rejects.toThrow('no position');
    // The selector picks the readout, a paragraph, since the button carries the same words.
    expect(screen.getByText('No position', { selector: 'p' })).toBeTruthy();
  });

  it('walks into the work area step by step, and a preset ends the walk', () => {
    // Faked before setup, so that timers started by the simulator and the panel are under the
    // test's control. The clicks use fireEvent because user-event's own delays would wait on the
    // stopped clock.
    vi.useFakeTimers();
    const { sim, fixes } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Walk into the area' }));
    expect(screen.getByText(/\(outside\) · walking/)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(WALK_STEP_MS * 3);
    });
    // Three steps of time give four fixes because the first point of the path is delivered at the
    // click itself.
    expect(fixes).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: 'Far away' }));
    expect(sim.location.walking).toBe(false);
    act(() => {
      // Five more steps of time would carry the phone away from the preset if the walk were still
      // running.
      vi.advanceTimersByTime(WALK_STEP_MS * 5);
    });
    expect(sim.location.current).toEqual(FAR_AWAY);

    fireEvent.click(screen.getByRole('button', { name: 'Walk into the area' }));
    act(() => {
      // With the first point delivered at once, the rest of the path needs WALK_IN.length - 1
      // steps, so this time is enough to reach its end.
      vi.advanceTimersByTime(WALK_STEP_MS * WALK_IN.length);
    });
    expect(sim.location.current).toEqual(WORK_AREA.centre);
    expect(sim.location.walking).toBe(false);
    // Five decimals pad the coordinates, so 25.0339 reads 25.03390. The closing anchor also proves
    // that the walking suffix is gone.
    expect(
      screen.getByText(/^25\.03390, 121\.56450 · 0 m from the work area \(inside\)$/),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop walking' })).toHaveProperty('disabled', true);
  });

  it('switches BLE support and the adapter, ending a running scan', async () => {
    const { sim, user } = setup();
    // A scan has to be running before the switch is turned off, or the check that it ended would
    // prove nothing.
    await sim.ble.startScan(BEACON_SCAN_SETTINGS);
    const ble = section('Bluetooth');
    await user.click(ble.getByRole('switch', { name: 'Bluetooth on' }));
    expect(sim.ble.currentAdapterState).toBe('off');
    expect(sim.ble.isScanningNow).toBe(false);
    await expect(sim.ble.startScan(BEACON_SCAN_SETTINGS)).rejects.toThrow('turned on');
    await user.click(ble.getByRole('switch', { name: 'Bluetooth on' }));
    await user.click(ble.getByRole('switch', { name: 'BLE supported' }));
    expect(sim.ble.supported).toBe(false);
    await expect(sim.ble.isSupported()).resolves.toBe(false);
  });

  it('puts the company beacon in the air at the chosen strength, kept while it is away', async () => {
    const { sim, user } = setup();
    // The scan is started first because scanList, read below, holds what a running scan reports.
    await sim.ble.startScan(BEACON_SCAN_SETTINGS);
    const ble = section('Bluetooth');
    const present = ble.getByRole('switch', { name: /Company beacon present/ });
    await user.click(present);
    // -70 is the panel's default strength, used because the slider has not been touched yet.
    expect(sim.ble.scanList).toEqual([{ remoteId: BEACON, rssi: -70 }]);
    fireEvent.change(ble.getByRole('slider', { name: 'Beacon RSSI' }), { target: { value: -85 } });
    expect(sim.ble.scanList).toEqual([{ remoteId: BEACON, rssi: -85 }]);
    await user.click(present);
    expect(sim.ble.devicesInAir.has(BEACON)).toBe(false);
    // Moving the slider while the beacon is away must change only the label and the remembered
    // value, not put the beacon back in the air.
    fireEvent.change(ble.getByRole('slider', { name: 'Beacon RSSI' }), { target: { value: -60 } });
    expect(sim.ble.devicesInAir.has(BEACON)).toBe(false);
    expect(ble.getByText('RSSI -60 dBm')).toBeTruthy();
    await user.click(present);
    // The beacon returns at -60, chosen while it was away, not at the -85 it had when it was
    // removed.
    expect(sim.ble.devicesInAir.get(BEACON)).toBe(-60);
  });

  it('answers each permission as chosen, a platform failure included', async () => {
    const { sim, user } = setup();
    const permissions = section('Permissions');
    await user.selectOptions(
      permissions.getByRole('combobox', { name: 'Bluetooth scan' }),
      'denied',
    );
    await user.selectOptions(
      permissions.getByRole('combobox', { name: 'Location all the time' }),
      'failure',
    );
    await user.selectOptions(
      permissions.getByRole('combobox', { name: 'Nearby Wi-Fi devices' }),
      'noAnswer',
    );
    await user.selectOptions(
      permissions.getByRole('combobox', { name: 'Location service' }),
      'deniedForever',
    );
    await user.selectOptions(
      permissions.getByRole('combobox', { name: 'Notifications' }),
      'refused',
    );

    await expect(sim.permissions.request('bluetoothScan')).resolves.toBe('denied');
    await expect(sim.permissions.request('locationAlways')).rejects.toThrow();
    // No answer resolves to undefined, whereas a failure rejects; the client has to cope with
    // both.
    await expect(sim.permissions.request('nearbyWifiDevices')).resolves.toBeUndefined();
    // Not changed above, so it shows that setting "Bluetooth scan" left its neighbour alone.
    await expect(sim.permissions.request('bluetooth')).resolves.toBe('granted');
    await expect(sim.location.requestPermission()).resolves.toBe('deniedForever');
    await expect(
      sim.notifications.permissionRequester.requestNotificationsPermission(),
    ).resolves.toBe(false);
    // The simulator stores a failure in another form than the plain answers, so this checks that
    // the panel turns it back into the option's name.
    expect(
      (permissions.getByRole('combobox', { name: 'Location all the time' }) as HTMLSelectElement)
        .value,
    ).toBe('failure');
  });

  it('follows changes made outside the panel, as tests and the console make them', async () => {
    const { sim } = setup();
    // These calls bypass the panel's handlers, so nothing redraws it at once; the wait below
    // allows four snapshot intervals for it to catch up.
    sim.ble.setAdapterState('off');
    sim.ble.addDevice(BEACON, -77);
    sim.permissions.answer('bluetooth', 'restricted');
    sim.location.moveTo(FAR_AWAY.latitude, FAR_AWAY.longitude);
    const ble = section('Bluetooth');
    await vi.waitFor(
      () =>
        expect(ble.getByRole('switch', { name: 'Bluetooth on' })).toHaveProperty('checked', false),
      { timeout: SNAPSHOT_INTERVAL_MS * 4 },
    );
    // No further waiting is needed: the four changes were made together, and one snapshot reads
    // them all.
    expect(ble.getByText('RSSI -77 dBm')).toBeTruthy();
    expect(
      (section('Permissions').getByRole('combobox', { name: 'Bluetooth' }) as HTMLSelectElement)
        .value,
    ).toBe('restricted');
    expect(screen.getByText(/\(outside\)/)).toBeTruthy();
  });

  it('lists the notification centre newest first and taps the one chosen', async () => {
    const { sim, user } = setup();
    // Shown before initialize has registered a handler, so the tap below has nowhere to go and
    // lands in droppedTaps.
    await sim.notifications.show(note(7, 'Early', 'first'));
    const centre = section('Notification centre');
    await user.click(await centre.findByRole('button', { name: 'Tap Early' }));
    expect(centre.getByRole('status').textContent).toBe('No tap handler yet');
    expect(sim.notifications.droppedTaps).toEqual([{ id: 7, payload: 'first' }]);

    const onTap = vi.fn();
    await sim.notifications.initialize({ defaultIcon: 'icon', onTap });
    await sim.notifications.show(note(8, 'Later'));
    // An hour ahead, so the reminder does not come due during the test and only the panel's button
    // shows it.
    const inAnHour = new Date(Date.now() + 3_600_000);
    await sim.notifications.scheduleDaily(note(9, 'Reminder'), {
      at: { instant: inAnHour, timeZone: 'Asia/Taipei' },
      hour: inAnHour.getHours(),
      minute: inAnHour.getMinutes(),
      exactWhileIdle: true,
    });
    await centre.findByRole('button', { name: 'Tap Later' });
    const titles = centre
      .getAllByRole('listitem')
      .map((li) => within(li).getByRole('button').getAttribute('aria-label'));
    // Reminder is missing here because it is only scheduled; schedules are drawn outside the list
    // items.
    expect(titles).toEqual(['Tap Later', 'Tap Early']);
    await user.click(centre.getByRole('button', { name: 'Tap Early' }));
    expect(onTap).toHaveBeenCalledWith({ id: 7, payload: 'first' });
    expect(centre.getByRole('status').textContent).toBe('Tapped "Early"');

    await user.click(centre.getByRole('button', { name: 'Show Reminder now' }));
    expect(sim.notifications.shown.at(-1)).toMatchObject({ scheduled: true });
    await user.click(centre.getByRole('button', { name: 'Tap Reminder' }));
    // The reminder was built without a payload, and the panel passes an empty string for that.
    expect(onTap).toHaveBeenLastCalledWith({ id: 9, payload: '' });
    sim.notifications.dispose();
  });
});

describe('device panel mount', () => {
  // Resizes the happy-dom window; the cast is needed because the DOM typings don't know its
  // happyDOM property.
  const viewport = (width: number, height: number) =>
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width,
      height,
    });

  function mount() {
    const clientRoot = document.createElement('div');
    document.body.append(clientRoot);
    const sim = new DeviceSimulator();
    // An empty function stands in until mountDevicePanel returns the real one inside act, which
    // also flushes the first render before the test looks at the page.
    let unmount = () => {};
    act(() => {
      unmount = mountDevicePanel(sim, clientRoot, BEACON);
    });
    return { clientRoot, unmount };
  }

  it('opens from a toggle in a narrow window, in its own element beside the client', async () => {
    viewport(360, 740);
    const { clientRoot, unmount } = mount();
    const host = document.getElementById(DEVICE_PANEL_ELEMENT_ID);
    expect(clientRoot.nextElementSibling).toBe(host);
    expect(clientRoot.hasAttribute(FRAME_ATTRIBUTE)).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Device simulator' })).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Device simulator' }));
    const dialog = await screen.findByRole('dialog', { name: 'Device simulator' });
    expect(within(dialog).getByRole('region', { name: 'Position' })).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Close the device simulator' }));
    // The closing drawer leaves the page after its transition, so its absence has to be waited
    // for.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Unmounting must undo both traces of the mount: the host element and the attribute on the
    // client root.
    act(() => unmount());
    expect(document.getElementById(DEVICE_PANEL_ELEMENT_ID)).toBeNull();
    expect(clientRoot.hasAttribute(FRAME_ATTRIBUTE)).toBe(false);
    clientRoot.remove();
  });

  it('stands open beside the client in a wide window, without a toggle', () => {
    viewport(1280, 800);
    const { clientRoot, unmount } = mount();
    expect(screen.getByRole('complementary', { name: 'Device simulator' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Device simulator' })).toBeNull();
    act(() => unmount());
    clientRoot.remove();
    // The window is shared by the tests of this file, so the narrow size is put back.
    viewport(360, 740);
  });
});
