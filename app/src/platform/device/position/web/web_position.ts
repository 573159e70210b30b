// The one-shot position in a browser: the Geolocation API at its best accuracy,
// its error codes turned into the port's failure kinds.
import { PositionError, notGrantedError } from '../position';
import type {
  PositionErrorKind,
  PositionFix,
  PositionPort,
  PositionRequestOptions,
} from '../position';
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

/**
 * Whether the page may have positions without the browser asking: only a "granted"
 * from the Permissions API says so; a browser without it, or one that cannot tell,
 * might ask.
 */
async function grantedAlready(): Promise<boolean> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' });
    return status?.state === 'granted';
  } catch {
    return false;
  }
}

export class WebPosition implements PositionPort {
  async getCurrentPosition(options: PositionRequestOptions = {}): Promise<PositionFix> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) throw new PositionError('serviceDisabled', 'This browser has no location service.');
    if (options.prompt === false && !(await grantedAlready())) throw notGrantedError();
    return new Promise((resolve, reject) => {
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
