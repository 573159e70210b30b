// Lets the work already queued run: a number of turns of the event loop, not a span
// of wall time, so that a loaded machine waits as long as an idle one needs.
// For what a test expects not to happen; what it expects to happen it waits for.
import { expect, vi } from 'vitest';
import { provider } from '../../src/platform/state';
import type { ProviderContainer } from '../../src/platform/state';

/** Runs `turns` turns of the event loop (timers of 0 ms, promise jobs in between). */
export async function afterQueuedWork(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once `container` has run the disposal checks scheduled so far: a holder
 * nobody watched or listened to any more before the call is gone by then, unless it
 * is kept alive. A witness holder, dropped at once, is the signal: its check runs
 * after theirs.
 */
export async function afterDisposalChecks(container: ProviderContainer): Promise<void> {
  const witness = provider(() => ({}), { name: 'disposalWitness' });
  container.listen(witness, () => undefined)();
  await vi.waitFor(() => expect(container.exists(witness)).toBe(false), { interval: 1 });
}
