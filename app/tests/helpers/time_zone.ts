// Runs the tests of a block in a time zone of their own (one with daylight saving,
// say), whatever zone the suite runs in; the suite's zone comes back afterwards.
import { afterEach, beforeEach } from 'vitest';

export function useTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
