// The sealed form of a secret setting, shared by the browser's and Android's
// ciphers: a format tag, then base64 of a 12-byte IV followed by the AES-GCM
// ciphertext. Only a text that can never be opened rejects with SecretLostError.
import { SecretLostError } from './backend';

const IV_BYTES = 12;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function sealText(
  subtle: SubtleCrypto,
  key: CryptoKey,
  format: string,
  plain: string,
): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = await subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(plain),
  );
  const out = new Uint8Array(iv.length + cipher.byteLength);
  out.set(iv);
  out.set(new Uint8Array(cipher), iv.length);
  return format + toBase64(out);
}

/** The bytes of a sealed text of `format`; a text of another form or damaged can never open. */
export function sealedBytes(format: string, sealed: string): Uint8Array<ArrayBuffer> {
  if (!sealed.startsWith(format)) throw new SecretLostError('Unknown sealed format');
  try {
    return fromBase64(sealed.slice(format.length));
  } catch (error) {
    throw new SecretLostError('The sealed text is damaged', { cause: error });
  }
}

export async function openBytes(
  subtle: SubtleCrypto,
  key: CryptoKey,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES) },
      key,
      bytes.slice(IV_BYTES),
    );
  } catch (error) {
    throw new SecretLostError('The sealed text does not open with the stored key', {
      cause: error,
    });
  }
  return new TextDecoder().decode(plain);
}
