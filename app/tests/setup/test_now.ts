// Runs every test as if the wall clock read TEST_NOW when it started: `Date` alone is
// moved (performance.now and the timers are not), and fake timers take over as usual
// while a test installs them. TEST_NOW is an ISO date-time; without an offset it is
// read in the run's zone (TZ).
import { beforeEach } from 'vitest';

export function readTestNow(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const at = Date.parse(text.trim());
  if (Number.isNaN(at)) {
    throw new Error(
      `TEST_NOW must be an ISO date-time such as 2026-03-20T18:00:30+08:00, not "${text}".`,
    );
  }
  return at;
}

/**
 * Replaces the global Date by one that runs `offset()` ms ahead of the real clock;
 * returns what puts the original back.
 */
export function shiftDate(offset: () => number): () => void {
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset());
      else super(...(args as [string | number | Date]));
    }

    static override now(): number {
      return RealDate.now() + offset();
    }

    // Dates made before the shift, or by code that kept the original, still count.
    static override [Symbol.hasInstance](value: unknown): boolean {
      return value instanceof RealDate;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
  return () => {
    globalThis.Date = RealDate;
  };
}

const start = readTestNow(process.env.TEST_NOW);
if (start !== undefined) {
  const realNow = Date.now.bind(Date);
  let offset = 0;
  shiftDate(() => offset);
  beforeEach(() => {
    offset = start - realNow();
  });
}
