// Encryption at rest for secret settings in the browser: AES-GCM through WebCrypto
// with a non-extractable key that lives only in IndexedDB, so neither the key nor
// the plain text is ever in the settings storage.
import type { SecretCipher } from './backend';
import { openBytes, sealText, sealedBytes } from './sealed_text';

const DB_NAME = 'velmora-keystore';
const STORE = 'keys';
const KEY_ID = 'settings-secret-key';
const FORMAT = 'v1:';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return new Promise((resolve, reject) => {
    let gaveUp = false;
    req.onsuccess = () => {
      // Opened after all, once the read had failed: nobody is waiting for it.
      if (gaveUp) req.result.close();
      else resolve(req.result);
    };
    req.onerror = () => reject(req.error ?? new Error('The settings key store did not open.'));
    // Another tab holds an older version open: fail this read instead of waiting on that tab.
    req.onblocked = () => {
      gaveUp = true;
      reject(new Error('The settings key store is blocked by another tab.'));
    };
  });
}

async function loadOrCreateKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDb(factory);
  try {
    const existing = await request(
      db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID),
    );
    if (existing instanceof CryptoKey || isCryptoKeyLike(existing)) return existing as CryptoKey;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(STORE, 'readwrite');
    // `add` fails if another tab stored a key first; then that key wins.
    tx.objectStore(STORE).add(key, KEY_ID);
    try {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('storing the key failed'));
        tx.onabort = () => reject(tx.error ?? new Error('storing the key was aborted'));
      });
      return key;
    } catch {
      const winner = await request(
        db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID),
      );
      if (isCryptoKeyLike(winner)) return winner as CryptoKey;
      throw new Error('The settings key store is unavailable.');
    }
  } finally {
    db.close();
  }
}

function isCryptoKeyLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

export class WebSecretCipher implements SecretCipher {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= loadOrCreateKey(this.factory, this.subtle).catch((error: unknown) => {
      this.key = undefined; // try again on the next use
      throw error;
    });
    return this.key;
  }

  async seal(plain: string): Promise<string> {
    return sealText(this.subtle, await this.cryptoKey(), FORMAT, plain);
  }

  /**
   * Only a text that can never be opened rejects with {@link SecretLostError}; a key
   * store that cannot be reached now rejects with its own error.
   */
  async open(sealed: string): Promise<string> {
    const bytes = sealedBytes(FORMAT, sealed);
    // A missing key is replaced by a new one here, which then fails to authenticate.
    return openBytes(this.subtle, await this.cryptoKey(), bytes);
  }
}

export function webCipherAvailable(): boolean {
  return (
    typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.crypto?.subtle !== 'undefined'
  );
}
