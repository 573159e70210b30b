// Test set-up for code that talks to the attendance service: a scripted server on
// 127.0.0.1 as the default endpoint and the geocoding host, fresh settings and a
// fresh container for every test.
import { afterEach, beforeEach, vi } from 'vitest';
import { config } from '../../src/config';
import { clockProvider, systemClock } from '../../src/platform/clock/clock';
import type { Clock } from '../../src/platform/clock/clock';
import type { MemoryPrefsBackend } from '../../src/platform/prefs';
import { ProviderContainer } from '../../src/platform/state';
import type { Override } from '../../src/platform/state';
import { alertDialogHostProvider } from '../../src/platform/ui/alert_dialog';
import type { OpenAlertDialog } from '../../src/platform/ui/alert_dialog';
import { installMemoryPrefs } from './prefs';
import { startScriptedServer } from './scripted_server';
import type { ReceivedRequest, ScriptedServer } from './scripted_server';

export interface ServiceEnv {
  readonly server: ScriptedServer;
  /** The container's clock: the one the options gave, else the system's. */
  readonly clock: Clock;
  readonly prefs: MemoryPrefsBackend;
  readonly container: ProviderContainer;
  /** The dialogs open on the app's dialog host. */
  dialogs(): readonly OpenAlertDialog[];
}

/** Registers the set-up and tear-down; read the fields inside tests only. */
export function serviceTestEnv(
  options: {
    overrides?: () => Override[];
    /** A clock of the test's own (made anew for each test), for holders that read the time. */
    clock?: () => Clock;
  } = {},
): ServiceEnv {
  let server: ScriptedServer | undefined;
  let clock: Clock | undefined;
  let prefs: MemoryPrefsBackend | undefined;
  let container: ProviderContainer | undefined;
  let saved: { defaultServiceEndpoint: string; geocodingBaseUrl: string } | undefined;
  const env: ServiceEnv = {
    get server() {
      return defined(server);
    },
    get prefs() {
      return defined(prefs);
    },
    get container() {
      return defined(container);
    },
    get clock() {
      return defined(clock);
    },
    dialogs: () => defined(container).read(alertDialogHostProvider).open,
  };

  beforeEach(async () => {
    server = await startScriptedServer();
    prefs = installMemoryPrefs();
    saved = {
      defaultServiceEndpoint: config.defaultServiceEndpoint,
      geocodingBaseUrl: config.geocodingBaseUrl,
    };
    config.defaultServiceEndpoint = `${server.url}/punchInOut`;
    config.geocodingBaseUrl = server.url;
    const testClock = (clock = options.clock?.() ?? systemClock);
    container = new ProviderContainer({
      overrides: [clockProvider.overrideWith(() => testClock), ...(options.overrides?.() ?? [])],
    });
    // The HTTP log of debug builds; restored after each test.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.useRealTimers();
    container?.dispose();
    if (saved) Object.assign(config, saved);
    await server?.close();
  });

  return env;
}

function defined<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('The service test set-up runs in beforeEach.');
  return value;
}

/** fetch's own transport headers, which surround the ones a client sets. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
]);

/** The headers the client itself set, as received and in order. */
export function clientHeaders(request: ReceivedRequest | undefined): Array<[string, string]> {
  return (request?.rawHeaders ?? []).filter(([name]) => !TRANSPORT_HEADERS.has(name.toLowerCase()));
}
