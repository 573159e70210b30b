// The router the app frame shows, held by the container so the frame can be
// rebuilt with a new one.
import { createBrowserRouter } from 'react-router';
import type { RouteObject } from 'react-router';
import { provider } from '../../platform/state';
import { StartPage } from '../../pages/start';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export function appRoutes(): RouteObject[] {
  return [{ path: '*', element: <StartPage /> }];
}

export const appRouterProvider = provider<AppRouter>(() => createBrowserRouter(appRoutes()), {
  keepAlive: true,
  name: 'appRouterProvider',
});
