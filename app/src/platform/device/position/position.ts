// The one-shot position service: one fix at the best accuracy, or a failure that
// says why there is none.

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, when the platform tells it. */
  readonly accuracy?: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

export type PositionErrorKind = 'permissionDenied' | 'serviceDisabled' | 'unavailable' | 'timeout';

/** Why no position could be had; the message is the platform's own description. */
export class PositionError extends Error {
  override readonly name = 'PositionError';
  constructor(
    readonly kind: PositionErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface PositionPort {
  /** The current position with the service's default settings; rejects with a PositionError. */
  getCurrentPosition(): Promise<PositionFix>;
}
