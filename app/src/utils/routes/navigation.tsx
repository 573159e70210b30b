// The router the client routes with: react-router's data router, behind the names
// the rest of the client uses. Only this module imports react-router.
import {
  createBrowserRouter as createReactBrowserRouter,
  createMemoryRouter as createReactMemoryRouter,
  replace,
} from 'react-router';
import type {
  DataRouter,
  DataStrategyFunctionArgs,
  DataStrategyResult,
  RouteObject,
} from 'react-router';
import { RouterProvider as ReactRouterProvider } from 'react-router/dom';
import type { RouterProviderProps } from 'react-router/dom';

export {
  Outlet,
  matchRoutes,
  redirect,
  useLoaderData,
  useLocation,
  useNavigate,
  useOutlet,
  useRouteError,
} from 'react-router';
export type { LoaderFunctionArgs, Location, RouteObject } from 'react-router';

export type Router = DataRouter;

/** What the client's routers report a failure to: a loader's, a lazy screen's or a drawing's. */
export type RouterErrorHandler = NonNullable<RouterProviderProps['onError']>;

function isRedirect(value: unknown): value is Response {
  return value instanceof Response && value.status >= 300 && value.status < 400;
}

/**
 * Runs the loaders as the router would, and settles where a loader's redirect goes
 * in the history: a navigation that adds an entry (a tap, a push) adds its target
 * instead, so that Back returns to the screen the user was on; every other judgement
 * (the first location, the back and forward buttons, a revalidation, a replace)
 * puts the target in place of the entry it judged.
 */
async function dataStrategy(
  args: DataStrategyFunctionArgs,
): Promise<Record<string, DataStrategyResult>> {
  const adds = args.unstable_navigationType === 'PUSH';
  const loading = args.matches.filter((match) => match.shouldLoad);
  const results = await Promise.all(loading.map((match) => match.resolve()));
  const keyed: Record<string, DataStrategyResult> = {};
  loading.forEach((match, i) => {
    const result = results[i]!;
    const target = isRedirect(result.result) ? result.result.headers.get('Location') : null;
    keyed[match.route.id] =
      target !== null && !adds ? { ...result, result: replace(target) } : result;
  });
  return keyed;
}

/** A router over the page's session history. */
export function createBrowserRouter(routes: RouteObject[]): Router {
  return createReactBrowserRouter(routes, { dataStrategy });
}

/** A router over a history of its own, starting at the last of `initialEntries`. */
export function createMemoryRouter(
  routes: RouteObject[],
  options: { initialEntries?: string[] } = {},
): Router {
  return createReactMemoryRouter(routes, {
    dataStrategy,
    ...(options.initialEntries
      ? { initialEntries: options.initialEntries, initialIndex: options.initialEntries.length - 1 }
      : {}),
  });
}

/** Settles once `router` has loaded and judged its first location. */
export function firstNavigation(router: Router): Promise<void> {
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve();
    });
  });
}

/**
 * Draws what `router` shows. Its updates are plain ones, not transitions: no screen
 * suspends (the router has loaded a screen before it shows it), and as a transition
 * the first screen's render started over at every change of a holder meanwhile (the
 * clock, a scan).
 */
export function RouterProvider(props: { router: Router; onError?: RouterErrorHandler }) {
  return (
    <ReactRouterProvider router={props.router} onError={props.onError} useTransitions={false} />
  );
}
