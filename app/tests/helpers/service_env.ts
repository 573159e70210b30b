// Test set-up for code that talks to the attendance service: a scripted server on
// 127.0.0.1 as the default endpoint and the geocoding host, and a fresh container
// (clock, simulator, settings store) for every test.
import { afterEach, beforeEach, vi } from 'vitest';
import { serviceSettingsProvider } from '../../src/config';
import type { Clock } from '../../src/platform/clock/clock';
import type { DeviceSimulator } from '../../src/platform/device/device_ports';
import type { MemoryPrefsBackend, RxPrefs } from '../../src/platform/prefs';
import { fetchTransport, httpTransportProvider } from '../../src/platform/http';
import type { HttpRequest } from '../../src/platform/http';
import type { Override, ProviderContainer } from '../../src/platform/state';
import { alertDialogHostProvider } from '../../src/platform/ui/alert_dialog';
import type { OpenAlertDialog } from '../../src/platform/ui/alert_dialog';
import { company } from './company';
import type { CompanyOptions } from './company';
import { testContainer } from './container';
import type { TestContainer } from './container';
import { startScriptedServer } from './scripted_server';
import type { ReceivedRequest, ScriptedServer } from './scripted_server';

export interface ServiceEnv {
  readonly server: ScriptedServer;
  /** The settings store's backend. */
  readonly prefs: MemoryPrefsBackend;
  /** The container's settings store. */
  readonly store: RxPrefs;
  readonly container: ProviderContainer;
  /** The container's clock: the one the options gave, else the system's. */
  readonly clock: Clock;
  /** The container's simulated phone. */
  readonly device: DeviceSimulator;
  /** The dialogs open on the app's dialog host. */
  dialogs(): readonly OpenAlertDialog[];
  /**
   * The requests the client has handed to its transport so far, in order: known in the
   * process at once, before the server hears of them. After the queued work has run,
   * a request that is not here was not made.
   */
  sent(): readonly HttpRequest[];
  /** How many of those have not come back yet (a reply or a failure). */
  inFlight(): number;
  /** Scripts the server as the company service; returns the company's base URL. */
  company(options?: CompanyOptions): string;
}

export interface ServiceEnvOptions {
  overrides?: () => Override[];
  /** A clock of the test's own (made anew for each test), for holders that read the time. */
  clock?: () => Clock;
}

/** Registers the set-up and tear-down; read the fields inside tests only. */
export function serviceTestEnv(options: ServiceEnvOptions = {}): ServiceEnv {
  let server: ScriptedServer | undefined;
  let parts: TestContainer | undefined;
  /** This test's requests: one of the last test still on its way counts for nobody here. */
  let traffic = { sent: [] as HttpRequest[], inFlight: 0 };
  const part = () => defined(parts);
  const env: ServiceEnv = {
    get server() {
      return defined(server);
    },
    get prefs() {
      return part().prefs;
    },
    get store() {
      return part().store;
    },
    get container() {
      return part().container;
    },
    get clock() {
      return part().clock;
    },
    get device() {
      return part().device;
    },
    dialogs: () => part().container.read(alertDialogHostProvider).open,
    sent: () => traffic.sent,
    inFlight: () => traffic.inFlight,
    company: (companyOptions) => company(defined(server), companyOptions),
  };

  beforeEach(async () => {
    const scripted = (server = await startScriptedServer());
    const clock = options.clock?.();
    const mine: typeof traffic = { sent: [], inFlight: 0 };
    traffic = mine;
    parts = testContainer({
      ...(clock ? { clock } : {}),
      overrides: [
        serviceSettingsProvider.overrideWith(() => ({
          defaultServiceEndpoint: `${scripted.url}/punchInOut`,
          geocodingBaseUrl: scripted.url,
        })),
        httpTransportProvider.overrideWith(() => (request, signal) => {
          mine.sent.push(request);
          mine.inFlight++;
          return fetchTransport(request, signal).finally(() => mine.inFlight--);
        }),
        ...(options.overrides?.() ?? []),
      ],
    });
    // The HTTP log of debug builds; restored after each test.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.useRealTimers();
    parts?.container.dispose();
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
