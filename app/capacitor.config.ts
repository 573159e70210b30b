// The native shell's configuration, read by the Capacitor CLI (`cap sync android`):
// the package id, the web build it carries and the plugins' start-up settings.

/** The part of the CLI's configuration this client sets; the CLI itself runs on Node 22, outside the workspace. */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: { allowMixedContent: boolean; webContentsDebuggingEnabled?: boolean };
  plugins: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'app.velmora.attendance',
  appName: 'Velmora',
  // The build for the shell (VITE_DEVICE=native, no simulator), beside the browser's dist.
  webDir: 'dist-native',
  android: {
    // The token travels to the service; plain-HTTP pages must not load into the shell.
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the native layer by an explicit transport, not by patching fetch,
    // so the web build keeps its own fetch and time-outs.
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: 'launch_background' },
  },
};

export default config;
