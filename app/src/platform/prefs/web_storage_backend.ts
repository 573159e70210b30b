// The browser's settings storage: one localStorage entry per key, holding the
// typed value as JSON.
import type { PrefValue, PrefsBackend } from './backend';
import { decodePrefValue, encodePrefValue } from './backend';

export class WebStoragePrefsBackend implements PrefsBackend {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'velmora.',
  ) {}

  get(key: string): Promise<PrefValue | undefined> {
    return attempt(() => {
      const text = this.storage.getItem(this.prefix + key);
      return text === null ? undefined : decodePrefValue(key, text);
    });
  }

  set(key: string, value: PrefValue): Promise<void> {
    return attempt(() => this.storage.setItem(this.prefix + key, encodePrefValue(value)));
  }

  remove(key: string): Promise<void> {
    return attempt(() => this.storage.removeItem(this.prefix + key));
  }
}

/** Storage throws synchronously (quota, private mode); callers expect a rejected promise. */
function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function webStorageAvailable(): boolean {
  try {
    return typeof globalThis.localStorage !== 'undefined' && globalThis.localStorage !== null;
  } catch {
    return false;
  }
}
