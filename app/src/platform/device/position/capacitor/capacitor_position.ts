// The one-shot position on Android: the geolocation plugin at its best accuracy,
// its documented error codes turned into the port's failure kinds.
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { PositionError } from '../position';
import type { PositionErrorKind, PositionFix, PositionPort } from '../position';

/**
 * Narrowed to the one method used, so a plain object can take the plugin's place.
 */
export type GeolocationPositionApi = Pick<GeolocationPlugin, 'getCurrentPosition'>;

/**
 * Codes without an entry end as 'unavailable', so a new failure kind needs a row here.
 */
const KINDS: Readonly<Record<string, PositionErrorKind>> = {
  'OS-PLUG-GLOC-0003': 'permissionDenied',
  'OS-PLUG-GLOC-0007': 'serviceDisabled',
  'OS-PLUG-GLOC-0009': 'serviceDisabled',
  'OS-PLUG-GLOC-0017': 'serviceDisabled',
  'OS-PLUG-GLOC-0010': 'timeout',
};

export class CapacitorPosition implements PositionPort {
  constructor(private readonly _geolocation: GeolocationPositionApi) {}

  async getCurrentPosition(): Promise<PositionFix> {
    try {
      const position = await this._geolocation.getCurrentPosition({ enableHighAccuracy: true });
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        timestamp: position.timestamp,
      };
    } catch (error) {
      // A rejection with null or undefined would break the destructuring, hence the empty object.
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      // A code that is not text gives false and an unlisted one gives undefined; `||` turns both
      // into 'unavailable'.
      const kind = (typeof code === 'string' && KINDS[code]) || 'unavailable';
      // A thrown plain string has no `message`, so its own text is used.
      throw new PositionError(kind, typeof message === 'string' ? message : String(error));
    }
  }
}
