// Test set-up of the settings store: a store over a fresh in-memory backend, with a
// reversible stand-in cipher so secret keys behave as in the app.
import { MemoryPrefsBackend, RxPrefs, SecretLostError } from '../../src/platform/prefs';
import type { SecretCipher } from '../../src/platform/prefs';
import { SECRET_KEYS } from '../../src/utils/constants';

export const testCipher: SecretCipher = {
  seal: (plain) => Promise.resolve(`sealed:${[...plain].reverse().join('')}`),
  open: (sealed) => {
    if (!sealed.startsWith('sealed:')) return Promise.reject(new SecretLostError('cannot open'));
    return Promise.resolve([...sealed.slice(7)].reverse().join(''));
  },
};

/** A settings store as start-up makes it, over `backend` (a new empty one by default). */
export function memoryStore(backend = new MemoryPrefsBackend()): RxPrefs {
  return new RxPrefs(() => backend, { secureKeys: SECRET_KEYS, cipher: () => testCipher });
}
