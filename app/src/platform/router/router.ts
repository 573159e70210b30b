// The router: which routes a location shows, judged by their loaders and shown once
// their loaders and lazy modules have settled; the screen before stays meanwhile.
// A newer navigation (a tap, the back button, a revalidation) supersedes one still
// loading, which then never shows.
import type { ComponentType } from 'react';
import { browserHistory, createLocation, memoryHistory } from './history';
import type { RouterHistory } from './history';
import { matchBranches, rankRoutes } from './routes';
import type { Location, RouteMatch, RouteObject } from './routes';

/** A loader's answer that sends the navigation to `to` instead, replacing the entry. */
export class Redirect {
  constructor(readonly to: string) {}
}

/** Thrown (or returned) by a loader: go to `to` instead, in place of the entry. */
export function replace(to: string): Redirect {
  return new Redirect(to);
}

/** A loader redirecting further than this is taken for a loop, and fails. */
const MAX_REDIRECTS = 20;

export interface ShownMatch extends RouteMatch {
  /** What the route's loader gave; undefined without a loader. */
  readonly data: unknown;
}

export type Navigation =
  { readonly state: 'idle' } | { readonly state: 'loading'; readonly location: Location };

export interface RouterState {
  /** Whether the first location has been judged and shown. */
  readonly initialized: boolean;
  readonly location: Location;
  /** The routes the location leads through; before `initialized`, those of the first location. */
  readonly matches: readonly ShownMatch[];
  /** A navigation in flight, or idle. */
  readonly navigation: Navigation;
  /** A failure of a loader or lazy module, shown by the boundary at `index` of `matches` (-1: none). */
  readonly error: { readonly index: number; readonly value: unknown } | undefined;
}

export interface NavigateOptions {
  /** Replaces the entry shown instead of adding one after it. */
  readonly replace?: boolean;
  /** Travels with the entry: `useLocation().state`. */
  readonly state?: unknown;
}

type Action = 'push' | 'replace' | 'pop' | 'revalidate';

interface Settle {
  resolve(): void;
  reject(error: unknown): void;
}

interface Pending {
  readonly location: Location;
  readonly action: Action;
  readonly token: object;
  readonly done: Settle;
}

type Outcome =
  | { readonly kind: 'data'; readonly value: unknown }
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'failure'; readonly error: unknown };

const IDLE: Navigation = { state: 'idle' };

const lazyComponents = new WeakMap<RouteObject, ComponentType>();
const lazyLoads = new WeakMap<RouteObject, Promise<ComponentType>>();

/** The component a lazy route loaded; undefined until it has. */
export function lazyComponentOf(route: RouteObject): ComponentType | undefined {
  return lazyComponents.get(route);
}

function loadLazy(route: RouteObject, lazy: NonNullable<RouteObject['lazy']>): Promise<unknown> {
  let load = lazyLoads.get(route);
  if (!load) {
    load = lazy().then((module) => {
      lazyComponents.set(route, module.Component);
      return module.Component;
    });
    lazyLoads.set(route, load);
    // A failed load is tried again by the next navigation that needs it.
    load.catch(() => {
      if (lazyLoads.get(route) === load) lazyLoads.delete(route);
    });
  }
  return load;
}

function needsWork(route: RouteObject): boolean {
  return route.loader !== undefined || (route.lazy !== undefined && !lazyComponents.has(route));
}

async function outcomeOf(route: RouteObject, location: Location): Promise<Outcome> {
  const [lazy, loaded] = await Promise.allSettled([
    route.lazy ? loadLazy(route, route.lazy) : undefined,
    (async () => route.loader?.({ location }))(),
  ]);
  if (loaded.status === 'fulfilled' && loaded.value instanceof Redirect) {
    return { kind: 'redirect', to: loaded.value.to };
  }
  if (loaded.status === 'rejected' && loaded.reason instanceof Redirect) {
    return { kind: 'redirect', to: (loaded.reason as Redirect).to };
  }
  if (lazy.status === 'rejected') return { kind: 'failure', error: lazy.reason };
  if (loaded.status === 'rejected') return { kind: 'failure', error: loaded.reason };
  return { kind: 'data', value: loaded.value };
}

/** Surfaces a failure nobody awaits as an uncaught error, once the current task is done. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class Router {
  private _state: RouterState;
  private readonly branches: ReturnType<typeof rankRoutes>;
  private readonly listeners = new Set<{ readonly listener: (state: RouterState) => void }>();
  private pending: Pending | undefined;
  /** The latest navigation's promise, for `navigate(delta)` in a history that moves at once. */
  private latest: Promise<void> | undefined;
  private disposed = false;
  private readonly stopListening: () => void;

  constructor(
    routes: readonly RouteObject[],
    private readonly history: RouterHistory,
  ) {
    this.branches = rankRoutes(routes);
    const location = history.location;
    this._state = {
      initialized: false,
      location,
      matches: this.matchesOf(location).map((match) => ({ ...match, data: undefined })),
      navigation: IDLE,
      error: undefined,
    };
    this.stopListening = history.listen((popped) => {
      this.begin(popped, 'pop').catch(rethrowLater);
    });
    // The first location is the entry shown: judged like the back button's.
    this.begin(location, 'pop').catch(rethrowLater);
  }

  get state(): RouterState {
    return this._state;
  }

  /** Calls `listener` with the new state after every change; returns the way to stop. */
  subscribe = (listener: (state: RouterState) => void): (() => void) => {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /**
   * Goes to `to` (an absolute path), or `delta` entries back or forward. Settles
   * once the navigation has shown, or once a newer one has taken its place; a move
   * through a browser's history settles at once, the page moves a moment later.
   */
  navigate(to: string | number, options: NavigateOptions = {}): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (typeof to === 'number') {
      const before = this.latest;
      this.history.go(to);
      return this.latest !== before && this.latest ? this.latest : Promise.resolve();
    }
    const location = createLocation(to, options.state ?? null);
    return this.begin(location, options.replace ? 'replace' : 'push');
  }

  /**
   * Judges the location shown again, running its loaders. A navigation in flight
   * starts over instead, and both callers wait for it.
   */
  revalidate(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const pending = this.pending;
    if (pending) return this.begin(pending.location, pending.action, pending.done);
    return this.begin(this._state.location, 'revalidate');
  }

  /** Stops listening to the history; a navigation in flight never shows. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    const pending = this.pending;
    this.pending = undefined;
    this.listeners.clear();
    pending?.done.resolve();
  }

  private matchesOf(location: Location): readonly RouteMatch[] {
    return matchBranches(this.branches, location.pathname) ?? [];
  }

  private begin(location: Location, action: Action, joined?: Settle): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Superseded: its caller waits no longer (unless it joins this one).
    if (!joined) this.pending?.done.resolve();
    const promise = new Promise<void>((resolve, reject) => {
      const done: Settle = {
        resolve: () => {
          resolve();
          joined?.resolve();
        },
        reject: (error) => {
          reject(error);
          joined?.reject(error);
        },
      };
      this.run(location, action, done, 0);
    });
    this.latest = promise;
    return promise;
  }

  private run(location: Location, action: Action, done: Settle, redirects: number): void {
    const token = {};
    this.pending = { location, action, token, done };
    const matches = this.matchesOf(location);
    if (!matches.some((match) => needsWork(match.route))) {
      this.finish(
        done,
        location,
        action,
        matches.map((match) => ({ ...match, data: undefined })),
        undefined,
      );
      return;
    }
    this.update({ ...this._state, navigation: { state: 'loading', location } });
    Promise.all(matches.map((match) => outcomeOf(match.route, location)))
      .then((outcomes) => {
        if (this.pending?.token !== token) return;
        const redirect = outcomes.findIndex((outcome) => outcome.kind === 'redirect');
        if (redirect >= 0) {
          const { to } = outcomes[redirect] as { to: string };
          if (redirects < MAX_REDIRECTS) {
            this.run(createLocation(to, null), 'replace', done, redirects + 1);
            return;
          }
          outcomes[redirect] = {
            kind: 'failure',
            error: new Error(`Redirected more than ${MAX_REDIRECTS} times, last to ${to}.`),
          };
        }
        const failed = outcomes.findIndex((outcome) => outcome.kind === 'failure');
        let error: RouterState['error'];
        if (failed >= 0) {
          let boundary = failed;
          while (boundary >= 0 && !matches[boundary]!.route.ErrorBoundary) boundary--;
          error = { index: boundary, value: (outcomes[failed] as { error: unknown }).error };
        }
        const shown = matches.map((match, i) => {
          const outcome = outcomes[i]!;
          return { ...match, data: outcome.kind === 'data' ? outcome.value : undefined };
        });
        this.finish(done, location, action, shown, error);
      })
      .catch((error: unknown) => done.reject(error));
  }

  private finish(
    done: Settle,
    location: Location,
    action: Action,
    matches: readonly ShownMatch[],
    error: RouterState['error'],
  ): void {
    this.pending = undefined;
    if (action === 'push') this.history.push(location);
    else if (action === 'replace') this.history.replace(location);
    this.update({ initialized: true, location, matches, navigation: IDLE, error });
    done.resolve();
  }

  private update(state: RouterState): void {
    this._state = state;
    // Each hears the latest state: a listener may navigate again.
    for (const entry of [...this.listeners]) {
      if (this.listeners.has(entry)) entry.listener(this._state);
    }
  }
}

/** A router over the page's session history. */
export function createBrowserRouter(routes: readonly RouteObject[]): Router {
  return new Router(routes, browserHistory(window));
}

/** A router over a history of its own, starting at the last of `initialEntries`. */
export function createMemoryRouter(
  routes: readonly RouteObject[],
  options: { initialEntries?: readonly string[] } = {},
): Router {
  return new Router(routes, memoryHistory(options.initialEntries ?? ['/']));
}
