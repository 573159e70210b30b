// The settings storage on Android: the Preferences plugin (the app's private
// shared preferences), one entry per key holding the typed value as JSON.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PrefValue, PrefsBackend } from '../backend';
import { decodePrefValue, encodePrefValue } from '../backend';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class PreferencesPrefsBackend implements PrefsBackend {
  constructor(private readonly _plugin: PreferencesApi) {}

  async get(key: string): Promise<PrefValue | undefined> {
    const { value } = await this._plugin.get({ key });
    return value === null ? undefined : decodePrefValue(key, value);
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this._plugin.set({ key, value: encodePrefValue(value) });
  }

  remove(key: string): Promise<void> {
    return this._plugin.remove({ key });
  }
}
