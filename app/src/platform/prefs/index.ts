// The settings store engine and its backends.
export * from './backend';
export * from './rx_prefs';
export { WebStoragePrefsBackend, webStorageAvailable } from './web_storage_backend';
export { WebSecretCipher, webCipherAvailable } from './web_secret_cipher';
