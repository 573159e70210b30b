// Chooses, once at start-up, which implementation of every device port the client
// uses: the native plugins, the browser's own APIs, or the in-memory simulator.

export type AdapterKind = 'native' | 'web' | 'sim';

const KINDS: readonly AdapterKind[] = ['native', 'web', 'sim'];

function isKind(value: string | null | undefined): value is AdapterKind {
  return !!value && (KINDS as readonly string[]).includes(value);
}

/** True inside the native shell, which injects its bridge object before the client runs. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * Native inside the native shell, whatever is asked; otherwise `?device=` in the
 * address, then the build setting, then the browser.
 */
export function chooseAdapterKind(input: {
  native: boolean;
  buildSetting?: string | undefined;
  search?: string | undefined;
}): AdapterKind {
  if (input.native) return 'native';
  const asked = new URLSearchParams(input.search ?? '').get('device');
  if (isKind(asked) && asked !== 'native') return asked;
  if (isKind(input.buildSetting) && input.buildSetting !== 'native') return input.buildSetting;
  return 'web';
}
