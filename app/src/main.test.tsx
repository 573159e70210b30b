/*
 * Runs the whole of `main` in a test page, from the environment text to the login screen, and
 * checks the pair of themes apart from it. No ports are passed, so the query in the page's address
 * is what selects the simulator. The address, `localStorage`, `dotenv` and the start-up container
 * outlive a single start, so they are reset around each start-up case.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceSimulator, devicePortsProvider } from './platform/device/device_ports';
import { setStartupContainer } from './platform/state';
import { EnvFileError, dotenv } from './platform/env/env_file';
import { AppTheme } from './utils/app_theme';
import { main } from './main';

describe('start-up', () => {
  let element: HTMLElement;

  beforeEach(() => {
    element = document.createElement('div');
    document.body.appendChild(element);
    // The address asks for the simulator, as `npm start`'s does.
    window.history.replaceState(null, '', '/check-in?device=sim');
    localStorage.clear();
  });
  afterEach(() => {
    element.remove();
    window.history.replaceState(null, '', '/');
    dotenv.clear();
    setStartupContainer(undefined);
  });

  // Both texts hold nothing but line ends at most. A text with only a comment line is not empty in
  // this sense: the last case of this block starts with one.
  it.each([[''], ['\n\n']])(
    'stops without a root when the environment file is empty (%j)',
    async (envText) => {
      await expect(main({ element, envText })).rejects.toBeInstanceOf(EnvFileError);
      // `main` loads the environment before it reaches `createRoot`, so a rejection at that step
      // leaves the element without children.
      expect(element.childElementCount).toBe(0);
    },
  );

  it('locks portrait, loads the environment file and shows the root', async () => {
    const { root, container } = await main({ element, envText: 'GOOGLE_MAP_API_KEY=demo\n' });
    const ports = container.read(devicePortsProvider);
    expect(ports).toBeInstanceOf(DeviceSimulator);
    expect((ports as DeviceSimulator).orientation.locked).toBe('portrait');
    expect(dotenv.get('GOOGLE_MAP_API_KEY')).toBe('demo');
    // A first start on the device opens the login screen.
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    // Set by the root's effect, which may run after the screen first shows.
    await waitFor(() => expect(document.title).toBe('Velmora'));
    act(() => root.unmount());
  });

  it('starts without the geocoding key in the file', async () => {
    const { root } = await main({ element, envText: '# nothing else\n' });
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    expect(dotenv.get('GOOGLE_MAP_API_KEY')).toBeUndefined();
    act(() => root.unmount());
  });
});

describe('AppTheme', () => {
  it('builds a light and a dark scheme from one seed, once each', () => {
    expect(AppTheme.light.palette.mode).toBe('light');
    expect(AppTheme.dark.palette.mode).toBe('dark');
    // Compares identity, not content: a getter that built a new theme at each read would fail here
    // even with equal colours.
    expect(AppTheme.light).toBe(AppTheme.light);
    expect(AppTheme.light.palette.primary.main).not.toBe(AppTheme.dark.palette.primary.main);
    expect(AppTheme.light.palette.primaryContainer).toMatch(/^#[0-9a-f]{6}$/);
  });
});
