// Lets the work already queued run: a number of turns of the event loop, not a span
// of wall time, so that a loaded machine waits as long as an idle one needs.
// For what a test expects not to happen; what it expects to happen it waits for.

/** Runs `turns` turns of the event loop (timers of 0 ms, promise jobs in between). */
export async function afterQueuedWork(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
