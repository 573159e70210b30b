// The one source of "now" for the whole client: the system's clock by default,
// replaced per container (tests, previews) through `clockProvider`.
import { provider } from '../state/provider';

export interface Clock {
  /** The current instant, in milliseconds since the epoch. */
  instant(): number;
  /** The current local date-time: a new Date, read in the phone's zone. */
  now(): Date;
}

/** The phone's own clock. */
export const systemClock: Clock = Object.freeze({
  instant: () => Date.now(),
  now: () => new Date(),
});

/** The clock of one container; every holder, service and screen asks it for the time. */
export const clockProvider = provider<Clock>(() => systemClock, {
  keepAlive: true,
  name: 'clockProvider',
});

/**
 * A clock that stands still until it is set or advanced: a test (or a preview)
 * decides what "now" is, including a jump across midnight or backwards.
 */
export class ManualClock implements Clock {
  private _at: number;

  constructor(at: Date | number) {
    this._at = typeof at === 'number' ? at : at.getTime();
  }

  instant(): number {
    return this._at;
  }

  now(): Date {
    return new Date(this._at);
  }

  set(at: Date | number): void {
    this._at = typeof at === 'number' ? at : at.getTime();
  }

  advance(ms: number): void {
    this._at += ms;
  }
}
