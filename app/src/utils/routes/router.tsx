// The typed routes of the client: one class per route with its location and its
// `go`, the route table `$appRoutes`, and the hand-over of a navigation's extra value.
// Every screen is loaded with its route, so the first screen carries no other.
import { useLocation } from '../../platform/router';
import type { RouteObject } from '../../platform/router';
import type { ComponentType } from 'react';
import type { Logs } from '../../models/check_in/check_in_log_response';
import { provider } from '../../platform/state/provider';
import { useContainer } from '../../platform/state/react';
import type { DiagnosticLog } from '../diagnostic_log';
import { loadFramed } from '../mui_frame';

/** How a route navigates: `useNavigate()`'s function, or a router's `navigate` bound to it. */
export type Navigate = (
  to: string,
  options?: { replace?: boolean; state?: unknown },
) => void | Promise<void>;

/** A route class yields its full path and navigates there. */
export abstract class GoRouteData {
  abstract get location(): string;

  /** Settles when the navigation has been judged and shown. */
  go(navigate: Navigate): Promise<void> {
    return Promise.resolve(navigate(this.location));
  }

  /** `go` for a tap, which nobody waits for: a failure is written to `log`. */
  goFromTap(navigate: Navigate, log: DiagnosticLog): void {
    this.go(navigate).catch(reportNavigation(this.location, log));
  }

  /** Opens the location on top of what is shown, carrying `extra` in the container's `extras`. */
  push(navigate: Navigate, extra?: unknown, extras?: RouteExtras): Promise<void> {
    if (extra !== undefined && extras === undefined) {
      throw new Error('An extra value travels in the RouteExtras of the container.');
    }
    return Promise.resolve(
      navigate(this.location, { state: extra === undefined ? null : extras!.handOver(extra) }),
    );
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
  static readonly path = `${CheckInRoute.path}/log`;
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

type LogsPage = ComponentType<{ logs: readonly Logs[] }>;

function checkInLogScreen(Page: LogsPage) {
  return function CheckInLogScreen() {
    const location = useLocation();
    const extras = useContainer().read(routeExtrasProvider);
    return <Page logs={CheckInLogRoute.logsOf(location.state, extras)} />;
  };
}

const loginRoute: RouteObject = {
  path: LoginRoute.path,
  lazy: async () => ({ Component: (await import('../../pages/login')).Login }),
};

const homePageShellRoute: RouteObject = {
  id: 'shell',
  lazy: async () => ({ Component: (await import('../../pages/home')).Home }),
  children: [
    {
      // The punch screen stays mounted, listeners and all, beneath the history it opens.
      path: CheckInRoute.path,
      lazy: async () => ({ Component: (await import('../../pages/check_in')).CheckIn }),
      children: [
        {
          path: 'log',
          lazy: async () => ({
            Component: checkInLogScreen(
              await loadFramed(
                async () => (await import('../../pages/subpage/check_log')).CheckInLogPage,
              ),
            ),
          }),
        },
      ],
    },
    {
      path: TaskRoute.path,
      lazy: async () => ({
        Component: await loadFramed(async () => (await import('../../pages/task')).Task),
      }),
    },
    {
      path: MeetingRoute.path,
      lazy: async () => ({
        Component: await loadFramed(async () => (await import('../../pages/meeting')).Meeting),
      }),
    },
    {
      path: SettingRoute.path,
      lazy: async () => ({
        Component: await loadFramed(async () => (await import('../../pages/setting')).Setting),
      }),
    },
  ],
};

/** The top-level routes: the login screen first, the shell second. */
export const $appRoutes: readonly RouteObject[] = [loginRoute, homePageShellRoute];
