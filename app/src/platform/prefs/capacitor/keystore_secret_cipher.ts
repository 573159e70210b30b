// Encryption at rest for secret settings on Android: AES-GCM in the WebView with a
// data key that only the Keystore-backed secure storage holds, so the settings
// storage never sees the key nor the plain text.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecretCipher } from '../backend';
import { SecretLostError } from '../backend';
import { fromBase64, openBytes, sealText, sealedBytes, toBase64 } from '../sealed_text';

export type SecureStorageApi = Pick<SecureStoragePlugin, 'get' | 'set'>;

const KEY_ID = 'settings-secret-key';
const FORMAT = 'ks1:';

/** The secure storage's failure codes that mean the stored key can never be read again. */
const LOST_CODES = new Set(['invalidData']);

export class KeystoreSecretCipher implements SecretCipher {
  /** The data key, once read or made; forgotten after a failure so the next use tries again. */
  private _key: Promise<CryptoKey | undefined> | undefined;
  /** The key seals use; shared, so that two first seals at once do not each make a key. */
  private _sealKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _storage: SecureStorageApi,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async seal(plain: string): Promise<string> {
    this._sealKey ??= (async () => (await this._readKey()) ?? (await this._makeKey()))().catch(
      (error: unknown) => {
        this._sealKey = undefined;
        throw error;
      },
    );
    return sealText(this._subtle, await this._sealKey, FORMAT, plain);
  }

  /**
   * Rejects with {@link SecretLostError} when the Keystore no longer has the key (a new
   * install, a reset key store) or the text does not authenticate; a key store that
   * fails now rejects with its own error, so the secret is kept for a later try.
   */
  async open(sealed: string): Promise<string> {
    const bytes = sealedBytes(FORMAT, sealed);
    const key = await this._readKey();
    if (!key) throw new SecretLostError('The key of the sealed text is gone');
    return openBytes(this._subtle, key, bytes);
  }

  private _readKey(): Promise<CryptoKey | undefined> {
    this._key ??= (async () => {
      let stored: unknown;
      try {
        stored = await this._storage.get(KEY_ID, false);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && LOST_CODES.has(code)) return undefined;
        throw error;
      }
      if (typeof stored !== 'string') return undefined;
      try {
        return await this._import(fromBase64(stored));
      } catch {
        return undefined; // not a key of ours
      }
    })().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  /** A new data key, stored before it is used: a text is never sealed with a key that is not kept. */
  private async _makeKey(): Promise<CryptoKey> {
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const made = (async () => {
      await this._storage.set(KEY_ID, toBase64(raw), false);
      return this._import(raw);
    })();
    this._key = made;
    made.catch(() => {
      if (this._key === made) this._key = undefined;
    });
    return made;
  }

  private _import(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    return this._subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }
}
