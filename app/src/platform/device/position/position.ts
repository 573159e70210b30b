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

export interface PositionRequestOptions {
  /**
   * False: only where the location permission is granted already. Without it the
   * request fails as `permissionDenied` and the system shows the user nothing; by
   * default the system may ask for the permission first.
   */
  readonly prompt?: boolean;
}

export interface PositionPort {
  /** The current position with the service's default settings; rejects with a PositionError. */
  getCurrentPosition(options?: PositionRequestOptions): Promise<PositionFix>;
}

/** The failure of a request made without a prompt where the permission is not granted. */
export function notGrantedError(): PositionError {
  return new PositionError('permissionDenied', 'The location permission is not granted.');
}
