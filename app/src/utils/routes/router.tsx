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
          path: CheckInLogRoute.childPath,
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
