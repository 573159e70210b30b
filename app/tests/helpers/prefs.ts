// Test set-up of the settings store: a fresh in-memory backend per test, with a
// reversible stand-in cipher so secret keys behave as in the app.
import { MemoryPrefsBackend, SecretLostError } from '../../src/platform/prefs';
import type { SecretCipher } from '../../src/platform/prefs';
import { SECRET_KEYS, rxPrefs } from '../../src/utils/constants';

const testCipher: SecretCipher = {
  seal: (plain) => Promise.resolve(`sealed:${[...plain].reverse().join('')}`),
  open: (sealed) => {
    if (!sealed.startsWith('sealed:')) return Promise.reject(new SecretLostError('cannot open'));
    return Promise.resolve([...sealed.slice(7)].reverse().join(''));
  },
};

/** Points `rxPrefs` at a new empty memory backend and returns it for inspection. */
export function installMemoryPrefs(backend = new MemoryPrefsBackend()): MemoryPrefsBackend {
  rxPrefs.use(() => backend, { secureKeys: SECRET_KEYS, cipher: () => testCipher });
  return backend;
}
