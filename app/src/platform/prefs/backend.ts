// The storage under the settings store: typed values by key, persisted by the
// platform (browser storage, native preferences) or held in memory for tests.

export type PrefValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'stringList'; readonly value: readonly string[] }
  /** A text kept encrypted at rest; only the store's cipher can open it. */
  | { readonly type: 'sealed'; readonly value: string };

export type PrefType = PrefValue['type'];

export interface PrefsBackend {
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypts the values of the store's secure keys. */
export interface SecretCipher {
  seal(plain: string): Promise<string>;
  /**
   * Rejects with {@link SecretLostError} when the text can never be opened again;
   * any other failure (the key store cannot be reached now) may pass on a later try.
   */
  open(sealed: string): Promise<string>;
}

/** A sealed value that no later try can open: its key is gone, or the text does not authenticate. */
export class SecretLostError extends Error {
  override readonly name = 'SecretLostError';
}

/** A value under a key could not be read back (damaged or written by something else). */
export class PrefFormatError extends Error {
  override readonly name = 'PrefFormatError';
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`The stored value of ${key} cannot be read: ${detail}`);
  }
}

export class MemoryPrefsBackend implements PrefsBackend {
  readonly values = new Map<string, PrefValue>();

  get(key: string): Promise<PrefValue | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, freeze(value));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

function freeze(value: PrefValue): PrefValue {
  return value.type === 'stringList'
    ? Object.freeze({ type: value.type, value: Object.freeze([...value.value]) })
    : Object.freeze({ ...value });
}

/** Encodes a typed value as one storage text; round-trips every double, -0 and NaN included. */
export function encodePrefValue(value: PrefValue): string {
  if (value.type === 'double') {
    const n = value.value;
    const special = Object.is(n, -0) ? '-0' : String(n);
    return JSON.stringify({ t: 'd', v: Number.isFinite(n) && !Object.is(n, -0) ? n : special });
  }
  const tag = { string: 's', bool: 'b', stringList: 'l', sealed: 'x' }[value.type];
  return JSON.stringify({ t: tag, v: value.value });
}

export function decodePrefValue(key: string, text: string): PrefValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PrefFormatError(key, 'not a stored value');
  }
  const { t, v } = (parsed ?? {}) as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      if (typeof v === 'string') return { type: 'string', value: v };
      break;
    case 'x':
      if (typeof v === 'string') return { type: 'sealed', value: v };
      break;
    case 'b':
      if (typeof v === 'boolean') return { type: 'bool', value: v };
      break;
    case 'd':
      if (typeof v === 'number') return { type: 'double', value: v };
      if (typeof v === 'string' && /^(-0|NaN|-?Infinity)$/.test(v))
        return { type: 'double', value: Number(v) };
      break;
    case 'l':
      if (Array.isArray(v) && v.every((e) => typeof e === 'string')) {
        return { type: 'stringList', value: v as string[] };
      }
      break;
  }
  throw new PrefFormatError(key, 'unknown form');
}
