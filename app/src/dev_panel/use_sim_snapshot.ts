// The simulator's state as the panel shows it, read again on a short rhythm: tests
// and the console set the simulators' fields directly, so no setter sees every change.
import { useMemo, useSyncExternalStore } from 'react';

export const SNAPSHOT_INTERVAL_MS = 500;

interface SnapshotStore<T> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): T;
  refresh(): void;
}

/**
 * Reads the simulators whenever React asks for the value: at each beat, at
 * `refresh` and at every drawing; a value that reads the same keeps its identity.
 */
function snapshotStore<T>(read: () => T, everyMs: number): SnapshotStore<T> {
  const first = read();
  let current = { value: first, key: JSON.stringify(first) };
  const listeners = new Set<() => void>();
  const getSnapshot = () => {
    const value = read();
    const key = JSON.stringify(value);
    if (key !== current.key) current = { value, key };
    return current.value;
  };
  const refresh = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe(onChange) {
      listeners.add(onChange);
      const timer = setInterval(onChange, everyMs);
      return () => {
        clearInterval(timer);
        listeners.delete(onChange);
      };
    },
    getSnapshot,
    refresh,
  };
}

/**
 * `read` must be stable (a module function or a memoised callback). The returned
 * value changes identity only when its JSON form changes, so an idle panel does
 * not re-render; `refresh` reads at once, after the panel's own actions.
 */
export function useSimSnapshot<T>(read: () => T, everyMs = SNAPSHOT_INTERVAL_MS): [T, () => void] {
  const store = useMemo(() => snapshotStore(read, everyMs), [read, everyMs]);
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return [value, store.refresh];
}
