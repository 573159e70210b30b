// The settings store's holder and its complete key table, the diagnostic log's
// holder, and the helpers for the last known position.
import { clockProvider } from '../platform/clock/clock';
import type { RxPrefs } from '../platform/prefs';
import { provider } from '../platform/state/provider';
import { startupHolder } from '../platform/state/startup';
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

/**
 * The settings store of a container. Start-up provides the platform's storage, a
 * test its own; a container given none fails at the first read.
 */
export const rxPrefsProvider = provider<RxPrefs>(
  () => {
    throw new Error('This container has no settings store: start-up or the test provides one.');
  },
  { keepAlive: true, name: 'rxPrefsProvider' },
);

/**
 * The single handle to the settings store: the start-up container's. It fails
 * when used before start-up has built that container; code with a container or a
 * holder at hand reads `rxPrefsProvider` instead (lint keeps it to start-up).
 */
export const rxPrefs: RxPrefs = startupHolder(rxPrefsProvider, 'rxPrefs');

/** The diagnostic log of a container, dated by its clock; silent in production builds. */
export const loggerProvider = provider(
  (ref) => {
    const clock = ref.watch(clockProvider);
    return new DiagnosticLog({ now: () => clock.now() });
  },
  { keepAlive: true, name: 'loggerProvider' },
);

export const ConstnantsExtension = {
  /** The stored last known position; a missing component counts as 0.0. Never fails for absent keys. */
  async getLastKnownLocation(prefs: RxPrefs): Promise<Coordinates> {
    const latitude = await prefs.getDouble(LAST_KNOWN_LAT);
    const longitude = await prefs.getDouble(LAST_KNOWN_LNG);
    return new Coordinates(latitude ?? 0.0, longitude ?? 0.0);
  },

  /**
   * Starts both writes, latitude first, and returns at once; a failure goes to `log`.
   * The promise, which never rejects, settles once both writes have finished.
   */
  setLastKnownLocation(prefs: RxPrefs, position: Coordinates, log: DiagnosticLog): Promise<void> {
    const report = (error: unknown) => log.e('Storing the last known position failed', error);
    return Promise.all([
      prefs.setDouble(LAST_KNOWN_LAT, position.latitude).catch(report),
      prefs.setDouble(LAST_KNOWN_LNG, position.longitude).catch(report),
    ]).then(() => undefined);
  },
} as const;
