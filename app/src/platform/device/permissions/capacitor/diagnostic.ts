// The permission plugin of the cordova world, for what no Capacitor plugin asks:
// its callback calls as promises, reached once the shell's cordova bridge is ready.

/** The plugin's calls this client makes, with the callbacks its documentation gives. */
export interface DiagnosticPlugin {
  requestRuntimePermissions(
    success: (statuses: Record<string, string>) => void,
    failure: (error: string) => void,
    permissions: string[],
  ): void;
  isLocationEnabled(success: (enabled: boolean) => void, failure: (error: string) => void): void;
  switchToLocationSettings(): void;
}

export interface LocationServicesApi {
  isLocationEnabled(): Promise<boolean>;
  /** Opens the system's location settings; resolves once the user is back in the client. */
  switchToLocationSettings(): Promise<void>;
}

/** How long a call waits for the cordova bridge before it fails. */
export const BRIDGE_READY_TIMEOUT_MS = 10_000;

type CordovaWindow = { cordova?: { plugins?: { diagnostic?: DiagnosticPlugin } } };

function current(): DiagnosticPlugin | undefined {
  return (globalThis as CordovaWindow).cordova?.plugins?.diagnostic;
}

/** The plugin once the bridge announced itself (`deviceready`), or a failure after the time-out. */
export function diagnosticPlugin(): Promise<DiagnosticPlugin> {
  const ready = current();
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener('deviceready', done);
      const plugin = current();
      if (plugin) resolve(plugin);
      else reject(new Error('The permission plugin is not available in this shell'));
    };
    const timer = setTimeout(done, BRIDGE_READY_TIMEOUT_MS);
    document.addEventListener('deviceready', done, { once: true });
  });
}

export function requestRuntimePermissions(
  plugin: Pick<DiagnosticPlugin, 'requestRuntimePermissions'>,
  permissions: string[],
): Promise<Record<string, string>> {
  return new Promise((resolve, reject) =>
    plugin.requestRuntimePermissions(
      resolve,
      (error) => reject(new Error(String(error))),
      permissions,
    ),
  );
}

/**
 * The location switch through the plugin; `whenBack` resolves when the client is in
 * the foreground again (the App plugin's resume event).
 */
export function locationServices(
  plugin: () => Promise<Pick<DiagnosticPlugin, 'isLocationEnabled' | 'switchToLocationSettings'>>,
  whenBack: () => Promise<void>,
): LocationServicesApi {
  return {
    isLocationEnabled: async () => {
      const p = await plugin();
      return new Promise((resolve, reject) =>
        p.isLocationEnabled(resolve, (error) => reject(new Error(String(error)))),
      );
    },
    switchToLocationSettings: async () => {
      const p = await plugin();
      const back = whenBack();
      p.switchToLocationSettings();
      await back;
    },
  };
}
