/*
 * Starts the app at /meeting with that page's component swapped for one that throws while
 * rendering, then follows the failure to the error page, the diagnostic log and back out through
 * Home.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appTestEnv } from '../../../tests/helpers/app';
import { loggerProvider } from '../constants';

// A screen whose drawing fails, as a screen with a fault would.
vi.mock('../../pages/meeting', () => ({
  Meeting: () => {
    throw new Error('the meeting screen broke');
  },
}));

const env = appTestEnv();

describe('a screen that fails to draw', () => {
  it('shows the error page, writes the failure to the diagnostic log once, and Home leads on', async () => {
    env.company();
    // Spied on before the start, because the screen throws during its first render.
    const errors = vi.spyOn(env.container.read(loggerProvider), 'e');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await env.start('/meeting', { firstLaunch: false, token: true });
      expect(await screen.findByRole('heading', { name: 'Page Not Found' })).toBeTruthy();
      // Other error entries are left out by the thrown message; comparing the whole remaining list
      // fails on a second report as well as on none.
      const reported = errors.mock.calls.filter(([, error]) => String(error).includes('broke'));
      expect(reported).toEqual([
        ['❌ The screen at /meeting failed', new Error('the meeting screen broke')],
      ]);

      fireEvent.click(screen.getByRole('button', { name: 'Home' }));
      // The tap's navigation is not awaited by the button, so the path is read only once settled.
      expect(await env.settledPath()).toBe('/check-in');
      expect(await screen.findByRole('tablist')).toBeTruthy();
    } finally {
      // In `finally`, so a failed expectation cannot leave the console muted.
      quiet.mockRestore();
    }
  });
});
