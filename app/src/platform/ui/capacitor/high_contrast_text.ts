// The app's own plugin behind the system's high-contrast text setting (the Android
// shell's HighContrastTextPlugin). Loaded only in the native app.
import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { HighContrastTextBridge } from '../contrast';

interface HighContrastTextPlugin {
  isEnabled(): Promise<{ value: boolean }>;
  addListener(
    event: 'change',
    listener: (event: { value: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The app's own plugin (the Android shell); phones before API 36 answer false. */
export function nativeHighContrastText(): HighContrastTextBridge {
  const plugin = registerPlugin<HighContrastTextPlugin>('HighContrastText');
  return {
    isEnabled: async () => (await plugin.isEnabled()).value === true,
    onChange(listener) {
      const handle = plugin.addListener('change', (event) => listener(event.value === true));
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}
