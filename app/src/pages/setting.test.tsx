/*
 * Runs the settings screen inside the app started by the shared test environment and checks it
 * through roles, stored flags and the recorded device calls. The tests go through openSettings,
 * which starts the app at /setting and waits for the heading, so whatever a test presets in the
 * device or the store is set before it. Long presses run on a faked clock that is installed only
 * for the press and its release lag; starting the app and waiting for results stay on real timers.
 * The last group opens the log page over the shell and comes back in two ways.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appTestEnv, currentTab } from '../../tests/helpers/app';
import {
  AuthenticationStatus,
  authenticationRepositoryProvider,
} from '../controllers/auth/authentication_repository';
import { ACCESS_TOKEN, IS_DEVELOPER, IS_FIRST_LAUNCH } from '../utils/constants';
import { LONG_PRESS_MS } from '../controls/version_tile';

const env = appTestEnv();

const versionLine = () => screen.getByTestId('version-tile');

/** Runs `steps` on the page's timers, faked: a press lasts exactly as long as it says. */
async function onFakeTimers(steps: (advance: (ms: number) => Promise<void>) => Promise<void>) {
  // Only these two functions are faked, so promises and the other clocks go on as usual while a
  // press is timed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await steps(async (ms) => {
      // Inside act, the state changes a timer causes are drawn before the next step looks at the
      // page.
      await act(() => vi.advanceTimersByTimeAsync(ms));
    });
  } finally {
    // Restored even when a step throws; otherwise the faked clock would stay on for the tests that
    // follow.
    vi.useRealTimers();
  }
}

/** A press of `ms`, then as long again as a release's click may lag behind it. */
function press(ms: number) {
  return onFakeTimers(async (advance) => {
    fireEvent.pointerDown(versionLine(), { clientX: 10, clientY: 10 });
    await advance(ms);
    fireEvent.pointerUp(versionLine());
    // A timer started on the faked clock does not fire once the real one is back, so the time
    // after the release has to be run off here, before onFakeTimers ends.
    await advance(RELEASE_LAG_MS);
  });
}

/** Longer than the version line swallows a release's click for. */
const RELEASE_LAG_MS = 500;

/**
 * Resolves once the heading is drawn, so the tests may use the synchronous getBy and queryBy
 * lookups right after it.
 */
async function openSettings() {
  env.company();
  await env.start('/setting', { firstLaunch: false, token: true });
  await screen.findByRole('heading', { name: '設定' });
}

describe('the settings screen', () => {
  it('on a fresh install shows the general section and the version line only', async () => {
    // The spread keeps the other package fields; version 1.4.2 and build 17 must come out joined
    // as "1.4.2(17)".
    env.device.packageInfo.info = {
      ...env.device.packageInfo.info,
      version: '1.4.2',
      buildNumber: '17',
    };
    await openSettings();
    expect(await screen.findByText('1.4.2(17)')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '一般' })).toBeTruthy();
    expect(screen.queryByText('開發者模式')).toBeNull();
    // The real check is getByRole, which throws when a button is missing or found twice; the
    // length of 3 follows from it.
    expect(
      ['登出', '請假', '請求權限'].map((name) => screen.getByRole('button', { name })),
    ).toHaveLength(3);
  });

  // The stored flag goes from unwritten to false, to true and back to false, so the section is
  // hidden, hidden, shown and hidden again. The first press therefore changes the store but
  // nothing on screen.
  it('toggles the developer section by long presses: the first stores false, then each flips', async () => {
    await openSettings();
    await press(LONG_PRESS_MS + 100);
    expect(await env.store.getBool(IS_DEVELOPER)).toBe(false);
    expect(screen.queryByText('開發者模式')).toBeNull();
    await press(LONG_PRESS_MS + 100);
    expect(await screen.findByRole('heading', { name: '開發者模式' })).toBeTruthy();
    // A short press and a press that moves away are no long press.
    await press(LONG_PRESS_MS / 5);
    fireEvent.pointerDown(versionLine(), { clientX: 10, clientY: 10 });
    // Same x but 50 px lower, which has to count as leaving the line.
    fireEvent.pointerMove(versionLine(), { clientX: 10, clientY: 60 });
    await press(0);
    expect(await env.store.getBool(IS_DEVELOPER)).toBe(true);
    await press(LONG_PRESS_MS + 100);
    await waitFor(() => expect(screen.queryByText('開發者模式')).toBeNull());
  });

  it('swallows the click a long press may send on release, and only that one', async () => {
    await openSettings();
    // Spelled out instead of using press(), because the click has to come between the release and
    // the end of the lag.
    await onFakeTimers(async (advance) => {
      fireEvent.pointerDown(versionLine(), { clientX: 10, clientY: 10 });
      await advance(LONG_PRESS_MS + 100);
      fireEvent.pointerUp(versionLine());
      // The release's click lands where the finger is after the layout moved.
      fireEvent.click(screen.getByRole('button', { name: '登出' }));
      // Lets the swallowing run out while the clock is still faked, so that the second click below
      // counts.
      await advance(RELEASE_LAG_MS);
    });
    expect(env.container.read(authenticationRepositoryProvider)).toBe(
      AuthenticationStatus.authenticated,
    );
    // The same button as before: only the time passed since the release makes this click sign out.
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    await waitFor(() =>
      expect(env.container.read(authenticationRepositoryProvider)).toBe(
        AuthenticationStatus.unauthenticated,
      ),
    );
  });

  // Works only while the timers are faked, so the table's steps may call it but code outside the
  // try block below may not.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // Each row holds a name, the steps, and how often the flag must flip. That last number also
  // picks the expected stored value: 0 gives undefined, 1 gives false, 2 gives true.
  it.each([
    [
      "a context-menu request (a right click, a screen reader's long press) flips it once",
      async () => {
        // fireEvent returns false when the handler prevented the default, which means the
        // browser's own menu stays away.
        expect(fireEvent.contextMenu(versionLine())).toBe(false);
      },
      1,
    ],
    [
      // The browser's own long press brings a context menu while the timer runs.
      'a touch held past the time with its context menu flips it once',
      async () => {
        fireEvent.pointerDown(versionLine(), { clientX: 10, clientY: 10 });
        await wait(LONG_PRESS_MS / 2);
        expect(fireEvent.contextMenu(versionLine())).toBe(false);
        // Now one and a half times the press time has passed since the touch: the timer must not
        // add a second flip to the one the menu made, nor may the second menu event below.
        await wait(LONG_PRESS_MS);
        fireEvent.contextMenu(versionLine());
        fireEvent.pointerUp(versionLine());
      },
      1,
    ],
    [
      'Enter held past the time flips it; its repeats start nothing',
      async () => {
        fireEvent.keyDown(versionLine(), { key: 'Enter' });
        await wait(LONG_PRESS_MS / 2);
        fireEvent.keyDown(versionLine(), { key: 'Enter', repeat: true });
        // From the first key-down the hold lasts LONG_PRESS_MS + 100; from the repeat it lasts
        // only half the time plus 100. A repeat that restarted the timer would cut the hold short.
        await wait(LONG_PRESS_MS / 2 + 100);
        fireEvent.keyUp(versionLine(), { key: 'Enter' });
      },
      1,
    ],
    [
      'Space held twice flips it twice',
      async () => {
        for (let i = 0; i < 2; i++) {
          fireEvent.keyDown(versionLine(), { key: ' ' });
          await wait(LONG_PRESS_MS + 100);
          fireEvent.keyUp(versionLine(), { key: ' ' });
        }
      },
      2,
    ],
    [
      'Enter let go early flips nothing',
      async () => {
        fireEvent.keyDown(versionLine(), { key: 'Enter' });
        await wait(LONG_PRESS_MS / 5);
        fireEvent.keyUp(versionLine(), { key: 'Enter' });
        // Waits a full press time after the release, so a timer that the key-up failed to stop
        // would fire here and show up as a flip.
        await wait(LONG_PRESS_MS);
      },
      0,
    ],
  ] as const)('without a finger: %s', async (_name, run, flips) => {
    await openSettings();
    // The version line itself must be the button, since the keyboard steps send their keys
    // straight to it.
    expect(screen.getByRole('button', { name: /^版本/ })).toBe(versionLine());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await run();
      await wait(RELEASE_LAG_MS);
    } finally {
      vi.useRealTimers();
    }
    // Never written counts as true: the first flip stores false, the second true.
    expect(await env.store.getBool(IS_DEVELOPER)).toBe([undefined, false, true][flips]);
  });

  it('"請假" shows its notice and nothing else', async () => {
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: '請假' }));
    // The same text also stands in the screen readers' log, so the selector narrows the search to
    // the visible bar; without it two elements would match.
    await screen.findByText('請假功能尚未開放', { selector: '.MuiSnackbarContent-message' });
    expect(screen.getByRole('log').textContent).toBe('請假功能尚未開放');
    expect(window.location.pathname).toBe('/setting');
    expect(env.dialogs()).toHaveLength(0);
  });

  it('"請求權限" asks for the permissions again', async () => {
    await openSettings();
    // Starting the app already asks for permissions, so the count has to be above zero before it
    // is taken as the base. The tile asks for the same set once more: 3 requests would become 6.
    await waitFor(() => expect(env.device.permissions.requests.length).toBeGreaterThan(0));
    const before = env.device.permissions.requests.length;
    fireEvent.click(screen.getByRole('button', { name: '請求權限' }));
    await waitFor(() => expect(env.device.permissions.requests.length).toBe(before * 2));
  });

  it('"顯示測試通知" shows the test notification', async () => {
    // Stored before the app starts, so the developer section is there without any long press.
    await env.store.setBool(IS_DEVELOPER, true);
    await openSettings();
    fireEvent.click(await screen.findByRole('button', { name: '顯示測試通知' }));
    await waitFor(() => expect(env.device.notifications.shown).toHaveLength(1));
  });

  it('"登出" signs out and shows the login screen', async () => {
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    expect(await env.settledPath()).toBe('/login');
    expect(env.container.read(authenticationRepositoryProvider)).toBe(
      AuthenticationStatus.unauthenticated,
    );
    // The token is removed some time after the path has changed, so the store is polled until it
    // is gone.
    await waitFor(async () => expect(await env.store.getString(ACCESS_TOKEN)).toBeUndefined());
    // Signing out must leave this flag as it was, or the next start would count as a first launch.
    expect(await env.store.getBool(IS_FIRST_LAUNCH)).toBe(false);
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    // The login screen is drawn outside the shell, so there is no tab bar and no current tab.
    expect(currentTab()).toBeNull();
  });
});

describe('"查看日誌"', () => {
  it('opens the trace log inside the shell at /setting, and back returns', async () => {
    await env.store.setBool(IS_DEVELOPER, true);
    await openSettings();
    fireEvent.click(await screen.findByRole('button', { name: '查看日誌' }));
    // The first open loads the page's code.
    const log = await screen.findByRole('heading', { name: '日誌' });
    // The focus moves to the new screen once it is drawn, and back to the tile that opened it.
    await waitFor(() => expect(document.activeElement).toBe(log));
    // The log page is drawn in place of the routed screen while the address and the selected tab
    // stay the same.
    expect(await env.settledPath()).toBe('/setting');
    expect(currentTab()).toBe('設定');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('heading', { name: '設定' })).toBeTruthy();
    expect(window.location.pathname).toBe('/setting');
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '查看日誌' })),
    );

    // The browser's back does the same.
    fireEvent.click(await screen.findByRole('button', { name: '查看日誌' }));
    await screen.findByRole('heading', { name: '日誌' });
    // Opening the log page added a history entry although the path did not change, so one step
    // back closes it.
    act(() => window.history.back());
    expect(await screen.findByRole('heading', { name: '設定' })).toBeTruthy();
  });
});
