// The client's router: route table, browser and memory routers, and the React bindings.
export { matchRoutes } from './routes';
export type { LoaderFunctionArgs, Location, RouteMatch, RouteObject } from './routes';
export { Redirect, Router, createBrowserRouter, createMemoryRouter, replace } from './router';
export type { NavigateOptions, Navigation, RouterState, ShownMatch } from './router';
export {
  Outlet,
  RouterProvider,
  useLoaderData,
  useLocation,
  useNavigate,
  useOutlet,
} from './react';
export type { NavigateFunction } from './react';
