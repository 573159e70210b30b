/*
 * Starts the whole app in a test environment and checks what surrounds the screens: the lit tab,
 * the notice bar, the punch orchestrator's lifetime and the entries handed to the punch history.
 * Most tests go through `signedIn`, then act by clicking a tab, posting a result to the event
 * notifier or navigating. They read the outcome from the page, the settled path or the container,
 * and most of it arrives asynchronously, so each step waits for the one before it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appTestEnv, currentTab } from '../../tests/helpers/app';
import { authenticationRepositoryProvider } from '../controllers/auth/authentication_repository';
import { checkInEventNotifierProvider } from '../controllers/events/check_in_event_notifier';
import { tavoroManagerProvider } from '../controllers/tavoro/tavoro_manager';
import { userLogNotifierProvider } from '../controllers/user/user_log_provider';
import { BasicResponse } from '../models/basic_response';
import { Logs } from '../models/check_in/check_in_log_response';
import { LogType } from '../models/check_in/log_type';
import { IS_FIRST_LAUNCH } from '../utils/constants';
import { appRouterProvider } from '../utils/routes/app_router';
import { CheckInLogRoute, currentNavigate, routeExtrasProvider } from '../utils/routes/paths';
import { ERROR_NOTICE_BACKGROUND, SUCCESS_NOTICE_BACKGROUND } from './home';

const env = appTestEnv();

/**
 * The company's data is set before the app starts, so the first read already finds the single
 * punch-in entry. Its `datetime` carries no zone; the history test below expects it as 00:31 UTC.
 */
async function signedIn(path: string) {
  env.company({
    logs: [
      {
        type: 'punchIn',
        userId: 'E001',
        id: 'log-1',
        name: '王小明',
        reason: null,
        datetime: '2026-03-02 00:31:00',
        longitude: 121.5,
        latitude: 25.03,
      },
    ],
  });
  // Both values are needed to get past the login screen: the orchestrator test turns the
  // first-launch flag on and lands on `/login`, and the notice test without a token starts there.
  await env.start(path, { firstLaunch: false, token: true });
}

/**
 * Goes straight to the notifier, so no button, position or request takes part. The container is
 * read at each call, after the test has started its app.
 */
const post = (result: BasicResponse) =>
  act(() => env.container.read(checkInEventNotifierProvider.notifier).postResult(result));

/** The notice bar's content box, found by its text. */
const noticeOf = async (text: string) =>
  (await screen.findByText(text, { selector: '.MuiSnackbarContent-message' })).closest(
    '.MuiSnackbarContent-root',
  );

describe('the tab bar', () => {
  // `/task` and `/meeting` have no tab of their own and light 打卡, as the history beneath
  // `/check-in` does; only `/setting` lights the other.
  it.each([
    ['/check-in', '打卡'],
    ['/check-in/log', '打卡'],
    ['/task', '打卡'],
    ['/meeting', '打卡'],
    ['/setting', '設定'],
  ])('at %s lights %s', async (path, tab) => {
    await signedIn(path);
    await screen.findByRole('tablist');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['打卡', '設定']);
    expect(currentTab()).toBe(tab);
  });

  it('goes to each tab’s route', async () => {
    // `/meeting` is neither tab's own path, so both clicks have to change the path.
    await signedIn('/meeting');
    fireEvent.click(await screen.findByRole('tab', { name: '設定' }));
    expect(await env.settledPath()).toBe('/setting');
    fireEvent.click(screen.getByRole('tab', { name: '打卡' }));
    expect(await env.settledPath()).toBe('/check-in');
    expect(currentTab()).toBe('打卡');
  });
});

describe('the punch-result notice', () => {
  // Two independent choices: a missing reason becomes 未知錯誤, even on success, and only `error:
  // true` adds 請再試一次 and the error colour. So `{ error: true }` gives 未知錯誤 + 請再試一次.
  it.each([
    [{ error: true, reason: '不在打卡範圍' }, '不在打卡範圍請再試一次', ERROR_NOTICE_BACKGROUND],
    [{ error: true }, '未知錯誤請再試一次', ERROR_NOTICE_BACKGROUND],
    [{ error: false }, '未知錯誤', SUCCESS_NOTICE_BACKGROUND],
    [{ reason: '上班打卡成功' }, '上班打卡成功', SUCCESS_NOTICE_BACKGROUND], // no error counts as success
  ])('%j shows "%s"', async (fields, text, background) => {
    await signedIn('/setting');
    post(new BasicResponse(fields));
    const notice = await noticeOf(text);
    expect(getComputedStyle(notice as Element).backgroundColor.replace(/\s/g, '')).toBe(
      background.replace(/\s/g, ''),
    );
  });

  it('replaces the bar showing with each newer result at once, and logs every one, identical ones included, in order', async () => {
    await signedIn('/check-in');
    // The same instance is posted twice on purpose: a notifier or listener that skipped equal
    // values would lose the second result.
    const same = new BasicResponse({ error: true, reason: 'A' });
    post(same);
    const first = await noticeOf('A請再試一次');
    post(same);
    await waitFor(() => {
      const bars = document.querySelectorAll('.MuiSnackbarContent-root');
      expect(bars).toHaveLength(1);
      // The text is the same both times, so only a different element proves that the bar was
      // replaced and not left standing.
      expect(bars[0]).not.toBe(first);
    });
    post(new BasicResponse({ error: false, reason: 'B' }));
    await waitFor(() =>
      expect(
        Array.from(document.querySelectorAll('.MuiSnackbarContent-root'), (bar) => bar.textContent),
      ).toEqual(['B']),
    );
    // The bar keeps its colour; screen readers hear the results from the log, not the bar.
    expect(
      getComputedStyle((await noticeOf('B')) as Element).backgroundColor.replace(/\s/g, ''),
    ).toBe(SUCCESS_NOTICE_BACKGROUND.replace(/\s/g, ''));
    // With an alert role on the bar as well, a screen reader could announce each result twice.
    expect(screen.queryByRole('alert')).toBeNull();
    const log = screen.getByRole('log');
    expect(log.getAttribute('aria-live')).toBe('polite');
    // Three entries although one bar is left: the log keeps what the bar has already replaced.
    expect(Array.from(log.children, (entry) => entry.textContent)).toEqual([
      'A請再試一次',
      'A請再試一次',
      'B',
    ]);
  });

  it('ends the screen shown above the bar while it shows', async () => {
    await signedIn('/check-in');
    const panel = screen.getByRole('tabpanel');
    expect(panel.style.getPropertyValue('--notice-inset')).toBe('0px');
    post(new BasicResponse({ error: false, reason: '上班打卡成功' }));
    await noticeOf('上班打卡成功');
    // happy-dom lays nothing out: the bar's box is measured as it is drawn, 0 high here,
    // so only the property's presence is checked; the browser tests measure the lift.
    expect(panel.style.getPropertyValue('--notice-inset')).toMatch(/^\d+(\.\d+)?px$/);
  });

  it('shows nothing for results posted while no shell is shown, then or once it is', async () => {
    env.company();
    await env.start('/login', { firstLaunch: false, token: false });
    // Every notice that ever appears, however briefly.
    const appeared: string[] = [];
    const watcher = new MutationObserver(() => {
      for (const alert of screen.queryAllByRole('alert')) appeared.push(alert.textContent ?? '');
    });
    watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
    try {
      post(new BasicResponse({ error: false, reason: 'X' }));
      // Signed in, the shell shows the next result: one held from the login screen, or
      // shown there, would have come before it.
      await act(() =>
        env.container.read(authenticationRepositoryProvider.notifier).logIn('QK418W'),
      );
      // The second result has to wait for the tab bar, since one posted before the shell is up is
      // not shown.
      await screen.findByRole('tablist');
      post(new BasicResponse({ error: false, reason: 'Y' }));
      await noticeOf('Y');
    } finally {
      // Runs even when a wait above fails, so the observer does not go on watching the body during
      // later tests.
      watcher.disconnect();
    }
    expect(appeared.filter((text) => text.includes('X'))).toEqual([]);
  });
});

describe('the punch orchestrator', () => {
  it('lives while a shell screen is shown and goes with the shell', async () => {
    await signedIn('/setting');
    expect(env.container.exists(tavoroManagerProvider)).toBe(true);
    // Changed while the app is running: the next navigation, here the tab click, ends at `/login`
    // instead of `/check-in`.
    await env.store.setBool(IS_FIRST_LAUNCH, true);
    fireEvent.click(screen.getByRole('tab', { name: '打卡' }));
    expect(await env.settledPath()).toBe('/login');
    // The provider may be dropped a little after the path has settled, hence the wait.
    await waitFor(() => expect(env.container.exists(tavoroManagerProvider)).toBe(false));
  });
});

describe('the punch history push', () => {
  const extras = () => env.container.read(routeExtrasProvider);
  // The router keeps the state given to a navigation under `usr`. It is read at each call because
  // every navigation changes it.
  const historyState = () => (window.history.state as { usr?: unknown } | null)?.usr;

  it('hands the entries over as records, not as cloned plain objects', async () => {
    await signedIn('/check-in');
    const logs = await env.container.read(userLogNotifierProvider.future);
    await act(() =>
      new CheckInLogRoute().push(currentNavigate(env.container), logs.logs, extras()),
    );
    expect(await env.settledPath()).toBe('/check-in/log');
    expect(currentTab()).toBe('打卡');
    const [entry] = CheckInLogRoute.logsOf(historyState(), extras());
    // The browser clones history state, which strips the class from an object; an entry that had
    // travelled that way would fail here.
    expect(entry).toBeInstanceOf(Logs);
    expect(entry?.type).toBe(LogType.punchIn);
    expect(entry?.datetime).toEqual(new Date('2026-03-02T00:31:00Z'));
    // Back and forward reach the same entries.
    await act(() => env.container.read(appRouterProvider).navigate(-1));
    await act(() => env.container.read(appRouterProvider).navigate(1));
    expect(await env.settledPath()).toBe('/check-in/log');
    // Identity, not equality: the entries must still be held after going back, when the history
    // page was closed.
    expect(CheckInLogRoute.logsOf(historyState(), extras())[0]).toBe(entry);
  });

  it('keeps the punch screen mounted beneath the history, and drops it on another tab', async () => {
    await signedIn('/check-in');
    // This very element is kept for the checks below. Had the screen been mounted anew, the text
    // would be back but this node would be disconnected.
    const punchScreen = await screen.findByText('出勤系統');
    const logs = await env.container.read(userLogNotifierProvider.future);
    await act(() =>
      new CheckInLogRoute().push(currentNavigate(env.container), logs.logs, extras()),
    );
    expect(await env.settledPath()).toBe('/check-in/log');
    expect(punchScreen.isConnected).toBe(true);
    await act(() => env.container.read(appRouterProvider).navigate('/setting'));
    await waitFor(() => expect(punchScreen.isConnected).toBe(false));
  });

  it('reads no entries from an address opened without the extra value', async () => {
    await signedIn('/check-in/log');
    // The company does have an entry, but no push handed it over, so the list is empty and the
    // shell still comes up.
    expect(CheckInLogRoute.logsOf(historyState(), extras())).toEqual([]);
    expect(await screen.findByRole('tablist')).toBeTruthy();
  });
});
