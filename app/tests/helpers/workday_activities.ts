// A stand-in for the beacon scanner and the background tracker that the punch
// orchestration drives: it records what it is asked, in order, and does nothing.
import type { WorkdayActivities } from '../../src/controllers/tavoro/tavoro_manager';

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
