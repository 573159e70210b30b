// The route paths of the client: one class per route with its location and its
// `go`, the hand-over of a navigation's extra value, and the way to the router in
// use for code outside the routed screens. Screens import these, never the route
// table (which imports the screens).
import type { Logs } from '../../models/check_in/check_in_log_response';
import { provider } from '../../platform/state/provider';
import type { ProviderContainer } from '../../platform/state';
import { IS_FIRST_LAUNCH, rxPrefsProvider } from '../constants';
import type { DiagnosticLog } from '../diagnostic_log';

export interface NavigateOptions {
  /** Replaces the entry shown instead of adding one after it. */
  readonly replace?: boolean;
  /** Travels with the entry: `useLocation().state`. */
  readonly state?: unknown;
}

/**
 * How a route navigates: `useNavigate()`'s function, or a router's `navigate` bound
 * to it. A path is absolute; a number moves through the history.
 */
export type Navigate = (to: string, options?: NavigateOptions) => void | Promise<void>;

/** A route class yields its full path and navigates there. */
export abstract class GoRouteData {
  abstract get location(): string;

  /** Settles when the navigation has been judged and shown. */
  go(navigate: Navigate): Promise<void> {
    return settled(() => navigate(this.location));
  }

  /** `go` for a tap, which nobody waits for: a failure is written to `log`. */
  goFromTap(navigate: Navigate, log: DiagnosticLog): void {
    this.go(navigate).catch(reportNavigation(this.location, log));
  }

  /** Opens the location on top of what is shown, carrying `extra` in the container's `extras`. */
  push(navigate: Navigate, extra?: unknown, extras?: RouteExtras): Promise<void> {
    if (extra !== undefined && extras === undefined) {
      return Promise.reject(
        new Error('An extra value travels in the RouteExtras of the container.'),
      );
    }
    return settled(() =>
      navigate(this.location, { state: extra === undefined ? null : extras!.handOver(extra) }),
    );
  }
}

/** What `navigate` gives, as a promise, a synchronous failure included. */
function settled(navigation: () => void | Promise<void>): Promise<void> {
  try {
    return Promise.resolve(navigation());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function reportNavigation(location: string, log: DiagnosticLog): (error: unknown) => void {
  return (error) => log.e(`❌ Opening ${location} failed`, error);
}

export class LoginRoute extends GoRouteData {
  static readonly path = '/login';
  get location(): string {
    return LoginRoute.path;
  }
}

/** The frame around every screen but the login and not-found pages; it has no path. */
export class HomePageShellRoute {}

export class CheckInRoute extends GoRouteData {
  static readonly path = '/check-in';
  get location(): string {
    return CheckInRoute.path;
  }
}

export class CheckInLogRoute extends GoRouteData {
  /** Declared in the table as the child path `log` of the punch screen. */
  static readonly childPath = 'log';
  static readonly path = `${CheckInRoute.path}/${CheckInLogRoute.childPath}`;
  get location(): string {
    return CheckInLogRoute.path;
  }

  /** The entries handed over with the push; absent (also after a reload) means none. */
  static logsOf(historyState: unknown, extras: RouteExtras): readonly Logs[] {
    const extra = extras.extraOf(historyState);
    return Array.isArray(extra) ? (extra as readonly Logs[]) : [];
  }
}

export class TaskRoute extends GoRouteData {
  static readonly path = '/task';
  get location(): string {
    return TaskRoute.path;
  }
}

export class MeetingRoute extends GoRouteData {
  static readonly path = '/meeting';
  get location(): string {
    return MeetingRoute.path;
  }
}

export class SettingRoute extends GoRouteData {
  static readonly path = '/setting';
  get location(): string {
    return SettingRoute.path;
  }
}

// History state is structured-cloned by the browser, which strips the class off a
// record (Logs, its LogType, its Date stay plain objects). The value itself stays
// here and the history entry carries only its key.
const EXTRA_LIMIT = 32;

interface ExtraState {
  readonly extra: string;
}

/** The extra values of one container's navigations, by the key their history entry carries. */
export class RouteExtras {
  private readonly _values = new Map<string, unknown>();
  private _next = 0;

  handOver(extra: unknown): ExtraState {
    const key = `extra-${++this._next}`;
    this._values.set(key, extra);
    // Bounded: back and forward reach recent entries; very old ones read as absent.
    for (const old of this._values.keys()) {
      if (this._values.size <= EXTRA_LIMIT) break;
      this._values.delete(old);
    }
    return { extra: key };
  }

  extraOf(historyState: unknown): unknown {
    if (typeof historyState !== 'object' || historyState === null) return undefined;
    const key = (historyState as Partial<ExtraState>).extra;
    return typeof key === 'string' ? this._values.get(key) : undefined;
  }
}

export const routeExtrasProvider = provider(() => new RouteExtras(), {
  keepAlive: true,
  name: 'routeExtrasProvider',
});

/** What code outside the routed screens does with the router the root shows. */
export interface RouterControl {
  navigate(to: string | number, options?: NavigateOptions): Promise<void>;
  /** Judges the location shown again. */
  revalidate(): Promise<void>;
}

/**
 * The way to the router in use in one container. The router holder binds it when it
 * builds its first router; each use asks the holder again, so it reaches the router
 * of the current sign-in status even when that is yet to be built.
 */
export class RouterInUse {
  private _current: (() => RouterControl) | undefined;

  bind(current: () => RouterControl): void {
    this._current = current;
  }

  get current(): RouterControl {
    if (!this._current) throw new Error('No router has been built in this container yet.');
    return this._current();
  }
}

export const routerInUseProvider = provider(() => new RouterInUse(), {
  keepAlive: true,
  name: 'routerInUseProvider',
});

/** After the first sign-in: the redirect rule stops sending every location to /login. */
export function endFirstLaunch(reader: Pick<ProviderContainer, 'read'>): Promise<void> {
  return reader.read(rxPrefsProvider).setBool(IS_FIRST_LAUNCH, false);
}

/** Navigates with the router in use now, which may be newer than the one a screen was built by. */
export function currentNavigate(container: Pick<ProviderContainer, 'read'>): Navigate {
  return (to, options) => container.read(routerInUseProvider).current.navigate(to, options);
}
