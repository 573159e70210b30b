// Build settings of the client, each with its default. The only place that reads
// Vite's variables, and the holder through which a container's clients read them.
import { provider } from './platform/state/provider';

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

/** Six colon-separated pairs of hex digits, upper-cased; anything else stops the build's start. */
function hardwareAddress(value: string | undefined, fallback: string): string {
  const address = text(value, fallback).toUpperCase();
  if (!/^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/.test(address)) {
    throw new Error(
      `VITE_BEACON_ADDRESS must be six colon-separated hex pairs such as ${fallback}, not "${value}".`,
    );
  }
  return address;
}

export interface Config {
  defaultServiceEndpoint: string;
  sampleEmployeeCode: string;
  beaconAddress: string;
  geocodingBaseUrl: string;
  device: string | undefined;
  buildNumber: string;
}

/** Read where used (not copied at import), so a test can point a setting elsewhere for its run. */
export const config: Config = {
  /** The attendance service's default endpoint: an HTTPS origin followed by /punchInOut. */
  defaultServiceEndpoint: text(
    env.VITE_DEFAULT_SERVICE_ENDPOINT,
    'https://attendance.velmora.app/punchInOut',
  ),
  /** Prefilled in the login field only by builds that ask for it (the demo, the tests). */
  sampleEmployeeCode: env.VITE_SAMPLE_EMPLOYEE_CODE?.trim() ?? '',
  /** The company beacon's hardware address, 17 characters, upper case. */
  beaconAddress: hardwareAddress(env.VITE_BEACON_ADDRESS, 'D4:36:39:6F:B2:01'),
  /** The reverse-geocoding host, without a path. */
  geocodingBaseUrl: text(env.VITE_GEOCODING_BASE_URL, 'https://geocode.googleapis.com'),
  /** 'native', 'web' or 'sim'; chosen at start-up when unset. */
  device: env.VITE_DEVICE?.trim() || undefined,
  buildNumber: text(env.VITE_BUILD_NUMBER, '1'),
};

/** Where a container's clients go: the build's settings, another service in a test. */
export type ServiceSettings = Pick<Config, 'defaultServiceEndpoint' | 'geocodingBaseUrl'>;

export const serviceSettingsProvider = provider<ServiceSettings>(
  () => ({
    defaultServiceEndpoint: config.defaultServiceEndpoint,
    geocodingBaseUrl: config.geocodingBaseUrl,
  }),
  { keepAlive: true, name: 'serviceSettingsProvider' },
);
