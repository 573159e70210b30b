// The one-shot position in a browser: the Geolocation API at its best accuracy,
// its error codes turned into the port's failure kinds.
import { PositionError } from '../position';
import type { PositionErrorKind, PositionFix, PositionPort } from '../position';
import { errorMessage } from '../../../error_message';

/**
 * Keyed by the numeric `code` of the browser's position error; the lookup falls back to
 * 'unavailable' for other numbers.
 */
const KINDS: Record<number, PositionErrorKind> = {
  1: 'permissionDenied',
  2: 'unavailable',
  3: 'timeout',
};

export class WebPosition implements PositionPort {
  getCurrentPosition(): Promise<PositionFix> {
    const geo = globalThis.navigator?.geolocation;
    // The method is not async, so a missing service is returned as a rejected promise; a throw
    // here would escape callers that only handle rejections.
    if (!geo) {
      return Promise.reject(
        new PositionError('serviceDisabled', 'This browser has no location service.'),
      );
    }
    return new Promise((resolve, reject) => {
      // A throw inside the executor would reject anyway, but with the raw error; catching it keeps
      // every rejection a PositionError.
      try {
        geo.getCurrentPosition(
          (position) =>
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              timestamp: position.timestamp,
            }),
          (error) => reject(new PositionError(KINDS[error.code] ?? 'unavailable', error.message)),
          { enableHighAccuracy: true },
        );
      } catch (error) {
        reject(new PositionError('unavailable', errorMessage(error)));
      }
    });
  }
}
