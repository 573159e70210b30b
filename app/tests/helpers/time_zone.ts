// Runs the tests of a file or a block in a time zone of their own (one with daylight
// saving, say), whatever zone the suite runs in; the suite's zone comes back
// afterwards. Setting TZ takes effect in a forked worker (the suite's pool), not in a
// worker thread: a pin that did not take fails the test rather than letting it pass
// or fail by the zone of the machine.
import { afterEach, beforeEach } from 'vitest';

/** The zone the process's dates are read in now. */
export function currentTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function pinTimeZone(zone: string): void {
  process.env.TZ = zone;
  const now = currentTimeZone();
  if (now !== zone) {
    throw new Error(
      `The time zone pin to ${zone} did not take (dates are read in ${now}): run the tests in forked workers.`,
    );
  }
}

export function inTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    pinTimeZone(zone);
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
