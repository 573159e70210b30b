/*
 * Checks route matching as a plain table lookup, then whole routers over an in-memory history and
 * over the window's real session history. Loaders and lazy modules are held open by promises that
 * a test settles by hand, so it decides whether a run ends before or after the navigation that
 * replaced it. Results are read from the router's state, from the drawn screen, or by stepping
 * back through the history to see which entries were added. A router lives in a variable of its
 * describe block so that the cleanup can dispose it before the next test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Outlet,
  RouterProvider,
  createBrowserRouter,
  createMemoryRouter,
  matchRoutes,
  replace,
  useLoaderData,
  useLocation,
} from '.';
import type { LoaderFunctionArgs, RouteObject, Router } from '.';

/**
 * The Promise executor runs synchronously, so both functions are assigned by the time they are
 * returned; that is what makes the `!` declarations sound.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Settles once `router` has shown its first location. */
function initialized(router: Router): Promise<void> {
  // A router that is already initialized may never change again, so waiting for a notification
  // here could hang.
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    // `stop` is assigned only once subscribe returns, so this works because the listener is called
    // on later changes and not during the subscription itself.
    const stop = router.subscribe((state) => {
      if (state.initialized) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Each call makes a new component type. Call it while building a route table, not while drawing,
 * or React would remount the screen at each render.
 */
const Text = (text: string) =>
  function Shown() {
    return <p>{text}</p>;
  };

describe('matchRoutes', () => {
  // The shell has no path of its own, which is why its children may be absolute. `/check-in` has a
  // child and is also a destination itself.
  const table: RouteObject[] = [
    { id: 'login', path: '/login' },
    {
      id: 'shell',
      children: [
        { id: 'check-in', path: '/check-in', children: [{ id: 'log', path: 'log' }] },
        { id: 'setting', path: '/setting' },
      ],
    },
    { id: 'docs', path: '/docs/*' },
    { id: 'any', path: '*' },
  ];

  // Case is ignored for matching but kept in the result, while repeated and trailing slashes are
  // dropped: `/Check-In/LOG//` gives `/Check-In/LOG`. Escapes are decoded first, so `%2D` matches
  // the hyphen; `/bad%` cannot be decoded and stays as written. `/check-in/nowhere` leaves the
  // shell altogether and falls to the `*` route, as a partial match does not count.
  it.each([
    // [location, route ids from the top, the deepest match's pathname]
    ['/check-in', 'shell check-in', '/check-in'],
    ['/CHECK-IN/', 'shell check-in', '/CHECK-IN'],
    ['/check-in/log', 'shell check-in log', '/check-in/log'],
    ['/Check-In/LOG//', 'shell check-in log', '/Check-In/LOG'],
    ['/check-in//log', 'shell check-in log', '/check-in/log'],
    ['/check%2Din', 'shell check-in', '/check-in'],
    ['/setting?tab=1#top', 'shell setting', '/setting'],
    ['/login/', 'login', '/login'],
    ['/login/extra', 'any', '/login/extra'],
    ['/check-in/nowhere', 'any', '/check-in/nowhere'],
    ['/', 'any', '/'],
    ['/bad%', 'any', '/bad%'],
    // The longer fixed part wins among the routes ending in *.
    ['/docs', 'docs', '/docs'],
    ['/DOCS/a/b', 'docs', '/DOCS/a/b'],
  ])('%s leads through %s to %s', (location, ids, pathname) => {
    const matches = matchRoutes(table, location)!;
    expect(matches.map((match) => match.route.id).join(' ')).toBe(ids);
    expect(matches[matches.length - 1]!.pathname).toBe(pathname);
  });

  it('gives a layout the part above its children, and null where nothing matches', () => {
    expect(matchRoutes(table, '/check-in/log')!.map((match) => match.pathname)).toEqual([
      '/',
      '/check-in',
      '/check-in/log',
    ]);
    // The slice drops the two routes ending in `*`, which would otherwise catch any path.
    expect(matchRoutes(table.slice(0, 2), '/nowhere')).toBeNull();
    // A layout matches only through a child.
    expect(matchRoutes([{ id: 'bare', children: [] }], '/')).toBeNull();
  });

  // In the last two tables nothing matches `/a`, so a lookup that merely skipped the bad route
  // would return null and fail here: the table itself has to be rejected.
  it.each([
    ['an absolute child outside its parent', [{ path: '/a', children: [{ path: '/b' }] }]],
    ['a * before the end', [{ path: '/a/*/b' }]],
    ['a parameter', [{ path: '/user/:id' }]],
  ])('refuses a table with %s', (_case, routes: RouteObject[]) => {
    expect(() => matchRoutes(routes, '/a')).toThrow();
  });
});

describe('the router', () => {
  let router: Router | undefined;
  afterEach(() => {
    router?.dispose();
    router = undefined;
  });

  // Reads the state at each call, so it can be used before and after a navigation.
  const path = () => router!.state.location.pathname;

  it('follows a chain of redirects, replacing the entry it started from', async () => {
    const judged: string[] = [];
    const next: Record<string, string> = { '/a': '/b', '/b': '/c' };
    // The loader sits on a route without a path, so it judges every location, including each step
    // of a redirect chain.
    const routes: RouteObject[] = [
      {
        loader: async ({ location }: LoaderFunctionArgs) => {
          judged.push(location.pathname);
          await Promise.resolve();
          const to = next[location.pathname];
          if (to) throw replace(to);
          return location.pathname;
        },
        children: [{ path: '*' }],
      },
    ];
    // A memory history starts at its last entry, so `/home` is shown and `/start` lies behind it.
    router = createMemoryRouter(routes, { initialEntries: ['/start', '/home'] });
    await initialized(router);
    const seen: string[] = [];
    // `/home` is expected among the seen paths although it was shown before this subscription: the
    // change to loading is announced while the old location is still current.
    router.subscribe((state) => seen.push(state.location.pathname));

    await router.navigate('/a', { state: 'carried' });
    expect(path()).toBe('/c');
    expect(judged).toEqual(['/home', '/a', '/b', '/c']);
    // Neither /a nor /b was ever shown; a redirect carries no state of its own.
    expect(new Set(seen)).toEqual(new Set(['/home', '/c']));
    expect(router.state.location.state).toBeNull();
    expect(router.state.matches[0]!.data).toBe('/c');
    // The stack is now `/start`, `/c`. Had the redirect been pushed instead of replacing `/home`,
    // this step would land on `/home`.
    await router.navigate(-1);
    expect(path()).toBe('/start');
    await router.navigate(1);
    expect(path()).toBe('/c');
  });

  it('shows a redirect loop as a failure at the boundary instead of judging forever', async () => {
    router = createMemoryRouter(
      [
        {
          ErrorBoundary: Text('failed'),
          // Throws synchronously, unlike the async loader above, so a plain throw has to be taken
          // as a redirect too.
          loader: ({ location }: LoaderFunctionArgs) => {
            throw replace(location.pathname === '/x' ? '/y' : '/x');
          },
          children: [{ path: '*' }],
        },
      ],
      { initialEntries: ['/x'] },
    );
    await initialized(router);
    // Index 0 is the route whose own loader kept redirecting: its boundary also covers its own
    // loader.
    expect(router.state.error?.index).toBe(0);
    expect(String(router.state.error?.value)).toMatch(/Redirected more than/);
  });

  it('never shows a navigation superseded while its loader is pending', async () => {
    const slow = deferred();
    const slowLoader = vi.fn(() => slow.promise.then(() => 'slow data'));
    router = createMemoryRouter(
      [
        { path: '/start', Component: Text('start') },
        { path: '/slow', loader: slowLoader, Component: Text('slow') },
        { path: '/fast', Component: Text('fast') },
      ],
      { initialEntries: ['/start'] },
    );
    render(<RouterProvider router={router} />);
    // No loader or lazy module holds up the first location, so it is on screen right after the
    // render.
    expect(screen.getByText('start')).toBeTruthy();

    const first = router.navigate('/slow');
    expect(router.state.navigation.state).toBe('loading');
    // The screen before stays while the next one loads.
    expect(screen.getByText('start')).toBeTruthy();
    await act(() => router!.navigate('/fast'));
    await first; // the superseded navigation's caller waits no longer
    expect(screen.getByText('fast')).toBeTruthy();

    // The overtaken loader finishes only now, when its result must change neither the location nor
    // the screen.
    await act(async () => slow.resolve());
    expect(path()).toBe('/fast');
    expect(router.state.navigation.state).toBe('idle');
    expect(screen.queryByText('slow')).toBeNull();
    // Only /fast was added to the history.
    await act(() => router!.navigate(-1));
    expect(path()).toBe('/start');
    // Already at the first entry, the memory history ignores the move and calls no listener, yet
    // the promise of this navigation still has to settle.
    await act(() => router!.navigate(-1));
    expect(path()).toBe('/start');
  });

  it('shows a failing lazy module at the boundary and loads it again on the next navigation', async () => {
    const module = deferred<{ Component: () => React.ReactNode }>();
    // The first load fails at once; the second stays pending until the test resolves `module`.
    const lazy = vi
      .fn<() => Promise<{ Component: () => React.ReactNode }>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockReturnValueOnce(module.promise);
    router = createMemoryRouter(
      [
        {
          ErrorBoundary: Text('something failed'),
          Component: Outlet,
          children: [
            { path: '/home', Component: Text('home') },
            { path: '/lazy', lazy },
          ],
        },
      ],
      { initialEntries: ['/home'] },
    );
    render(<RouterProvider router={router} />);

    await act(() => router!.navigate('/lazy'));
    expect(screen.getByText('something failed')).toBeTruthy();
    expect(router.state.error?.value).toEqual(new Error('chunk missing'));

    await act(() => router!.navigate('/home'));
    expect(screen.getByText('home')).toBeTruthy();
    // Started without awaiting, so that the screen can be checked while the module is still
    // loading.
    const again = router.navigate('/lazy');
    // Loading: the screen before stays.
    expect(screen.getByText('home')).toBeTruthy();
    await act(async () => {
      module.resolve({ Component: Text('lazy screen') });
      await again;
    });
    expect(screen.getByText('lazy screen')).toBeTruthy();
    expect(router.state.error).toBeUndefined();
    // Two calls for two navigations show that the rejected load was not kept and reused.
    expect(lazy).toHaveBeenCalledTimes(2);
  });

  it('re-runs the loaders on revalidate, keeping the entry, and restarts a navigation in flight', async () => {
    let count = 0;
    // A loader run reads the gate when it starts, so clearing it later frees new runs but not one
    // already waiting.
    const gate = { current: undefined as Promise<void> | undefined };
    const loader = vi.fn(async () => {
      await gate.current;
      return ++count;
    });
    function Count() {
      return <p>{`count ${String(useLoaderData<number>())}`}</p>;
    }
    router = createMemoryRouter(
      [
        { path: '/counted', loader, Component: Count },
        { path: '/other', loader, Component: Count },
      ],
      { initialEntries: ['/counted'] },
    );
    render(<RouterProvider router={router} />);
    expect(await screen.findByText('count 1')).toBeTruthy();
    const entry = router.state.location;

    await act(() => router!.revalidate());
    expect(screen.getByText('count 2')).toBeTruthy();
    // `toBe` asks for the same object: revalidating must not create a new location, which would
    // also reset a render error boundary.
    expect(router.state.location).toBe(entry);

    const held = deferred();
    gate.current = held.promise;
    let navigated = false;
    // This third loader run waits on `held`. The revalidation starts a fourth, which finishes
    // first and so returns 3.
    const navigation = router.navigate('/other').then(() => (navigated = true));
    gate.current = undefined;
    const revalidation = router.revalidate();
    await act(() => revalidation);
    // The restarted navigation showed with a fresh judgement; the first run is dropped.
    expect(path()).toBe('/other');
    expect(screen.getByText('count 3')).toBeTruthy();
    await navigation;
    expect(navigated).toBe(true);
    // The dropped run now raises the counter to 4, but the screen has to stay at 3.
    await act(async () => held.resolve());
    expect(screen.getByText('count 3')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(4);
  });

  it('draws the fallback until the first location is judged, and a failed drawing at the boundary until the next location', async () => {
    const first = deferred();
    let explode = true;
    function Fragile() {
      if (explode) throw new Error('drawing failed');
      return <p>fragile</p>;
    }
    router = createMemoryRouter(
      [
        {
          HydrateFallback: Text('judging'),
          ErrorBoundary: Text('failed'),
          loader: () => first.promise,
          children: [
            { path: '/fragile', Component: Fragile },
            { path: '/fine', Component: Text('fine') },
          ],
        },
      ],
      { initialEntries: ['/fragile'] },
    );
    // React reports errors caught by a boundary through console.error; the mock keeps that
    // expected output quiet.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<RouterProvider router={router} />);
    expect(screen.getByText('judging')).toBeTruthy();
    await act(async () => first.resolve());
    expect(screen.getByText('failed')).toBeTruthy();
    // The boundary belongs to the parent route and stays mounted between the two children, so only
    // the new location object clears its failed state.
    await act(() => router!.navigate('/fine'));
    expect(screen.getByText('fine')).toBeTruthy();
    explode = false;
    await act(() => router!.navigate('/fragile'));
    expect(screen.getByText('fragile')).toBeTruthy();
    spy.mockRestore();
  });

  it('lets a listener navigate again from inside a change; every listener ends with the latest state', async () => {
    router = createMemoryRouter([{ path: '*' }], { initialEntries: ['/start'] });
    const last: string[] = [];
    // Registered first on purpose: it navigates while `/a` is still being announced. A plain loop
    // would give the second listener `/b` from the nested change and then the stale `/a` last.
    router.subscribe((state) => {
      if (state.location.pathname === '/a') void router!.navigate('/b', { replace: true });
    });
    router.subscribe((state) => last.push(state.location.pathname));
    await router.navigate('/a');
    expect(path()).toBe('/b');
    expect(last[last.length - 1]).toBe('/b');
    // `/b` replaced `/a`, so a single step back reaches `/start`.
    await router.navigate(-1);
    expect(path()).toBe('/start');
  });
});

describe('the browser router', () => {
  let router: Router | undefined;
  afterEach(() => {
    router?.dispose();
    router = undefined;
    // The window's URL outlives a test, so it is reset, after the router has stopped listening.
    window.history.replaceState(null, '', '/');
  });

  function Where() {
    const location = useLocation();
    // An entry without a stored key reads as `default`, so "opened" marks the entry set up by the
    // test and "pushed" one written by the router.
    return <p>{`at ${location.pathname} ${location.key === 'default' ? 'opened' : 'pushed'}`}</p>;
  }

  const slowRoutes = (slow: Promise<void>): RouteObject[] => [
    { path: '/a', Component: Where },
    { path: '/b', Component: Where },
    { path: '/slow', loader: () => slow, Component: Where },
  ];

  it('keeps the navigation state and its own key in the entry, and reads them back', async () => {
    window.history.replaceState(null, '', '/a');
    router = createBrowserRouter(slowRoutes(Promise.resolve()));
    expect(router.state.location.key).toBe('default');
    await router.navigate('/b', { state: { page: 'log' } });
    expect(window.location.pathname).toBe('/b');
    const { usr, key } = window.history.state as { usr: unknown; key: string };
    expect(usr).toEqual({ page: 'log' });
    expect(key).toBe(router.state.location.key);
    // A reload: a new router over the same entry.
    router.dispose();
    router = createBrowserRouter(slowRoutes(Promise.resolve()));
    // Location, state and key can only come from the window's entry here, as the first router is
    // gone.
    expect(router.state.location).toMatchObject({ pathname: '/b', state: { page: 'log' }, key });
  });

  it('follows the back button while a navigation is pending; the pending one never shows', async () => {
    window.history.replaceState(null, '', '/a');
    const slow = deferred();
    router = createBrowserRouter(slowRoutes(slow.promise));
    render(<RouterProvider router={router} />);
    await act(() => router!.navigate('/b'));
    expect(screen.getByText('at /b pushed')).toBeTruthy();

    void router.navigate('/slow');
    expect(router.state.navigation.state).toBe('loading');
    // The window moves back asynchronously and reports it by popstate, hence the waiting
    // `findByText` that follows.
    act(() => window.history.back());
    expect(await screen.findByText('at /a opened')).toBeTruthy();
    await act(async () => slow.resolve());
    expect(window.location.pathname).toBe('/a');
    expect(router.state.location.pathname).toBe('/a');
    expect(router.state.navigation.state).toBe('idle');
    // The entry after is still /b: the pending navigation added none.
    act(() => window.history.forward());
    // Pushing `/slow` from `/a` would have cut off the entries ahead, leaving no `/b` to go
    // forward to.
    expect(await screen.findByText('at /b pushed')).toBeTruthy();
  });

  it('shows nothing more once disposed: a pending navigation, the back button and navigate are dropped', async () => {
    window.history.replaceState(null, '', '/a');
    const slow = deferred();
    router = createBrowserRouter(slowRoutes(slow.promise));
    await router.navigate('/b');
    const listener = vi.fn();
    router.subscribe(listener);
    const pending = router.navigate('/slow');
    // Starting the pending navigation already notified the listener; clearing that leaves only
    // calls made after the disposal to be counted.
    listener.mockClear();
    router.dispose();
    // Settles through the disposal alone, since the loader's promise is still open at this point.
    await pending;
    slow.resolve();
    await slow.promise;
    await router.navigate('/a');
    expect(window.location.pathname).toBe('/b');
    // The browser's own history still moves after the disposal; only the router must stop
    // following it.
    window.history.back();
    await waitFor(() => expect(window.location.pathname).toBe('/a'));
    // One more turn of the event loop lets any late handler run, so that the checks for no change
    // mean something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.state.location.pathname).toBe('/b');
    expect(listener).not.toHaveBeenCalled();
  });
});
