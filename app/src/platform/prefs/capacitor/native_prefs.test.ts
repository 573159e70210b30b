// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SecretLostError } from '../backend';
import { RxPrefs } from '../rx_prefs';
import { KeystoreSecretCipher } from './keystore_secret_cipher';
import type { SecureStorageApi } from './keystore_secret_cipher';
import { PreferencesPrefsBackend } from './preferences_backend';
import type { PreferencesApi } from './preferences_backend';

/** The Preferences plugin's documented calls over a map of texts. */
function fakePreferences(): PreferencesApi & { values: Map<string, string> } {
  // Returned together with the calls, so that a test can look at the raw text the backend wrote or
  // plant text of its own.
  const values = new Map<string, string>();
  return {
    values,
    // A missing key must answer null, not the map's undefined: the backend's `get` compares with
    // null alone and would otherwise pass undefined on to `decodePrefValue`.
    get: ({ key }) => Promise.resolve({ value: values.get(key) ?? null }),
    set: ({ key, value }) => Promise.resolve(void values.set(key, value)),
    remove: ({ key }) => Promise.resolve(void values.delete(key)),
  };
}

/** Keystore-backed secure storage: a map, a failure to throw on the next read or write. */
class FakeSecureStorage implements SecureStorageApi {
  readonly values = new Map<string, string>();
  failNextGet: { code: string } | undefined;
  failNextSet: Error | undefined;
  sets = 0;

  readonly get = (key: string): Promise<string | null> => {
    const failure = this.failNextGet;
    // Cleared before rejecting, so one read fails and the next one reaches the map again.
    this.failNextGet = undefined;
    if (failure) return Promise.reject(Object.assign(new Error(failure.code), failure));
    return Promise.resolve(this.values.get(key) ?? null);
  };

  readonly set = async (key: string, data: unknown): Promise<void> => {
    // Counted before the outcome is known, so a failed write counts as well.
    this.sets += 1;
    // Gives way once before storing, which leaves a gap in which a second caller can run while the
    // first key is not stored yet.
    await Promise.resolve();
    const failure = this.failNextSet;
    this.failNextSet = undefined;
    if (failure) throw failure;
    this.values.set(key, String(data));
  };
}

describe('native settings storage', () => {
  it('keeps every value type under its key and reads a damaged entry as a failure', async () => {
    const plugin = fakePreferences();
    const prefs = new RxPrefs(() => new PreferencesPrefsBackend(plugin));
    await prefs.setDouble('LAST_KNOWN_LAT', 25.0339);
    await prefs.setBool('IS_DEVELOPER', true);
    await prefs.setStringList('TRACE_LOG', ['{"lat":1.5}']);
    await expect(prefs.getDouble('LAST_KNOWN_LAT')).resolves.toBe(25.0339);
    await expect(prefs.getBool('IS_DEVELOPER')).resolves.toBe(true);
    await expect(prefs.getStringList('TRACE_LOG')).resolves.toEqual(['{"lat":1.5}']);
    await prefs.remove('IS_DEVELOPER');
    expect(plugin.values.has('IS_DEVELOPER')).toBe(false);
    // Planted past `encodePrefValue`, so the text is not the JSON the backend expects; the read
    // must reject instead of passing it on or reporting absence.
    plugin.values.set('BASE_URL', 'plain text of another writer');
    await expect(prefs.getString('BASE_URL')).rejects.toThrow(/cannot be read/);
  });

  it('stores the token sealed, and drops it once the Keystore lost its key', async () => {
    const plugin = fakePreferences();
    const secure = new FakeSecureStorage();
    const dropped: string[] = [];
    const options = {
      secureKeys: ['ACCESS_TOKEN'],
      cipher: () => new KeystoreSecretCipher(secure),
      onDroppedSecret: (key: string) => dropped.push(key),
    };
    const prefs = new RxPrefs(() => new PreferencesPrefsBackend(plugin), options);
    await prefs.setString('ACCESS_TOKEN', 'tok-123');
    expect(plugin.values.get('ACCESS_TOKEN')).not.toContain('tok-123');
    await expect(prefs.getString('ACCESS_TOKEN')).resolves.toBe('tok-123');
    // A new process after the key store was reset: the sealed text stays, its key does not.
    secure.values.clear();
    // `use` forgets the cached backend and cipher, so the next read builds a new cipher over the
    // emptied storage while the plugin's entries carry over.
    prefs.use(() => new PreferencesPrefsBackend(plugin), options);
    // Absence instead of a rejection: `unseal` meets a SecretLostError, reports the key, removes
    // the entry and returns undefined.
    await expect(prefs.getString('ACCESS_TOKEN')).resolves.toBeUndefined();
    expect(dropped).toEqual(['ACCESS_TOKEN']);
    expect(plugin.values.has('ACCESS_TOKEN')).toBe(false);
  });
});

describe('Keystore-held cipher', () => {
  it.each([
    ['the key is gone', (s: FakeSecureStorage) => s.values.clear(), true],
    [
      'the stored key cannot be read back',
      (s: FakeSecureStorage) => (s.failNextGet = { code: 'invalidData' }),
      true,
    ],
    [
      'the key store fails now',
      (s: FakeSecureStorage) => (s.failNextGet = { code: 'osError' }),
      false,
    ],
  ])('when %s, opening fails as lost: %s', async (_case, arrange, lost) => {
    const secure = new FakeSecureStorage();
    const sealed = await new KeystoreSecretCipher(secure).seal('tok');
    arrange(secure);
    // Opened by a second cipher instance, so the key has to come from the storage that `arrange`
    // has just changed. The catch turns the rejection into a value for the check below.
    const error = await new KeystoreSecretCipher(secure).open(sealed).catch((e: unknown) => e);
    // The distinction decides the fate of the entry: RxPrefs deletes it on SecretLostError and
    // keeps it on other errors.
    expect(error instanceof SecretLostError).toBe(lost);
    if (!lost) {
      // Kept: once the key store answers again, the same text opens.
      await expect(new KeystoreSecretCipher(secure).open(sealed)).resolves.toBe('tok');
    }
  });

  it('a text changed after sealing does not open', async () => {
    const cipher = new KeystoreSecretCipher(new FakeSecureStorage());
    const sealed = await cipher.seal('tok');
    // Swaps the second character from the end: 'A' becomes 'B' and anything else becomes 'A', so
    // the text always differs while its length stays the same.
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.at(-1);
    await expect(cipher.open(flipped)).rejects.toBeInstanceOf(SecretLostError);
  });

  it('two first seals at once make one key, and both texts open', async () => {
    const secure = new FakeSecureStorage();
    const cipher = new KeystoreSecretCipher(secure);
    // Both calls start before a key is stored. If each made its own key, the later write could
    // replace the earlier one and leave one text that cannot be opened.
    const [a, b] = await Promise.all([cipher.seal('one'), cipher.seal('two')]);
    expect(secure.sets).toBe(1);
    const fresh = new KeystoreSecretCipher(secure);
    await expect(fresh.open(a)).resolves.toBe('one');
    await expect(fresh.open(b)).resolves.toBe('two');
  });

  it('never seals with a key that could not be stored, and tries again next time', async () => {
    const secure = new FakeSecureStorage();
    const cipher = new KeystoreSecretCipher(secure);
    secure.failNextSet = new Error('Keystore busy');
    // The failure has to reach the caller: a text sealed with a key that was never stored could
    // not be opened by a later process.
    await expect(cipher.seal('tok')).rejects.toThrow('Keystore busy');
    const sealed = await cipher.seal('tok');
    // A new instance opens the text, which proves that the second attempt's key did reach the
    // storage.
    await expect(new KeystoreSecretCipher(secure).open(sealed)).resolves.toBe('tok');
  });
});
