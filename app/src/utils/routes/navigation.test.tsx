/*
 * Exercises the routers and redirects of `./navigation` from outside: which history entries a
 * navigation leaves behind, what an error boundary shows and reports, and what a browser entry
 * keeps across a reload. Most cases build a small route tree, wait for the first navigation to
 * end, navigate, and then step through the history to see what it really holds. Where drawing
 * matters, the router is rendered and promises held open by the test freeze a load halfway. The
 * tests share one `router` variable, which is disposed after each of them together with a reset of
 * the page's address.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Outlet,
  RouterProvider,
  createBrowserRouter,
  createMemoryRouter,
  firstNavigation as initialized,
  redirect,
  useLocation,
} from './navigation';
import type { LoaderFunctionArgs, RouteObject, Router } from './navigation';

/**
 * The promise runs its executor at once, so `resolve` is set before this returns. It lets a test
 * hold a loader or a judgement open and finish it at a chosen moment.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

/** Settles once `router` is idle at `pathname`; fails if it settles elsewhere. */
function settledAt(router: Router, pathname: string): Promise<void> {
  // Both checks must hold in the same attempt, retried every 5 ms. A router idle at another path
  // is retried until the 5 seconds run out, and then the last failed check rejects.
  return vi.waitFor(
    () => {
      expect(router.state.navigation.state).toBe('idle');
      expect(router.state.location.pathname).toBe(pathname);
    },
    { timeout: 5000, interval: 5 },
  );
}

const Text = (text: string) =>
  function Shown() {
    return <p>{text}</p>;
  };

/** A root that judges every location with `next`: a path to go to instead, or none. */
function judged(next: (pathname: string) => string | undefined, children: RouteObject[]) {
  // Filled before the judgement waits, so it lists every location in the order judged, including
  // those that are then redirected.
  const seen: string[] = [];
  const routes: RouteObject[] = [
    {
      id: 'root',
      Component: Outlet,
      shouldRevalidate: () => true,
      loader: async ({ url }: LoaderFunctionArgs) => {
        seen.push(url.pathname);
        // Makes the judgement end in a later turn, like a rule that reads a store.
        await Promise.resolve();
        const to = next(url.pathname);
        if (to !== undefined) throw redirect(to);
        return null;
      },
      children,
    },
  ];
  return { routes, seen };
}

let router: Router | undefined;
// The tests share one window, and a browser router starts from its address, so a path left by one
// test would be the first location of the next.
afterEach(() => {
  router?.dispose();
  router = undefined;
  window.history.replaceState(null, '', '/');
});

const path = () => router!.state.location.pathname;

describe('where a redirect goes in the history', () => {
  // `/c` has no entry, so the lookup gives undefined and the chain ends there: `/a` to `/b` to
  // `/c`.
  const chain: Record<string, string> = { '/a': '/b', '/b': '/c' };

  it('adds the end of a pushed chain after the screen the user was on: Back returns there', async () => {
    const { routes, seen } = judged((p) => chain[p], [{ path: '*', Component: Text('any') }]);
    router = createMemoryRouter(routes, { initialEntries: ['/start', '/home'] });
    await initialized(router);

    await router.navigate('/a', { state: 'carried' });
    expect(path()).toBe('/c');
    // `/home` comes first because the router starts at the last of its initial entries; each hop
    // of the chain is then judged in its turn.
    expect(seen).toEqual(['/home', '/a', '/b', '/c']);
    // A redirect carries none of the navigation's state.
    expect(router.state.location.state).not.toBe('carried');
    await router.navigate(-1);
    await settledAt(router, '/home');
    await router.navigate(-1);
    await settledAt(router, '/start');
    // Two steps forward from `/start` pass `/home` and land on `/c`, so the entries are `/start`,
    // `/home`, `/c`, with none for `/a` or `/b`.
    await router.navigate(2);
    await settledAt(router, '/c');
  });

  type Rule = { current: Record<string, string> };
  it.each([
    // [judgement, entries, how it runs, then: a move through the history and where it lands]
    ['the first location', ['/start', '/a'], async (r: Router) => initialized(r), -1, '/start'],
    [
      'a replace',
      ['/start', '/home'],
      async (r: Router) => r.navigate('/a', { replace: true }),
      -1,
      '/start',
    ],
    [
      'a revalidation',
      ['/start', '/home'],
      async (r: Router, rule: Rule) => {
        // `/home` stood under the first rule. Only the rule changes here, not the location, so the
        // redirect can come from the revalidation alone.
        rule.current = { '/home': '/c' };
        await r.revalidate();
      },
      -1,
      '/start',
    ],
    [
      'the back button',
      ['/start', '/home'],
      async (r: Router, rule: Rule) => {
        rule.current = { '/start': '/c' };
        await r.navigate(-1);
        await settledAt(r, '/c');
      },
      // The entry after the one judged is still there.
      1,
      '/home',
    ],
  ] as const)(
    'puts the target of %s in place of the entry judged',
    async (_case, entries, run, delta, landing) => {
      const rule: Rule = { current: chain };
      const { routes } = judged((p) => rule.current[p], [{ path: '*', Component: Text('any') }]);
      router = createMemoryRouter(routes, { initialEntries: [...entries] });
      await initialized(router);
      await run(router, rule);
      expect(path()).toBe('/c');
      // With no redirects left, the landing place depends on the entries alone. After `/start`,
      // `/home` became `/start`, `/c`, one step back gives `/start`; had `/c` been added instead,
      // it would give `/home`.
      rule.current = {};
      await router.navigate(delta);
      await settledAt(router, landing);
    },
  );

  it('shows a superseded navigation never: the newer one stands, and only it is added', async () => {
    const slow = deferred();
    router = createMemoryRouter(
      [
        { path: '/start', Component: Text('start') },
        { path: '/slow', loader: () => slow.promise.then(() => null), Component: Text('slow') },
        { path: '/fast', Component: Text('fast') },
      ],
      { initialEntries: ['/start'] },
    );
    render(<RouterProvider router={router} />);
    expect(screen.getByText('start')).toBeTruthy();

    // Not awaited: the loader stays open until `slow` resolves, and the loading state is checked
    // meanwhile.
    const first = router.navigate('/slow');
    expect(router.state.navigation.state).toBe('loading');
    // The screen before stays while the next one loads.
    expect(screen.getByText('start')).toBeTruthy();
    await act(() => router!.navigate('/fast'));
    // `slow` is still unresolved here, so this await would hang if the first call waited for its
    // own loader.
    await first; // the superseded navigation's caller waits no longer
    expect(screen.getByText('fast')).toBeTruthy();

    // The late result arrives after `/fast` is shown and must change neither the location nor the
    // screen.
    await act(async () => slow.resolve());
    expect(path()).toBe('/fast');
    expect(router.state.navigation.state).toBe('idle');
    expect(screen.queryByText('slow')).toBeNull();
    await act(() => router!.navigate(-1));
    await settledAt(router, '/start');
  });
});

describe('failures at a boundary', () => {
  function Failed() {
    return <p>failed</p>;
  }

  it('shows and reports a screen that did not load, and loads it again on the next navigation', async () => {
    const module = deferred<{ Component: () => ReactNode }>();
    // The first call fails at once, the second stays pending until the test resolves `module`.
    const lazy = vi
      .fn<() => Promise<{ Component: () => ReactNode }>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockReturnValueOnce(module.promise);
    const onError = vi.fn();
    router = createMemoryRouter(
      [
        {
          ErrorBoundary: Failed,
          Component: Outlet,
          children: [
            { path: '/home', Component: Text('home') },
            { path: '/lazy', lazy },
          ],
        },
      ],
      { initialEntries: ['/home'] },
    );
    render(<RouterProvider router={router} onError={onError} />);

    await act(() => router!.navigate('/lazy'));
    expect(screen.getByText('failed')).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]![0]).toEqual(new Error('chunk missing'));
    expect(onError.mock.calls[0]![1]).toMatchObject({ location: { pathname: '/lazy' } });

    await act(() => router!.navigate('/home'));
    expect(screen.getByText('home')).toBeTruthy();
    const again = router.navigate('/lazy');
    await act(async () => {
      module.resolve({ Component: Text('lazy screen') });
      await again;
    });
    expect(screen.getByText('lazy screen')).toBeTruthy();
    // The second call shows that a failed load is not kept as the route's result.
    expect(lazy).toHaveBeenCalledTimes(2);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('clears a drawing that failed once the location is judged again', async () => {
    let explode = true;
    // The judgement waits, as the redirect rule waits for the settings store.
    let gate = Promise.resolve();
    function Fragile() {
      if (explode) throw new Error('drawing failed');
      return <p>fragile</p>;
    }
    const onError = vi.fn();
    router = createMemoryRouter(
      [
        {
          ErrorBoundary: Failed,
          Component: Outlet,
          loader: async () => {
            // Read on each run, so a gate assigned later holds back only later judgements; the
            // first one passes a promise already resolved.
            await gate;
            return null;
          },
          shouldRevalidate: () => true,
          children: [{ path: '/fragile', Component: Fragile }],
        },
      ],
      { initialEntries: ['/fragile'] },
    );
    await initialized(router);
    // React logs errors caught by a boundary to the console; this failure is intended.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<RouterProvider router={router} onError={onError} />);
    expect(screen.getByText('failed')).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(
      new Error('drawing failed'),
      expect.objectContaining({ location: expect.objectContaining({ pathname: '/fragile' }) }),
    );
    // The component could draw now, yet the failure must stay until the new judgement ends.
    explode = false;
    const judging = deferred();
    gate = judging.promise;
    let revalidation: Promise<void> | undefined;
    // A synchronous `act` starts the revalidation without waiting for it, since it cannot end
    // before `judging` resolves.
    act(() => {
      revalidation = router!.revalidate();
    });
    // The failure stays shown while the location is judged again.
    expect(screen.getByText('failed')).toBeTruthy();
    await act(async () => {
      judging.resolve();
      await revalidation;
    });
    expect(screen.getByText('fragile')).toBeTruthy();
    quiet.mockRestore();
  });
});

describe('the browser router', () => {
  function Where() {
    const location = useLocation();
    return <p>{`at ${location.pathname} ${location.key === 'default' ? 'opened' : 'pushed'}`}</p>;
  }
  const routes = (): RouteObject[] => [
    { path: '/a', Component: Where },
    { path: '/b', Component: Where },
  ];

  it('keeps the navigation state and its key in the entry, and a reload reads them back', async () => {
    // Set before the router is made, which takes its first location from the window.
    window.history.replaceState(null, '', '/a');
    router = createBrowserRouter(routes());
    await initialized(router);
    expect(router.state.location.key).toBe('default');
    await router.navigate('/b', { state: { extra: 'extra-1' } });
    expect(window.location.pathname).toBe('/b');
    const key = router.state.location.key;
    // A reload: a new router over the same entry.
    router.dispose();
    // The entry belongs to the window, not to the disposed router, so its state and key are still
    // there to read.
    router = createBrowserRouter(routes());
    await initialized(router);
    expect(router.state.location).toMatchObject({
      pathname: '/b',
      state: { extra: 'extra-1' },
      key,
    });
    render(<RouterProvider router={router} />);
    expect(screen.getByText('at /b pushed')).toBeTruthy();
  });
});
