// Where a router keeps its entries: the page's session history in a browser, an
// array of its own elsewhere.
import type { Location } from './routes';

export interface RouterHistory {
  /** The entry shown now. */
  readonly location: Location;
  push(location: Location): void;
  replace(location: Location): void;
  /** Moves by `delta` entries; the listener hears of the entry reached. */
  go(delta: number): void;
  /** `onPop` hears every move by `go` (in a browser: the back and forward buttons too). */
  listen(onPop: (location: Location) => void): () => void;
}

export function newKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** A location for `to`, an absolute path with an optional query and fragment. */
export function createLocation(to: string, state: unknown, key = newKey()): Location {
  if (!to.startsWith('/'))
    throw new Error(`The router navigates to absolute paths, not to "${to}".`);
  let rest = to;
  let hash = '';
  let search = '';
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    hash = rest.slice(hashAt);
    rest = rest.slice(0, hashAt);
  }
  const searchAt = rest.indexOf('?');
  if (searchAt >= 0) {
    search = rest.slice(searchAt);
    rest = rest.slice(0, searchAt);
  }
  return {
    pathname: rest,
    search: search === '?' ? '' : search,
    hash: hash === '#' ? '' : hash,
    state,
    key,
  };
}

export function hrefOf(location: Location): string {
  return `${location.pathname}${location.search}${location.hash}`;
}

/** What a history entry of the page carries: the navigation's value and the entry's key. */
interface EntryState {
  readonly usr?: unknown;
  readonly key?: unknown;
}

export function browserHistory(win: Window): RouterHistory {
  const read = (): Location => {
    const entry = win.history.state as EntryState | null;
    return {
      pathname: win.location.pathname,
      search: win.location.search,
      hash: win.location.hash,
      state: entry?.usr ?? null,
      key: typeof entry?.key === 'string' ? entry.key : 'default',
    };
  };
  const entryOf = (location: Location): EntryState => ({ usr: location.state, key: location.key });
  return {
    get location() {
      return read();
    },
    push: (location) => win.history.pushState(entryOf(location), '', hrefOf(location)),
    replace: (location) => win.history.replaceState(entryOf(location), '', hrefOf(location)),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const heard = () => onPop(read());
      win.addEventListener('popstate', heard);
      return () => win.removeEventListener('popstate', heard);
    },
  };
}

/** A history of its own, starting at the last of `entries`; a move past either end does nothing. */
export function memoryHistory(entries: readonly string[]): RouterHistory {
  if (entries.length === 0) throw new Error('A memory history starts with at least one entry.');
  const stack = entries.map((to, i) => createLocation(to, null, i === 0 ? 'default' : newKey()));
  let index = stack.length - 1;
  const listeners = new Set<(location: Location) => void>();
  return {
    get location() {
      return stack[index]!;
    },
    push(location) {
      stack.splice(index + 1, Infinity, location);
      index = stack.length - 1;
    },
    replace(location) {
      stack[index] = location;
    },
    go(delta) {
      const next = index + delta;
      if (delta === 0 || next < 0 || next >= stack.length) return;
      index = next;
      for (const listener of [...listeners]) listener(stack[index]!);
    },
    listen(onPop) {
      const listener = (location: Location) => onPop(location);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
