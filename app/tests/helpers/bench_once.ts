// A bench that simulates a stretch of time and checks its figures: run once, its
// failure failing the run.
import { bench } from 'vitest';

/**
 * Declares the bench `name`, which runs `run` once however often the runner calls
 * the task (it may, even with one iteration). The runner drops a task's failure
 * silently: a failure is written out under `label`, then fails the run.
 */
export function benchOnce(name: string, label: string, run: () => Promise<void>): void {
  let measured: Promise<void> | undefined;
  bench(
    name,
    () =>
      (measured ??= run().catch((error: unknown) => {
        console.error(`❌ ${label}:`, error);
        process.exitCode = 1;
        throw error;
      })),
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
}
