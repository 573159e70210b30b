// Start-up in its strict order, and the application root with its frame: themes
// that follow the system's light or dark setting, screen scaling, the router and
// the dialog outlet.
import { StrictMode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import packagedEnvText from 'virtual:packaged-env';
// The themes' colours as custom properties of the document's root, for the style sheets.
import 'virtual:theme-colours.css';
import './root.css';
import { config } from './config';
import { clockProvider, systemClock } from './platform/clock/clock';
import type { Clock } from './platform/clock/clock';
import { chooseAdapterKind, isNativeShell } from './platform/device/adapter_set';
import {
  DeviceSimulator,
  createDevicePorts,
  devicePortsProvider,
  exposeDeviceSimulator,
} from './platform/device/device_ports';
import type { DevicePorts } from './platform/device/device_ports';
import { dotenv } from './platform/env/env_file';
import { platformPrefs } from './platform/prefs/platform_prefs';
import { httpTransportProvider } from './platform/http';
import { RxPrefs } from './platform/prefs';
import {
  ContainerScope,
  ProviderContainer,
  setStartupContainer,
  useContainer,
  useWatch,
} from './platform/state';
import { registerPlatformServices } from './platform/service_registrant';
import { loadTimeZoneDatabase } from './platform/time_zone';
import { AlertDialogOutlet, alertDialogHostProvider } from './platform/ui/alert_dialog';
import { ColourSchemeProvider } from './platform/ui/colour_scheme';
import { ContrastProvider } from './platform/ui/contrast';
import type { HighContrastTextBridge } from './platform/ui/contrast';
import { FirstFrame, firstFrameProvider } from './platform/ui/first_frame';
import { ScreenUtilProvider } from './platform/ui/screen_util';
import { requestAllRequiredPermissions } from './controllers/permissions/permission_requests';
import { authenticationRepositoryProvider } from './controllers/auth/authentication_repository';
import { startWorkdayUpkeep } from './services/workday_upkeep';
import {
  configureBackgroundTracking,
  createBackgroundTask,
} from './controllers/background_task/background_task_provider';
import { refreshLastKnownPosition } from './controllers/location/current_location';
import { SECRET_KEYS, loggerProvider, rxPrefsProvider } from './utils/constants';
import { loadFrame } from './utils/mui_frame';
import {
  appRouterProvider,
  settleFirstLocation,
  settleFirstScreen,
} from './utils/routes/app_router';
import type { AppRouter } from './utils/routes/app_router';
import { RouterProvider, firstNavigation } from './utils/routes/navigation';
import type { RouterErrorHandler } from './utils/routes/navigation';
import styles from './main.module.css';

export const APP_TITLE = 'Velmora';

export interface StartOptions {
  /** Where the root is mounted; `#root` by default. */
  element?: HTMLElement;
  /** The packaged environment file's text; the bundled one by default. */
  envText?: string;
  /** The device ports; by default the set the build and the address ask for. */
  ports?: DevicePorts;
  /** The clock of the whole client; the phone's by default. */
  clock?: Clock;
}

/**
 * Prepares the process step by step, each step finished before the next, and only
 * then shows the root. A failing step stops start-up: no root is shown.
 */
export async function main(
  options: StartOptions = {},
): Promise<{ container: ProviderContainer; root: Root }> {
  // One adapter set for every device port, and the matching settings storage.
  const kind = chooseAdapterKind({
    native: isNativeShell(),
    buildSetting: config.device,
    search: globalThis.location?.search,
  });
  const clock = options.clock ?? systemClock;
  const ports =
    options.ports ??
    (await createDevicePorts(kind, {
      clock,
      beaconAddress: config.beaconAddress,
      buildNumber: config.buildNumber,
    }));
  exposeDeviceSimulator(ports);
  // The settings store exists from here on; the registration below gives it its storage.
  const prefs = new RxPrefs(
    () => {
      throw new Error('The settings storage could not be registered.');
    },
    { secureKeys: SECRET_KEYS },
  );
  // In the Android shell requests go over the native HTTP layer, and the back key is heard.
  const nativeShell =
    kind === 'native' ? await import('./platform/capacitor/native_shell') : undefined;
  // The start-up container: every holder of the running client lives in it.
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWith(() => clock),
      devicePortsProvider.overrideWith(() => ports),
      rxPrefsProvider.overrideWith(() => prefs),
      // The root reports its first frame; what waits for it runs after it.
      firstFrameProvider.overrideWith(() => new FirstFrame(true)),
      ...(nativeShell
        ? [httpTransportProvider.overrideWith(() => nativeShell.nativeHttpTransport())]
        : []),
    ],
  });
  setStartupContainer(container);
  const logger = container.read(loggerProvider);
  // Each in its own guard: one that fails is reported and the others still serve. BLE
  // and the one-shot position need no set-up of their own before first use.
  await registerPlatformServices([
    { implementation: `BLE scanning (${ports.kind})`, register: () => undefined },
    {
      implementation: `local notifications (${ports.kind})`,
      register: () => ports.notifications.register(),
    },
    { implementation: `one-shot position (${ports.kind})`, register: () => undefined },
    {
      implementation: `settings storage (${kind})`,
      register: () => {
        const storage = platformPrefs(kind);
        prefs.use(storage.backend, {
          secureKeys: SECRET_KEYS,
          cipher: storage.cipher,
          onDroppedSecret: (key) =>
            logger.w(`${key} could not be decrypted any more and was removed`),
        });
      },
    },
  ]);

  await ports.orientation.lockPortrait();
  loadTimeZoneDatabase();
  dotenv.load(options.envText ?? packagedEnvText);

  if (nativeShell) {
    // The back key: a dialog first, then the router.
    nativeShell.startNativeShell({
      dialogs: () => container.read(alertDialogHostProvider),
      goBack: () => void container.read(appRouterProvider).navigate(-1),
    });
  }
  // The first location is judged before the session is read, so that its screens load
  // meanwhile; only a first start moves it (to /login), and that needs no session.
  await settleFirstLocation(container);
  // The stored session decides the first screen's status here, and the background
  // tracking controller is created here, before any screen.
  await container.read(authenticationRepositoryProvider.notifier).checkInitialStatus();
  createBackgroundTask(container);
  // Not awaited, and once the first frame is on screen: the office hours are read
  // again and the reminder planned meanwhile (its first reading of the time zone
  // costs the first frame otherwise).
  void container.read(firstFrameProvider).shown.then(() => startWorkdayUpkeep(container));
  // The first router judges its location before the root is shown, so that the root's
  // first render is the screen itself, not a blank page drawn again a moment later.
  const router = container.read(appRouterProvider);
  await firstNavigation(router);
  // And the first screen's local data is read, so that it renders once, with it.
  await settleFirstScreen(container, router);

  const element = options.element ?? document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  const root = createRoot(element);
  // Where the platform exposes it (Android from API 36), the system's high-contrast text.
  const highContrastText =
    kind === 'native'
      ? (await import('./platform/ui/capacitor/high_contrast_text')).nativeHighContrastText()
      : undefined;
  const app = <MyApp container={container} element={element} highContrastText={highContrastText} />;
  root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
  // A development tool beside the client, outside its root. The condition is fixed
  // at build time, so a native build carries none of the panel's code.
  if (
    import.meta.env.VITE_DEVICE !== 'native' &&
    kind === 'sim' &&
    ports instanceof DeviceSimulator
  ) {
    loadDevicePanel(ports, element);
  }
  return { container, root };
}

/** Containers whose root has already run its first action (StrictMode mounts twice). */
const initialized = new WeakSet<ProviderContainer>();

/**
 * The root's first action, started once and awaited by nobody: permissions, a
 * fresh position and background location mode join here, in that order.
 */
async function _initializeApp(container: ProviderContainer): Promise<void> {
  if (initialized.has(container)) return;
  initialized.add(container);
  // A platform failure here ends the action: no position, no background mode.
  await requestAllRequiredPermissions(container);
  refreshLastKnownPosition(container);
  await configureBackgroundTracking(container);
}

/** Once the client has painted, so the panel never delays its first screen. */
function loadDevicePanel(sim: DeviceSimulator, clientRoot: HTMLElement): void {
  const load = (): void => {
    import('./dev_panel/mount_device_panel')
      .then((panel) => panel.mountDevicePanel(sim, clientRoot, config.beaconAddress))
      .catch((error: unknown) => console.warn('The device panel could not be loaded:', error));
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 500);
}

export function MyApp(props: {
  container: ProviderContainer;
  element?: HTMLElement | undefined;
  /** The system's high-contrast text setting, in the Android shell. */
  highContrastText?: HighContrastTextBridge | undefined;
}) {
  return (
    <ContainerScope container={props.container}>
      <ContrastProvider bridge={props.highContrastText}>
        <MyAppFrame element={props.element} />
      </ContrastProvider>
    </ContainerScope>
  );
}

/**
 * The router on screen: a new router is shown once it has judged its first
 * location, so the screen it replaces (a sign-in still finishing) stays until then
 * instead of a blank page.
 */
const routerKeys = new WeakMap<AppRouter, number>();
let lastRouterKey = 0;

function routerKey(router: AppRouter): number {
  let key = routerKeys.get(router);
  if (key === undefined) routerKeys.set(router, (key = ++lastRouterKey));
  return key;
}

function useShownRouter(router: AppRouter): AppRouter {
  const subscribe = useCallback(
    (onChange: () => void) => router.subscribe(() => onChange()),
    [router],
  );
  const initialized = useSyncExternalStore(subscribe, () => router.state.initialized);
  const [shown, setShown] = useState(router);
  // Adjusted while rendering: the judged router is drawn in this very render.
  if (initialized && router !== shown) setShown(router);
  return initialized ? router : shown;
}

function MyAppFrame(props: { element?: HTMLElement | undefined }) {
  const container = useContainer();
  // What a screen's boundary shows (a loader that failed, a screen's chunk that did
  // not load, a drawing that threw) is written to the diagnostic log once.
  const reportRouterError = useCallback<RouterErrorHandler>(
    (error, info) =>
      container.read(loggerProvider).e(`❌ The screen at ${info.location.pathname} failed`, error),
    [container],
  );
  const router = useShownRouter(useWatch(appRouterProvider));

  useEffect(() => {
    container.read(firstFrameProvider).committed();
  }, [container]);

  useEffect(() => {
    document.title = APP_TITLE;
    void _initializeApp(container).catch((error: unknown) =>
      container.read(loggerProvider).e('Start-up action failed', error),
    );
  }, [container]);

  // The first screens are drawn without the toolkit; what is drawn with it (the later
  // screens, the dialogs) loads the toolkit's frame with itself.
  return (
    <ColourSchemeProvider>
      <ScreenUtilProvider element={props.element}>
        <PhoneColumn>
          {/* A provider keeps the state of the router it was mounted with: remount it for a new one. */}
          <RouterProvider key={routerKey(router)} router={router} onError={reportRouterError} />
        </PhoneColumn>
        <AlertDialogOutlet frame={loadFrame} />
      </ScreenUtilProvider>
    </ColourSchemeProvider>
  );
}

/** Portrait only: a landscape window shows the client as a centred column of phone width. */
function PhoneColumn(props: { children: ReactNode }) {
  return (
    <div className={styles.window}>
      <div className={styles.column}>{props.children}</div>
    </div>
  );
}
