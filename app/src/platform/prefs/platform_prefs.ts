// The settings backend and secret cipher of the platform the client runs on.
import type { AdapterKind } from '../device/adapter_set';
import type { PrefsBackend, SecretCipher } from './backend';
import { MemoryPrefsBackend } from './backend';
import { WebSecretCipher, webCipherAvailable } from './web_secret_cipher';
import { WebStoragePrefsBackend, webStorageAvailable } from './web_storage_backend';

export interface PlatformPrefs {
  backend: () => PrefsBackend | Promise<PrefsBackend>;
  cipher: () => SecretCipher | Promise<SecretCipher>;
}

/**
 * The phone's preferences with a Keystore-held key natively; the browser's storage
 * for the browser and the simulator alike, so that a reload keeps the session;
 * memory where the browser has no storage.
 */
export function platformPrefs(kind: AdapterKind): PlatformPrefs {
  if (kind === 'native') {
    // Loaded only in the Android shell: a browser's first screen carries no plugin code.
    const native = () => import('./capacitor/native_prefs');
    return {
      backend: async () => (await native()).nativePrefsBackend(),
      cipher: async () => (await native()).nativeSecretCipher(),
    };
  }
  return {
    backend: () =>
      webStorageAvailable() ? new WebStoragePrefsBackend() : new MemoryPrefsBackend(),
    cipher: () => {
      if (!webCipherAvailable()) throw new Error('This browser cannot keep secrets encrypted.');
      return new WebSecretCipher();
    },
  };
}
