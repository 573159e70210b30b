// Encryption at rest for secret settings in the browser: AES-GCM through WebCrypto
// with a non-extractable key that lives only in IndexedDB, so neither the key nor
// the plain text is ever in the settings storage.
import type { SecretCipher } from './backend';
import { SecretLostError } from './backend';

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

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(plain),
    );
    const out = new Uint8Array(iv.length + cipher.byteLength);
    out.set(iv);
    out.set(new Uint8Array(cipher), iv.length);
    return FORMAT + toBase64(out);
  }

  /**
   * Only a text that can never be opened rejects with {@link SecretLostError}; a key
   * store that cannot be reached now rejects with its own error.
   */
  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(FORMAT)) throw new SecretLostError('Unknown sealed format');
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(sealed.slice(FORMAT.length));
    } catch (error) {
      throw new SecretLostError('The sealed text is damaged', { cause: error });
    }
    // A missing key is replaced by a new one here, which then fails to authenticate below.
    const key = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12) },
        key,
        bytes.slice(12),
      );
    } catch (error) {
      throw new SecretLostError('The sealed text does not open with the stored key', {
        cause: error,
      });
    }
    return new TextDecoder().decode(plain);
  }
}

export function webCipherAvailable(): boolean {
  return (
    typeof globalThis.indexedDB !== 'undefined' && typeof globalThis.crypto?.subtle !== 'undefined'
  );
}
