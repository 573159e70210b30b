// The settings backend and secret cipher of the Android shell.
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PrefsBackend, SecretCipher } from '../backend';
import { KeystoreSecretCipher } from './keystore_secret_cipher';
import { PreferencesPrefsBackend } from './preferences_backend';

/**
 * The plugin is passed in as an argument, which lets tests run the same backend over a map.
 */
export function nativePrefsBackend(): PrefsBackend {
  return new PreferencesPrefsBackend(Preferences);
}

/**
 * RxPrefs keeps the instance once its factory succeeds, until `use` replaces it.
 */
export function nativeSecretCipher(): SecretCipher {
  return new KeystoreSecretCipher(SecureStorage);
}
