// The route table and how a location is matched against it: static segments and a
// trailing `*`, without regard to case, with or without a trailing slash.
import type { ComponentType, ReactNode } from 'react';

/** One entry of the router's history. */
export interface Location {
  readonly pathname: string;
  /** `?…`, or empty. */
  readonly search: string;
  /** `#…`, or empty. */
  readonly hash: string;
  /** The value the navigation carried (`navigate(to, { state })`); null without one. */
  readonly state: unknown;
  /** The entry's own key; `default` for an entry the router did not make (the page as opened). */
  readonly key: string;
}

export interface LoaderFunctionArgs {
  /** The location being judged. */
  readonly location: Location;
}

/**
 * A route: a path relative to its parent's (or absolute, then starting with the
 * parent's), what it shows, and what must settle before it shows. A route without
 * a path is a layout: it matches only through its children.
 */
export interface RouteObject {
  /** A name for the reader of the table; the router does not use it. */
  readonly id?: string;
  readonly path?: string;
  readonly element?: ReactNode;
  readonly Component?: ComponentType;
  /** Loaded once, before the route first shows; a failure is retried on the next navigation. */
  readonly lazy?: () => Promise<{ Component: ComponentType }>;
  /**
   * Runs on every navigation to a location this route matches and on every
   * revalidation; its result is `useLoaderData()`. Throwing (or returning) a
   * `replace()` sends the navigation elsewhere, replacing the entry.
   */
  readonly loader?: (args: LoaderFunctionArgs) => unknown;
  /** Shown in place of this route's content when it or a route inside it fails. */
  readonly ErrorBoundary?: ComponentType;
  /** Shown while the router judges its first location. */
  readonly HydrateFallback?: ComponentType;
  readonly children?: readonly RouteObject[];
}

export interface RouteMatch {
  readonly route: RouteObject;
  /** The part of the location this route matched, without a trailing slash. */
  readonly pathname: string;
}

interface Branch {
  /** The routes from the top of the table down to the one that matches. */
  readonly routes: readonly RouteObject[];
  /** The full path's segments, in lower case; a last `*` takes the rest. */
  readonly segments: readonly string[];
  /** How many of the segments each route of `routes` covers. */
  readonly ends: readonly number[];
  readonly splat: boolean;
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function flatten(
  routes: readonly RouteObject[],
  parent: { routes: RouteObject[]; segments: string[]; ends: number[] },
  out: Branch[],
): Branch[] {
  for (const route of routes) {
    let segments = parent.segments;
    if (route.path !== undefined) {
      const own = segmentsOf(route.path.toLowerCase());
      if (route.path.startsWith('/')) {
        if (parent.segments.some((segment, i) => own[i] !== segment)) {
          throw new Error(
            `The route ${route.path} lies inside /${parent.segments.join('/')} but does not start with it.`,
          );
        }
        segments = own;
      } else {
        segments = [...parent.segments, ...own];
      }
      const star = segments.indexOf('*');
      if (star >= 0 && star !== segments.length - 1) {
        throw new Error(`The route ${route.path} has a * before its end.`);
      }
      if (segments.some((segment) => segment.startsWith(':'))) {
        throw new Error(`The route ${route.path} has a parameter; the router matches fixed paths.`);
      }
    }
    const chain = {
      routes: [...parent.routes, route],
      segments,
      ends: [...parent.ends, segments.length],
    };
    if (route.children?.length) flatten(route.children, chain, out);
    if (route.path !== undefined) {
      out.push({ ...chain, splat: segments[segments.length - 1] === '*' });
    }
  }
  return out;
}

/**
 * The branches in the order they are tried: exact paths first, in table order;
 * then the ones ending in `*`, the longest fixed part first.
 */
export function rankRoutes(routes: readonly RouteObject[]): readonly Branch[] {
  const branches = flatten(routes, { routes: [], segments: [], ends: [] }, []);
  const exact = branches.filter((branch) => !branch.splat);
  const splats = branches
    .filter((branch) => branch.splat)
    .sort((a, b) => b.segments.length - a.segments.length);
  return [...exact, ...splats];
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray % stands for itself.
    return segment;
  }
}

/** The pathname of `path`, which may carry a query and a fragment. */
function pathnameOf(path: string): string {
  const end = path.search(/[?#]/);
  return end < 0 ? path : path.slice(0, end);
}

export function matchBranches(
  branches: readonly Branch[],
  path: string,
): readonly RouteMatch[] | null {
  const shown = segmentsOf(pathnameOf(path)).map(decode);
  const folded = shown.map((segment) => segment.toLowerCase());
  for (const branch of branches) {
    const fixed = branch.splat ? branch.segments.length - 1 : branch.segments.length;
    if (branch.splat ? folded.length < fixed : folded.length !== fixed) continue;
    if (!branch.segments.slice(0, fixed).every((segment, i) => folded[i] === segment)) continue;
    return branch.routes.map((route, i) => {
      const end =
        branch.splat && branch.ends[i] === branch.segments.length ? shown.length : branch.ends[i];
      return { route, pathname: `/${shown.slice(0, end).join('/')}` };
    });
  }
  return null;
}

/** The routes `path` leads through, from the top of the table down; null when none matches. */
export function matchRoutes(
  routes: readonly RouteObject[],
  path: string,
): readonly RouteMatch[] | null {
  return matchBranches(rankRoutes(routes), path);
}
