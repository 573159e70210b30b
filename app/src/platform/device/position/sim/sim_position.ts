// Simulated one-shot position service: answers with where the simulated phone is,
// or with the failures and answers a test lines up.
import { systemClock } from '../../../clock/clock';
import type { Clock } from '../../../clock/clock';
import type { SimPoint } from '../../location/sim/sim_location';
import { PositionError, notGrantedError } from '../position';
import type {
  PositionErrorKind,
  PositionFix,
  PositionPort,
  PositionRequestOptions,
} from '../position';

/** A point, or a failure: a PositionError, or its plain form for the browser console. */
export type SimPositionAnswer =
  SimPoint | PositionError | { readonly fail: PositionErrorKind; readonly message?: string };

function failureOf(answer: SimPositionAnswer): PositionError | undefined {
  if (answer instanceof PositionError) return answer;
  if ('fail' in answer)
    return new PositionError(answer.fail, answer.message ?? `simulated ${answer.fail}`);
  return undefined;
}

export class SimPosition implements PositionPort {
  /** While set, every request fails with it. */
  failure: PositionError | undefined;
  /** Each request waits this long on the page's timers before it answers. */
  delayMs = 0;
  requests = 0;
  /** Requests that would have shown the system's permission request: made while not granted. */
  prompts = 0;
  /** Requests refused at once because they were not to prompt and the permission is missing. */
  refusedUnasked = 0;
  private readonly queued: SimPositionAnswer[] = [];

  /**
   * `whereabouts` is the simulated phone's position, shared with the continuous service;
   * `granted` tells whether the location permission is granted (always, by default).
   */
  constructor(
    private readonly whereabouts: () => SimPoint | undefined,
    private readonly _clock: Clock = systemClock,
    private readonly _granted: () => boolean = () => true,
  ) {}

  /** Lines up the answers of the next requests, ahead of the phone's position. */
  answerNext(...answers: SimPositionAnswer[]): void {
    this.queued.push(...answers);
  }

  /** Every later request fails with this kind until `failure` is cleared. */
  failWith(kind: PositionErrorKind, message = `simulated ${kind}`): void {
    this.failure = new PositionError(kind, message);
  }

  getCurrentPosition(options: PositionRequestOptions = {}): Promise<PositionFix> {
    if (!this._granted()) {
      if (options.prompt === false) {
        this.refusedUnasked++;
        return Promise.reject(notGrantedError());
      }
      // Shown to the user; the simulated answer below stands for what follows it.
      this.prompts++;
    }
    this.requests++;
    const answer = this.queued.shift() ?? this.failure ?? this.whereabouts();
    const settle = (): PositionFix => {
      if (!answer) throw new PositionError('unavailable', 'The simulated phone has no position.');
      const failure = failureOf(answer);
      if (failure) throw failure;
      if (!('latitude' in answer)) throw new PositionError('unavailable', 'Not a position.');
      return {
        latitude: answer.latitude,
        longitude: answer.longitude,
        timestamp: this._clock.instant(),
      };
    };
    if (this.delayMs <= 0) return Promise.resolve().then(settle);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(settle());
        } catch (error) {
          reject(error as Error);
        }
      }, this.delayMs);
    });
  }
}
