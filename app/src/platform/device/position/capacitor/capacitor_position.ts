// The one-shot position on Android: the geolocation plugin at its best accuracy,
// its documented error codes turned into the port's failure kinds.
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { PositionError, notGrantedError } from '../position';
import type {
  PositionErrorKind,
  PositionFix,
  PositionPort,
  PositionRequestOptions,
} from '../position';

export type GeolocationPositionApi = Pick<
  GeolocationPlugin,
  'getCurrentPosition' | 'checkPermissions'
>;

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

  async getCurrentPosition(options: PositionRequestOptions = {}): Promise<PositionFix> {
    try {
      // The plugin shows the system's request whenever the precise permission is
      // missing; a request that must not prompt looks first (the "location" alias
      // is the one a high-accuracy request needs).
      if (options.prompt === false) {
        const status = await this._geolocation.checkPermissions();
        if (status.location !== 'granted') throw notGrantedError();
      }
      const position = await this._geolocation.getCurrentPosition({ enableHighAccuracy: true });
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        timestamp: position.timestamp,
      };
    } catch (error) {
      if (error instanceof PositionError) throw error;
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      const kind = (typeof code === 'string' && KINDS[code]) || 'unavailable';
      throw new PositionError(kind, typeof message === 'string' ? message : String(error));
    }
  }
}
