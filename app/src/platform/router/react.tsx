// The router on screen: the provider draws the routes of the state shown, each
// inside the one above it (its outlet), and the hooks the screens read.
import { Component, createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { lazyComponentOf } from './router';
import type { NavigateOptions, Router, RouterState } from './router';
import type { Location } from './routes';

const RouterContext = createContext<Router | null>(null);
const LocationContext = createContext<Location | null>(null);

interface RouteContextValue {
  /** The route inside this one, or null at the deepest. */
  readonly outlet: ReactNode;
  readonly data: unknown;
}

const RouteContext = createContext<RouteContextValue | null>(null);

interface BoundaryProps {
  readonly location: Location;
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/** A failure while drawing a route shows its error boundary, until the next location. */
class RenderErrorBoundary extends Component<
  BoundaryProps,
  { location: Location; failed: boolean }
> {
  constructor(props: BoundaryProps) {
    super(props);
    this.state = { location: props.location, failed: false };
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: { location: Location; failed: boolean },
  ): { location: Location; failed: boolean } | null {
    return props.location === state.location ? null : { location: props.location, failed: false };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function renderRoutes(state: RouterState): ReactNode {
  if (!state.initialized) {
    const Fallback = state.matches.find((match) => match.route.HydrateFallback)?.route
      .HydrateFallback;
    return Fallback ? <Fallback /> : null;
  }
  const { matches, error } = state;
  // No boundary above the failure: it is the root's to report.
  if (error && error.index < 0) throw error.value;
  const last = error ? error.index : matches.length - 1;
  let outlet: ReactNode = null;
  for (let i = last; i >= 0; i--) {
    const match = matches[i]!;
    const route = match.route;
    const Boundary = route.ErrorBoundary;
    if (error && i === last && Boundary) {
      outlet = (
        <RouteContext.Provider value={{ outlet: null, data: match.data }}>
          <Boundary />
        </RouteContext.Provider>
      );
      continue;
    }
    const Screen = route.Component ?? lazyComponentOf(route);
    const content = route.element !== undefined ? route.element : Screen ? <Screen /> : <Outlet />;
    let node = (
      <RouteContext.Provider value={{ outlet, data: match.data }}>{content}</RouteContext.Provider>
    );
    if (Boundary) {
      node = (
        <RenderErrorBoundary
          location={state.location}
          fallback={
            <RouteContext.Provider value={{ outlet: null, data: match.data }}>
              <Boundary />
            </RouteContext.Provider>
          }
        >
          {node}
        </RenderErrorBoundary>
      );
    }
    outlet = node;
  }
  return outlet;
}

/** Draws what `router` shows, and again at every change of it. */
export function RouterProvider(props: { router: Router }) {
  const { router } = props;
  const state = useSyncExternalStore(router.subscribe, () => router.state);
  return (
    <RouterContext.Provider value={router}>
      <LocationContext.Provider value={state.location}>
        {renderRoutes(state)}
      </LocationContext.Provider>
    </RouterContext.Provider>
  );
}

function useRouter(hook: string): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error(`${hook} must be used inside <RouterProvider>.`);
  return router;
}

/** The route inside the one drawing, or null when there is none. */
export function useOutlet(): ReactNode {
  return useContext(RouteContext)?.outlet ?? null;
}

/** Where a layout route draws the route inside it. */
export function Outlet() {
  return useOutlet();
}

export function useLocation(): Location {
  const location = useContext(LocationContext);
  if (!location) throw new Error('useLocation must be used inside <RouterProvider>.');
  return location;
}

/** What the loader of the route drawing gave. */
export function useLoaderData<T = unknown>(): T {
  return useContext(RouteContext)?.data as T;
}

export type NavigateFunction = (to: string | number, options?: NavigateOptions) => Promise<void>;

/** The router's navigate, the same function for the router's life. */
export function useNavigate(): NavigateFunction {
  const router = useRouter('useNavigate');
  return useCallback(
    (to: string | number, options?: NavigateOptions) => router.navigate(to, options),
    [router],
  );
}
