/*
 * Renders the floating scan button over a container whose phone is simulated, and checks it from
 * two sides: the accessible label and icon that are drawn, and the status the scanner holds. Taps
 * go in through the DOM and adapter changes through the simulator; the scanner's state then comes
 * back to the tile by way of the container. Because starting and stopping are asynchronous, a test
 * waits for the new label before it takes a step that depends on it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInFrame } from '../../tests/helpers/screen_env';
import { serviceTestEnv } from '../../tests/helpers/service_env';
import { config } from '../config';
import { BleStatus, bleManagerProvider } from '../controllers/ble/ble_manager';
import type { DeviceSimulator } from '../platform/device/device_ports';
import { BeaconCheckInTile, START_LABEL, STOP_LABEL, WAITING_LABEL } from './beacon_check_in_tile';

const env = serviceTestEnv();
let sim: DeviceSimulator;

beforeEach(() => {
  sim = env.device;
  // The last test expects exactly 100 published states from its own 100 addDevice calls, so no
  // advertisement may come from a timer.
  sim.ble.advertisingIntervalMs = null;
});

const status = () => env.container.read(bleManagerProvider).status;

describe('BeaconCheckInTile', () => {
  it('starts scanning from the green start icon and stops it from the red stop icon', async () => {
    renderInFrame(env.container, <BeaconCheckInTile />);
    const start = screen.getByRole('button', { name: '開始藍牙掃描' });
    expect(start.querySelector('svg')?.getAttribute('data-testid')).toBe(
      'PlayCircleOutlineOutlinedIcon',
    );
    fireEvent.click(start);
    const stop = await screen.findByRole('button', { name: '停止藍牙掃描' });
    expect(status()).toBe(BleStatus.scanning);
    expect(stop.querySelector('svg')?.getAttribute('data-testid')).toBe('StopCircleOutlinedIcon');
    fireEvent.click(stop);
    await screen.findByRole('button', { name: '開始藍牙掃描' });
    expect(status()).toBe(BleStatus.stopped);
    expect(sim.ble.stopCalls).toBeGreaterThan(0);
  });

  it('on a phone without BLE asks for a start on every tap and stays the start icon', async () => {
    sim.ble.supported = false;
    renderInFrame(env.container, <BeaconCheckInTile />);
    for (let i = 0; i < 2; i++) {
      // Found afresh on each pass: the second tap needs the button to carry the start label still,
      // after the first tap could start nothing.
      fireEvent.click(screen.getByRole('button', { name: '開始藍牙掃描' }));
      await vi.waitFor(() => expect(status()).toBe(BleStatus.unsupported));
    }
    expect(screen.getByRole('button', { name: '開始藍牙掃描' })).toBeTruthy();
    expect(sim.ble.starts).toHaveLength(0);
  });

  // The five known states in which the tile takes the adapter to be off. 'unknown' is left out
  // because the tile then shows the scan as it is, with the stop label.
  it.each(['off', 'turningOff', 'turningOn', 'unauthorized', 'unavailable'] as const)(
    'shows a wanted scan waiting while the adapter is %s, and running again once it is on',
    async (state) => {
      renderInFrame(env.container, <BeaconCheckInTile />);
      fireEvent.click(screen.getByRole('button', { name: START_LABEL }));
      await screen.findByRole('button', { name: STOP_LABEL });
      act(() => sim.ble.setAdapterState(state));
      await screen.findByRole('button', { name: WAITING_LABEL });
      act(() => sim.ble.setAdapterState('on'));
      await screen.findByRole('button', { name: STOP_LABEL });
    },
  );

  it('shows a wanted scan waiting while Bluetooth is off, and a tap then stops it', async () => {
    renderInFrame(env.container, <BeaconCheckInTile />);
    fireEvent.click(screen.getByRole('button', { name: START_LABEL }));
    await screen.findByRole('button', { name: STOP_LABEL });
    act(() => sim.ble.setAdapterState('off'));
    const waiting = await screen.findByRole('button', { name: WAITING_LABEL });
    // Still a wanted scan: the scanner retries until the adapter is back.
    expect(status()).toBe(BleStatus.scanning);
    expect(waiting.querySelector('svg')?.getAttribute('data-testid')).toBe('BluetoothDisabledIcon');
    act(() => sim.ble.setAdapterState('on'));
    await screen.findByRole('button', { name: STOP_LABEL });
    act(() => sim.ble.setAdapterState('turningOff'));
    // While waiting, the status is still scanning, so this tap reaches stopScan and not startScan.
    fireEvent.click(await screen.findByRole('button', { name: WAITING_LABEL }));
    await screen.findByRole('button', { name: START_LABEL });
    expect(status()).toBe(BleStatus.stopped);
    // A stopped scan stays the start button whatever the adapter does.
    act(() => sim.ble.setAdapterState('off'));
    expect(screen.getByRole('button', { name: START_LABEL })).toBeTruthy();
  });

  it('is not drawn again by results events while the status stays', async () => {
    const commits = vi.fn();
    renderInFrame(
      env.container,
      <Profiler id="tile" onRender={commits}>
        <BeaconCheckInTile />
      </Profiler>,
    );
    fireEvent.click(screen.getByRole('button', { name: '開始藍牙掃描' }));
    await screen.findByRole('button', { name: '停止藍牙掃描' });
    const before = commits.mock.calls.length;
    const published = vi.fn();
    // Counts what the scanner publishes, to prove that the events reached the container; without
    // it, an unchanged commit count could also mean that nothing happened.
    env.container.listen(bleManagerProvider, published);
    act(() => {
      // Eleven addresses in all: the beacon at -90 to -94, and ten others ending in 00 to 09, seen
      // five times each. The scanner publishes once for each of the 100 sightings, yet lists one
      // device.
      for (let i = 0; i < 50; i++) sim.ble.addDevice(config.beaconAddress, -90 - (i % 5));
      for (let i = 0; i < 50; i++)
        sim.ble.addDevice(`AA:BB:CC:00:00:${String(i % 10).padStart(2, '0')}`, -60);
    });
    expect(published).toHaveBeenCalledTimes(100);
    expect(env.container.read(bleManagerProvider).discoveredDevices).toHaveLength(1);
    expect(commits.mock.calls.length).toBe(before);
  });
});
