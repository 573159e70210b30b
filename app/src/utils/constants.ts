// The settings store handle and its complete key table, the application-wide
// diagnostic log, and the helpers for the last known position.
import { RxPrefs } from '../platform/prefs';
import { Coordinates } from './location_extension';
import { DiagnosticLog } from './diagnostic_log';

export const ACCESS_TOKEN = 'ACCESS_TOKEN';
export const BASE_URL = 'BASE_URL';
export const OFFICE_HOURS_START = 'OFFICE_HOURS_START';
export const OFFICE_HOURS_END = 'OFFICE_HOURS_END';
export const WORK_STATUS = 'WORK_STATUS';
export const WORK_STATUS_TIMESTAMP = 'WORK_STATUS_TIMESTAMP';
export const LAST_KNOWN_LAT = 'LAST_KNOWN_LAT';
export const LAST_KNOWN_LNG = 'LAST_KNOWN_LNG';
export const TRACE_LOG = 'TRACE_LOG';
export const ID = 'ID';
export const IS_FIRST_LAUNCH = 'IS_FIRST_LAUNCH';
export const IS_DEVELOPER = 'IS_DEVELOPER';

/** The keys sign-out removes, in the order it removes them. */
export const SESSION_KEYS = [
  ACCESS_TOKEN,
  BASE_URL,
  TRACE_LOG,
  ID,
  OFFICE_HOURS_START,
  OFFICE_HOURS_END,
  WORK_STATUS,
  WORK_STATUS_TIMESTAMP,
] as const;

/** Keys whose values are credentials, kept encrypted at rest. */
export const SECRET_KEYS = [ACCESS_TOKEN] as const;

/** The application-wide diagnostic log; silent in production builds. */
export const logger = new DiagnosticLog();

/**
 * The single handle to the settings store. Start-up points it at the platform's
 * storage before anything reads it.
 */
export const rxPrefs = new RxPrefs(
  () => {
    throw new Error('The settings store has no backend yet: start-up chooses it.');
  },
  { secureKeys: SECRET_KEYS },
);

export const ConstnantsExtension = {
  /** The stored last known position; a missing component counts as 0.0. Never fails for absent keys. */
  async getLastKnownLocation(): Promise<Coordinates> {
    const latitude = await rxPrefs.getDouble(LAST_KNOWN_LAT);
    const longitude = await rxPrefs.getDouble(LAST_KNOWN_LNG);
    return new Coordinates(latitude ?? 0.0, longitude ?? 0.0);
  },

  /** Starts both writes, latitude first, and returns at once. */
  setLastKnownLocation(position: Coordinates): void {
    const report = (error: unknown) => logger.e('Storing the last known position failed', error);
    rxPrefs.setDouble(LAST_KNOWN_LAT, position.latitude).catch(report);
    rxPrefs.setDouble(LAST_KNOWN_LNG, position.longitude).catch(report);
  },
} as const;
