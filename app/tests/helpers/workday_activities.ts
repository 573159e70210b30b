// The punch orchestration in tests: a stand-in for the beacon scanner and the
// background tracker it drives, which records what it is asked, in order, and does
// nothing; and the shell that keeps it alive.
import { tavoroManagerProvider } from '../../src/controllers/tavoro/tavoro_manager';
import type { TavoroManager, WorkdayActivities } from '../../src/controllers/tavoro/tavoro_manager';
import type { ProviderContainer } from '../../src/platform/state';

export interface RecordedActivities {
  /** "startScan", "stopScan", "startTracking", "stopTracking" as asked; clear it between steps. */
  readonly calls: string[];
  readonly recorder: WorkdayActivities;
}

export function recordedActivities(): RecordedActivities {
  const calls: string[] = [];
  return {
    calls,
    recorder: {
      startScan: () => void calls.push('startScan'),
      stopScan: () => void calls.push('stopScan'),
      startTracking: () => void calls.push('startTracking'),
      stopTracking: () => void calls.push('stopTracking'),
      onNewBeacon: () => () => undefined,
    },
  };
}

/**
 * The home shell as it keeps the punch orchestration alive: it listens to the
 * manager, which then lives (and hands near beacons over) until the container ends.
 */
export function showShell(container: Pick<ProviderContainer, 'listen' | 'read'>): TavoroManager {
  container.listen(tavoroManagerProvider, () => undefined);
  return container.read(tavoroManagerProvider.notifier);
}

/** A stand-in that does nothing and records nothing: for a screen whose punching is beside the point. */
export const idleActivities: WorkdayActivities = {
  startScan() {},
  stopScan() {},
  startTracking() {},
  stopTracking() {},
  onNewBeacon: () => () => undefined,
};
