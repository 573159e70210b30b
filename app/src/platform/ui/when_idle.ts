// Work that waits for an idle moment of the page, past the first screen's paint.
import { useEffect } from 'react';

/** The longest the page may stay busy before idle work runs anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** Runs `task` once the page is idle (at the next turn where it cannot tell); returns the way to cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  return () => cancelIdleCallback(handle);
}

/** Loads a module the screen will soon need once the page is idle after its mount; a failure is left to its real use. */
export function useIdlePreload(load: () => Promise<unknown>): void {
  useEffect(() => whenIdle(() => void load().catch(() => undefined)), [load]);
}
