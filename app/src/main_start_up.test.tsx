/*
 * Follows `main` beyond the first screen into the root's first action, with a `DeviceSimulator`
 * handed in as the ports so that a case can plant a failure beforehand and read the recorded calls
 * afterwards. `start` returns once the login screen shows, while the first action runs on with
 * nobody awaiting it. Cases about that action therefore wait for its visible effect, then let
 * queued work drain before they check the final counts.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TrackingStatus,
  backgroundTaskProvider,
} from './controllers/background_task/background_task_provider';
import { DeviceSimulator } from './platform/device/device_ports';
import { dotenv } from './platform/env/env_file';
import { setStartupContainer } from './platform/state';
import { LAST_KNOWN_LAT, rxPrefs } from './utils/constants';
import { main } from './main';
import { afterQueuedWork } from '../tests/helpers/turns';

/** Lets every pending promise and zero-delay timer run. */
const settle = () => act(() => afterQueuedWork());

describe('start-up with the device simulator', () => {
  let element: HTMLElement;
  let sim: DeviceSimulator;

  beforeEach(() => {
    element = document.createElement('div');
    document.body.appendChild(element);
    localStorage.clear();
    // A new simulator for each case: request counts begin at zero and a planted failure does not
    // reach the next case.
    sim = new DeviceSimulator();
  });
  afterEach(() => {
    element.remove();
    dotenv.clear();
    sim.ble.dispose();
    sim.notifications.dispose();
    setStartupContainer(undefined);
  });

  async function start() {
    const started = await main({ element, envText: 'GOOGLE_MAP_API_KEY=demo\n', ports: sim });
    // A first start on the device opens the login screen.
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    return started;
  }

  it('runs the first action once: permissions, two position fixes, then background mode', async () => {
    const { container, root } = await start();
    // Needs no waiting: `main` creates the controller before it renders the root.
    expect(container.exists(backgroundTaskProvider)).toBe(true);
    // Background mode is the last step of the first action, so the earlier steps have been started
    // by then.
    await vi.waitFor(() => expect(sim.location.backgroundMode).toBe(true));
    await settle();
    // StrictMode mounts the root twice; the permissions are still asked for once.
    expect(sim.permissions.requests).toHaveLength(7);
    expect(sim.position.requests).toBe(2);
    expect(await rxPrefs.getDouble(LAST_KNOWN_LAT)).toBe(25.0339);
    // Background mode being on does not mean that tracking runs: the status is still stopped.
    expect(container.read(backgroundTaskProvider).status).toBe(TrackingStatus.stopped);
    act(() => root.unmount());
  });

  it('ends the first action at a failing permission request; the screens still come up', async () => {
    // Planted before `start`, because the root's effect begins asking for permissions as soon as
    // it mounts.
    sim.permissions.fail('locationAlways', 'permission service died');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { root } = await start();
    await vi.waitFor(() =>
      expect(sim.permissions.requests).toEqual(['nearbyWifiDevices', 'locationAlways']),
    );
    await settle();
    // Still two after the queue has drained: the container is marked before the first request, so
    // StrictMode's second mount does not try again after the failure.
    expect(sim.permissions.requests).toHaveLength(2);
    expect(sim.position.requests).toBe(0);
    expect(sim.location.backgroundMode).toBe(false);
    expect(sim.ble.turnOnRequests).toBe(0);
    expect(errors.mock.calls.flat().join('\n')).toContain('permission service died');
    expect(screen.getByRole('textbox', { name: '員工代號' })).toBeTruthy();
    act(() => root.unmount());
  });

  it('reports a service that fails to register, and registers the ones after it', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(sim.notifications, 'register').mockRejectedValue(new Error('no worker script'));
    const { root } = await start();
    // Compares the whole list, so a second warning from any other service would fail the case too.
    expect(warnings.mock.calls.map((c) => String(c[0]))).toEqual([
      'Error registering local notifications (sim): no worker script. The client may not work as expected.',
    ]);
    // The settings storage came after it and serves.
    await rxPrefs.setString('ID', 'x');
    // Looks in the browser's storage itself, past `rxPrefs`, to show that the value was really
    // written there.
    expect(localStorage.getItem('velmora.ID')).not.toBeNull();
    act(() => root.unmount());
  });
});
