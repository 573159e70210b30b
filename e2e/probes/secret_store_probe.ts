// Runs inside the page, served by the client's dev server: the settings store's
// own modules on the browser's real storage and WebCrypto.
import { RxPrefs, WebSecretCipher, WebStoragePrefsBackend } from '../../app/src/platform/prefs';

export type ProbeOp = 'write' | 'read' | 'raw' | 'key' | 'dropKeys';

/**
 * Builds a new RxPrefs and backend on each call, so a 'read' after a 'write' does not reuse the
 * instance that wrote.
 */
const store = () =>
  new RxPrefs(() => new WebStoragePrefsBackend(), {
    secureKeys: ['ACCESS_TOKEN'],
    cipher: () => new WebSecretCipher(),
  });

/**
 * Opens without an upgrade handler, so the database must already hold its 'keys' store: on a
 * missing one, open creates it empty and the transaction in describeKey throws.
 */
function openKeyStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('velmora-keystore');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function describeKey() {
  const db = await openKeyStore();
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const get = db.transaction('keys').objectStore('keys').get('settings-secret-key');
    get.onsuccess = () => resolve(get.result as CryptoKey);
    get.onerror = () => reject(get.error);
  });
  // An open connection would hold up the deleteDatabase request of 'dropKeys'.
  db.close();
  // Tries a real export instead of relying on the extractable flag alone: a non-extractable key
  // rejects, which becomes false.
  const exported = await crypto.subtle.exportKey('raw', key).then(
    () => true,
    () => false,
  );
  return { isCryptoKey: key instanceof CryptoKey, extractable: key.extractable, exported };
}

export async function run(op: ProbeOp, token: string): Promise<unknown> {
  switch (op) {
    case 'write':
      await store().setString('ACCESS_TOKEN', token);
      return null;
    case 'read':
      return (await store().getString('ACCESS_TOKEN')) ?? null;
    case 'raw':
      // Goes past RxPrefs to localStorage itself, so the result shows the values as stored, one
      // key=value per line.
      return Object.keys(localStorage)
        .map((k) => `${k}=${localStorage.getItem(k)}`)
        .join('\n');
    case 'key':
      return describeKey();
    case 'dropKeys':
      await new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase('velmora-keystore');
        req.onsuccess = req.onerror = () => resolve();
      });
      return null;
  }
}
