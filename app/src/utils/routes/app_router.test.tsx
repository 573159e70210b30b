import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appTestEnv } from '../../../tests/helpers/app';
import { afterQueuedWork } from '../../../tests/helpers/turns';
import {
  AuthenticationStatus,
  authenticationRepositoryProvider,
} from '../../controllers/auth/authentication_repository';
import { IS_FIRST_LAUNCH } from '../constants';
import { appRedirect, appRouterProvider, rootNavigatorKey } from './app_router';

const env = appTestEnv();

describe('appRedirect', () => {
  // Undefined is how `appRedirect` lets a navigation stand; the name keeps the table readable.
  const stands = undefined;
  // The order matters: each row of `AFTER_FIRST_SIGN_IN` is matched to these by index. `/nowhere`
  // matches no app route, so the rule treats it like any location that is not the login screen.
  const LOCATIONS = ['/check-in', '/login', '/login/', '/LOGIN', '/setting', '/nowhere'] as const;
  // Once a first sign-in has happened on the device: where each location leads, by status.
  const AFTER_FIRST_SIGN_IN: Record<AuthenticationStatus, readonly (string | undefined)[]> = {
    // A status not read yet leads nowhere by itself.
    unknown: [stands, stands, stands, stands, stands, stands],
    authenticated: [stands, '/check-in', '/check-in', '/check-in', stands, stands],
    unauthenticated: ['/login', stands, stands, stands, '/login', '/login'],
  };
  // 3 statuses, 6 locations and 3 flag values make 54 cases.
  const rows = (Object.keys(AFTER_FIRST_SIGN_IN) as AuthenticationStatus[]).flatMap((status) =>
    LOCATIONS.flatMap((location, i) => [
      // Before it, every location of every status signs in first.
      [undefined, status, location, '/login'] as const,
      [true, status, location, '/login'] as const,
      [false, status, location, AFTER_FIRST_SIGN_IN[status][i]] as const,
    ]),
  );

  it.each(rows)(
    'IS_FIRST_LAUNCH %s, status %s: %s leads to %s',
    async (firstLaunch, status, location, target) => {
      // An undefined flag is expressed by writing nothing, so the row covers a key that was never
      // set.
      if (firstLaunch !== undefined) await env.store.setBool(IS_FIRST_LAUNCH, firstLaunch);
      // No `known` value is passed, so the flag comes from the store.
      expect(await appRedirect(env.container, status, location)).toBe(target);
    },
  );
});

describe('the redirect rule on opening an address', () => {
  it.each([
    // [first launch flag, token stored, opened, shown]
    [undefined, true, '/check-in', '/login'], // first start: even a signed-in user signs in
    [true, false, '/setting', '/login'],
    [undefined, false, '/nope', '/login'], // applies before the not-found page
    [false, true, '/login', '/check-in'],
    [false, true, '/LOGIN', '/check-in'], // the route matched, not the text
    [false, true, '/login/', '/check-in'],
    [false, false, '/login', '/login'],
    [false, false, '/check-in', '/login'], // a start without a token signs in
    [false, false, '/setting', '/login'],
    [false, true, '/setting', '/setting'], // a deep link reaches its page
    [false, true, '/meeting', '/meeting'],
    [false, true, '/check-in/log', '/check-in/log'],
    [false, true, '/', '/check-in'], // the site's root is the first screen, no missing page
    [false, true, '/?device=sim', '/check-in'],
    [undefined, false, '/', '/login'],
    [false, false, '/', '/login'],
  ] as const)(
    'IS_FIRST_LAUNCH %s, token %s: %s shows %s',
    async (firstLaunch, token, opened, shown) => {
      env.company();
      await env.start(opened, { firstLaunch, token });
      expect(await env.settledPath()).toBe(shown);
      expect(window.location.pathname).toBe(shown);
      expect(window.location.search).toBe(new URL(opened, 'http://x').search);
    },
  );

  it('shows the login screen once, without looping, while the first launch is pending', async () => {
    const read = vi.spyOn(env.store, 'getBool');
    await env.start('/login');
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    const reads = read.mock.calls.filter(([key]) => key === IS_FIRST_LAUNCH).length;
    // A redirect loop runs in the page alone (the screens and the flag are in memory).
    await act(() => afterQueuedWork(20));
    expect(read.mock.calls.filter(([key]) => key === IS_FIRST_LAUNCH).length).toBe(reads);
    expect(reads).toBeLessThanOrEqual(2);
  });

  it('shows the not-found page with the router message, and Home goes to /check-in', async () => {
    env.company();
    // `/check-in` has a child route, but not this one, so the whole address falls to the `*`
    // route.
    await env.start('/check-in/nowhere', { firstLaunch: false, token: true });
    expect(screen.getByRole('heading', { name: 'Page Not Found' })).toBeTruthy();
    expect(
      screen.getByText('Page Not Found No route matches URL "/check-in/nowhere"'),
    ).toBeTruthy();
    // The `*` route sits beside the shell, not inside it, so no tab bar is drawn.
    expect(screen.queryByRole('tablist')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(await env.settledPath()).toBe('/check-in');
    expect(await screen.findByRole('tablist')).toBeTruthy();
  });
});

describe('the first judgement at start-up', () => {
  it.each([
    [false, '/setting', '/setting'],
    [undefined, '/setting', '/login'],
  ] as const)(
    'IS_FIRST_LAUNCH %s: one read serves start-up and the first router (%s shows %s); later judgements read afresh',
    async (firstLaunch, opened, shown) => {
      env.company();
      const read = vi.spyOn(env.store, 'getBool');
      const reads = () => read.mock.calls.filter(([key]) => key === IS_FIRST_LAUNCH).length;
      await env.start(opened, { firstLaunch, token: true, asStartUp: true });
      expect(await env.settledPath()).toBe(shown);
      // Start-up's value waits in `firstLaunchAtStart` for the root loader. The row with an
      // undefined flag also needs one read only, since the loader asks whether an entry exists,
      // not whether it holds a value.
      expect(reads()).toBe(1);
      // The other row ends on the login screen, which has no tabs to tap.
      if (firstLaunch === false) {
        // The flag changes after start-up: the next judgement sees it.
        await env.store.setBool(IS_FIRST_LAUNCH, true);
        fireEvent.click(await screen.findByRole('tab', { name: '打卡' }));
        expect(await env.settledPath()).toBe('/login');
        // The tab's navigation, then the redirect's own: each judged with a read of its own.
        expect(reads()).toBe(3);
      }
    },
  );
});

describe('the redirect rule between screens', () => {
  it('judges every navigation afresh, also between children of the shell', async () => {
    env.company();
    await env.start('/check-in', { firstLaunch: false, token: true });
    await env.store.setBool(IS_FIRST_LAUNCH, true);
    // Writing the flag navigates nowhere by itself; the tap brings the next judgement. The root
    // route stays matched while the shell's child changes, so its loader must run again even then.
    fireEvent.click(await screen.findByRole('tab', { name: '設定' }));
    expect(await env.settledPath()).toBe('/login');
  });
});

describe('a router for every sign-in status', () => {
  it('replaces and disposes the router on sign-out; the new one leads to the login screen', async () => {
    env.company();
    await env.start('/meeting', { firstLaunch: false, token: true });
    const first = env.container.read(appRouterProvider);
    expect(rootNavigatorKey.current).toBe(first);
    // The provider's callbacks look up `dispose` and `revalidate` on the router when they run, so
    // spies placed after it was built still catch them.
    const dispose = vi.spyOn(first, 'dispose');
    const revalidate = vi.spyOn(first, 'revalidate');
    const repository = env.container.read(authenticationRepositoryProvider.notifier);

    act(() => repository.logOut());
    // The second router starts at `/check-in`, not at `/meeting`, and its own first judgement
    // sends the signed-out user on to `/login`.
    expect(await env.settledPath()).toBe('/login');
    const second = env.container.read(appRouterProvider);
    expect(second).not.toBe(first);
    // The old router's clean-up clears the key only while it still names that router, so the new
    // one is not lost.
    expect(rootNavigatorKey.current).toBe(second);
    // The status change reached the old router as its refresh trigger before it went.
    expect(revalidate).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(repository.status).toBe(AuthenticationStatus.unauthenticated);
    expect(await screen.findByRole('button', { name: '登入' })).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();

    // A replaced router no longer listens to the repository.
    await act(async () => {
      await repository.checkInitialStatus();
    });
    await env.settledPath();
    // The count stays at 1 because the provider's clean-up removed the listener before disposing
    // the router.
    expect(revalidate).toHaveBeenCalledTimes(1);
  });
});
