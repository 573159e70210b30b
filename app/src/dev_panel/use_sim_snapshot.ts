// The simulator's state as the panel shows it, read again on a short rhythm: tests
// and the console set the simulators' fields directly, so no setter sees every change.
import { useCallback, useEffect, useState } from 'react';

export const SNAPSHOT_INTERVAL_MS = 500;

/**
 * `read` must be stable (a module function or a memoised callback). The returned
 * value changes identity only when its JSON form changes, so an idle panel does
 * not re-render; `refresh` reads at once, after the panel's own actions.
 */
export function useSimSnapshot<T>(read: () => T, everyMs = SNAPSHOT_INTERVAL_MS): [T, () => void] {
  const [state, setState] = useState(() => {
    const value = read();
    return { value, key: JSON.stringify(value) };
  });
  const refresh = useCallback(
    () =>
      setState((current) => {
        const value = read();
        const key = JSON.stringify(value);
        return key === current.key ? current : { value, key };
      }),
    [read],
  );
  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, everyMs);
    return () => clearInterval(timer);
  }, [refresh, everyMs]);
  return [state.value, refresh];
}
