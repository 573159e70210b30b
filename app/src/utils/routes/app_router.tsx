// The router holder: a new router for every sign-in status, with the redirect rule
// judged on every navigation and on every status change; the not-found page loads
// with its first use.
import { Suspense, lazy } from 'react';
import {
  AuthenticationStatus,
  authenticationRepositoryProvider,
} from '../../controllers/auth/authentication_repository';
import { storedPositionProvider } from '../../controllers/location/current_location';
import { workStatusNotifierProvider } from '../../controllers/work_status/work_status_provider';
import { provider } from '../../platform/state';
import type { ProviderContainer } from '../../platform/state';
import { IS_FIRST_LAUNCH, loggerProvider, rxPrefsProvider } from '../constants';
import { loadFramed } from '../mui_frame';
import styles from './app_router.module.css';
import {
  Outlet,
  createBrowserRouter,
  createMemoryRouter,
  matchRoutes,
  redirect,
} from './navigation';
import type { LoaderFunctionArgs, RouteObject, Router } from './navigation';
import { CheckInRoute, LoginRoute, routerInUseProvider } from './paths';
import { $appRoutes } from './router';

export type AppRouter = Router;

/**
 * The root navigator's key, made once for the app's life: it names the router in
 * use, so that code outside the screens (a holder with a dialog, a test) finds the
 * navigator the root shows without holding on to a router that was replaced.
 */
export class NavigatorKey {
  current: AppRouter | undefined;
  constructor(readonly label: string) {}
}

export const rootNavigatorKey = new NavigatorKey('root');

type Reader = Pick<ProviderContainer, 'read'>;

/**
 * Whether `location` shows the login screen. The router matches paths without
 * regard to case and with or without a trailing slash, so the rule judges the
 * route a location matches, not its text.
 */
export function isLoginLocation(location: string): boolean {
  const matches = matchRoutes([...$appRoutes], location) ?? [];
  return matches.some((match) => match.route.path === LoginRoute.path);
}

/** Start-up's read of the first-launch flag, for the first judgement of its container's first router. */
const firstLaunchAtStart = new WeakMap<object, boolean | undefined>();

/**
 * Where a navigation to `location` must go instead, or undefined to let it stand.
 * Reads the first-launch flag afresh every time, unless `known` gives the value
 * just read (start-up's, for the first router's first judgement). A signed-out user
 * is always led to the login screen: without it, a device that has signed in once
 * would have no way back to sign-in after a sign-out (the app has no address bar).
 */
export async function appRedirect(
  reader: Reader,
  status: AuthenticationStatus,
  location: string,
  known?: { readonly firstLaunch: boolean | undefined },
): Promise<string | undefined> {
  let firstLaunch: boolean | undefined;
  if (known) firstLaunch = known.firstLaunch;
  else {
    try {
      firstLaunch = await reader.read(rxPrefsProvider).getBool(IS_FIRST_LAUNCH);
    } catch (error) {
      // Unreadable counts as never signed in: the login screen is where it gets written.
      reader.read(loggerProvider).e('❌ Reading IS_FIRST_LAUNCH for the redirect failed', error);
    }
  }
  if (firstLaunch === undefined || firstLaunch) return LoginRoute.path;
  const atLogin = isLoginLocation(location);
  if (status === AuthenticationStatus.authenticated && atLogin) return CheckInRoute.path;
  if (status === AuthenticationStatus.unauthenticated && !atLogin) return LoginRoute.path;
  return undefined;
}

/**
 * Before the container's first router: the address the page was opened with, judged
 * by the same rule, so that a first start opened anywhere builds its router at
 * /login and loads no screen it is about to leave. The screens of that location
 * start loading here, while start-up goes on, rather than once the router is built.
 */
export async function settleFirstLocation(container: ProviderContainer): Promise<void> {
  const win = globalThis.window as Window | undefined;
  if (!win?.history || started.has(container)) return;
  const pathname = openedPath(win);
  let known: { firstLaunch: boolean | undefined } | undefined;
  try {
    known = { firstLaunch: await container.read(rxPrefsProvider).getBool(IS_FIRST_LAUNCH) };
    // The first router judges its first location a moment later with this same read.
    firstLaunchAtStart.set(container, known.firstLaunch);
  } catch {
    // Judged below as unreadable, and read again by the router.
  }
  const target = await appRedirect(
    container,
    container.read(authenticationRepositoryProvider),
    pathname,
    known,
  );
  if (target !== undefined && target !== pathname) showAddress(win, target);
  for (const match of matchRoutes([...$appRoutes], target ?? pathname) ?? []) {
    const lazy = match.route.lazy;
    // The router loads them again through the same module cache, and reports failures.
    if (typeof lazy === 'function') lazy().catch(() => undefined);
  }
}

/** How long start-up keeps the first screen's holders for it: far beyond its first render. */
const FIRST_SCREEN_LEASE_MS = 5000;

/**
 * The punch screen's holders of local data (today's work status, the stored
 * position), read before its first render when the router shows it first, so that
 * it renders once with them instead of a second time a moment later. The session is
 * read already; holders of the service are not waited for, they show their loading
 * form. A failed read is the holder's to show. The holders are kept for the screen
 * for a while, as its first render would keep them.
 */
export async function settleFirstScreen(
  container: ProviderContainer,
  router: AppRouter,
): Promise<void> {
  if (!router.state.matches.some((match) => match.pathname === CheckInRoute.path)) return;
  // The shell's orchestrator listens before the status is read, as when the shell
  // builds it in its first render: the status read here is a change it acts on (the
  // beacon scan of a user not punched in yet). Its chunk is on its way with the shell's.
  const { tavoroManagerProvider } = await import('../../controllers/tavoro/tavoro_manager');
  container.hold(tavoroManagerProvider, FIRST_SCREEN_LEASE_MS);
  container.hold(workStatusNotifierProvider, FIRST_SCREEN_LEASE_MS);
  container.hold(storedPositionProvider, FIRST_SCREEN_LEASE_MS);
  await Promise.all([
    container.read(workStatusNotifierProvider.future).catch(() => undefined),
    container.read(storedPositionProvider.future).catch(() => undefined),
  ]);
}

/** The router's message for a location no route matches. */
export function notFoundMessage(pathname: string): string {
  return `No route matches URL "${pathname}"`;
}

/** The not-found page's module, loaded when a location matches no route. */
const notFoundPage = () => import('./not_found_page');

const LazyRouterError = lazy(async () => ({
  default: await loadFramed(async () => (await notFoundPage()).RouterError),
}));

function RouterError() {
  return (
    <Suspense fallback={null}>
      <LazyRouterError />
    </Suspense>
  );
}

/** Shown while a router judges its first location. */
function RouterPending() {
  return <div className={styles.pending} />;
}

/** The full route tree of a router that judges every location for `status`. */
export function routerRoutes(reader: Reader, status: AuthenticationStatus): RouteObject[] {
  return [
    {
      id: 'root',
      Component: Outlet,
      HydrateFallback: RouterPending,
      ErrorBoundary: RouterError,
      // The rule runs for every location the router is asked to show, also between
      // children of the shell, whose data the router would otherwise keep.
      shouldRevalidate: () => true,
      loader: async ({ url }: LoaderFunctionArgs) => {
        const pathname = url.pathname;
        // Start-up's read serves the first judgement only; every later one reads afresh.
        const known = firstLaunchAtStart.has(reader)
          ? { firstLaunch: firstLaunchAtStart.get(reader) }
          : undefined;
        firstLaunchAtStart.delete(reader);
        const target = await appRedirect(reader, status, pathname, known);
        // A redirect to the location under judgement would never settle.
        if (target === undefined || target === pathname) return null;
        throw redirect(target);
      },
      children: [
        ...$appRoutes,
        {
          path: '*',
          loader: ({ url }: LoaderFunctionArgs) => {
            const pathname = url.pathname;
            reader.read(loggerProvider).w(`[Router] no route for ${pathname}`);
            return notFoundMessage(pathname);
          },
          lazy: async () => ({
            Component: await loadFramed(async () => (await notFoundPage()).NotFoundPage),
          }),
        },
      ],
    },
  ];
}

export interface AppRouterOptions {
  /** The container whose settings store and log the redirect rule reads. */
  reader: Reader;
  status: AuthenticationStatus;
  /** Undefined: the address the page was opened with. */
  initialLocation: string | undefined;
}

/** Replaces the address shown, keeping its query (`?device=` among others). */
function showAddress(win: Window, pathname: string): void {
  win.history.replaceState(null, '', `${pathname}${win.location.search}`);
}

/**
 * The path the page was opened with; the site's root, which no screen has, is the
 * punch screen, as it is the first screen of the app.
 */
function openedPath(win: Window): string {
  if (win.location.pathname === '/') showAddress(win, CheckInRoute.path);
  return win.location.pathname;
}

/** A browser router where the page has a history, a memory router elsewhere. */
export function createAppRouter(options: AppRouterOptions): AppRouter {
  const routes = routerRoutes(options.reader, options.status);
  const win = globalThis.window as Window | undefined;
  if (!win?.history) {
    return createMemoryRouter(routes, {
      initialEntries: [options.initialLocation ?? CheckInRoute.path],
    });
  }
  if (options.initialLocation !== undefined) showAddress(win, options.initialLocation);
  else openedPath(win);
  return createBrowserRouter(routes);
}

/** Containers that have shown their first router already. */
const started = new WeakSet<ProviderContainer>();

/**
 * The router the root shows. Rebuilt on every change of the sign-in status; the
 * one it replaces is disposed. The first router of a container takes the page's
 * address (a deep link reaches its page), every later one starts at /check-in.
 */
export const appRouterProvider = provider<AppRouter>(
  (ref) => {
    const status = ref.watch(authenticationRepositoryProvider);
    const repository = ref.read(authenticationRepositoryProvider.notifier);
    const first = !started.has(ref.container);
    started.add(ref.container);
    const router = createAppRouter({
      reader: ref.container,
      status,
      initialLocation: first ? undefined : CheckInRoute.path,
    });
    const stopRefresh = repository.addListener(() => {
      void router.revalidate();
    });
    rootNavigatorKey.current = router;
    // Code outside the routed screens asks the holder each time, for the router of the
    // status at that moment.
    ref.read(routerInUseProvider).bind(() => {
      const current = ref.container.read(appRouterProvider);
      return {
        navigate: (to, options) =>
          typeof to === 'number' ? current.navigate(to) : current.navigate(to, options),
        revalidate: () => current.revalidate(),
      };
    });
    ref.onDispose(() => {
      stopRefresh();
      if (rootNavigatorKey.current === router) rootNavigatorKey.current = undefined;
      router.dispose();
    });
    return router;
  },
  { keepAlive: true, name: 'appRouterProvider' },
);
