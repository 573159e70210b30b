// The route table `$appRoutes`: the screen each route path shows. Every screen is
// loaded with its route, so the first screen carries no other. Screens import the
// paths (./paths), never this table, which imports them.
import type { ComponentType } from 'react';
import type { Logs } from '../../models/check_in/check_in_log_response';
import { useContainer } from '../../platform/state/react';
import { loadFramed } from '../mui_frame';
import { useLocation } from './navigation';
import type { RouteObject } from './navigation';
import {
  CheckInLogRoute,
  CheckInRoute,
  LoginRoute,
  MeetingRoute,
  SettingRoute,
  TaskRoute,
  routeExtrasProvider,
} from './paths';

type LogsPage = ComponentType<{ logs: readonly Logs[] }>;
type Lazy = () => Promise<{ Component: ComponentType }>;

/**
 * A screen's module loaded once for the app's life, by whichever router needs it
 * first: every router (one per sign-in status) shows the same screens. A load that
 * failed is tried again by the next navigation that needs it.
 */
function once(load: Lazy): Lazy {
  let loading: ReturnType<Lazy> | undefined;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => {
        if (loading === started) loading = undefined;
      });
    }
    return loading;
  };
}

function checkInLogScreen(Page: LogsPage) {
  return function CheckInLogScreen() {
    const location = useLocation();
    const extras = useContainer().read(routeExtrasProvider);
    return <Page logs={CheckInLogRoute.logsOf(location.state, extras)} />;
  };
}

const loginRoute: RouteObject = {
  path: LoginRoute.path,
  lazy: once(async () => ({ Component: (await import('../../pages/login')).Login })),
};

const homePageShellRoute: RouteObject = {
  id: 'shell',
  lazy: once(async () => ({ Component: (await import('../../pages/home')).Home })),
  children: [
    {
      // The punch screen stays mounted, listeners and all, beneath the history it opens.
      path: CheckInRoute.path,
      lazy: once(async () => ({ Component: (await import('../../pages/check_in')).CheckIn })),
      children: [
        {
          path: CheckInLogRoute.childPath,
          lazy: once(async () => ({
            Component: checkInLogScreen(
              await loadFramed(
                async () => (await import('../../pages/subpage/check_log')).CheckInLogPage,
              ),
            ),
          })),
        },
      ],
    },
    {
      path: TaskRoute.path,
      lazy: once(async () => ({
        Component: await loadFramed(async () => (await import('../../pages/task')).Task),
      })),
    },
    {
      path: MeetingRoute.path,
      lazy: once(async () => ({
        Component: await loadFramed(async () => (await import('../../pages/meeting')).Meeting),
      })),
    },
    {
      path: SettingRoute.path,
      lazy: once(async () => ({
        Component: await loadFramed(async () => (await import('../../pages/setting')).Setting),
      })),
    },
  ],
};

/** The top-level routes: the login screen first, the shell second. */
export const $appRoutes: readonly RouteObject[] = [loginRoute, homePageShellRoute];
