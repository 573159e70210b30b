// as: app/src/pages/probe.tsx
// A screen reaching the route table (which loads the screens) or the router library
// itself, statically or with import(); "refused" marks the lines the rules must report.
import { $appRoutes } from '../utils/routes/router'; // refused
import { appRouterProvider } from '../utils/routes/app_router'; // refused
import { useNavigate } from 'react-router'; // refused
import { RouterProvider } from 'react-router/dom'; // refused
import { CheckInRoute } from '../utils/routes/paths';
import { useLocation } from '../utils/routes/navigation';

export const table = () => import('../utils/routes/router'); // refused
export const holder = () => import('../utils/routes/app_router'); // refused
export const library = () => import('react-router'); // refused
export const paths = () => import('../utils/routes/paths');
export const used = [
  $appRoutes,
  appRouterProvider,
  useNavigate,
  RouterProvider,
  CheckInRoute,
  useLocation,
];
