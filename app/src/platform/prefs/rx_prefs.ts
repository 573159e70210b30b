// The reactive settings store: typed reads and writes by key, a change stream per
// key, and one queue per key so that the writes of a key land in the order they
// were issued. Secret keys are sealed by a cipher before they reach the backend.
import { Observable, Subject } from 'rxjs';
import type { Subscription } from 'rxjs';
import type { PrefType, PrefValue, PrefsBackend, SecretCipher } from './backend';
import { SecretLostError } from './backend';

interface ValueTypes {
  string: string;
  double: number;
  bool: boolean;
  stringList: readonly string[];
  sealed: string;
}
type ValueOf<T extends PrefType> = ValueTypes[T];
type Readable = Exclude<PrefType, 'sealed'>;

/** One event of a key's change stream: the value (or absence), or the failure to read it. */
export type PrefEvent<T> =
  | { readonly ok: true; readonly value: T | undefined }
  | { readonly ok: false; readonly error: unknown };

/** A key holds a value of another type than the one asked for. */
export class PrefTypeError extends Error {
  override readonly name = 'PrefTypeError';
  constructor(
    readonly key: string,
    readonly expected: PrefType,
    readonly actual: PrefType,
  ) {
    super(`${key} holds a ${actual} value, not a ${expected} value`);
  }
}

export interface RxPrefsOptions {
  /** Keys whose text values are encrypted at rest. */
  secureKeys?: Iterable<string>;
  cipher?: () => SecretCipher | Promise<SecretCipher>;
  /** Told when a sealed value could not be opened and was dropped. */
  onDroppedSecret?: (key: string, error: unknown) => void;
}

type Published = { readonly value: PrefValue | undefined };

export class RxPrefs {
  private backendFactory: () => PrefsBackend | Promise<PrefsBackend>;
  private backendPromise: Promise<PrefsBackend> | undefined;
  private options: RxPrefsOptions;
  private secureKeys: Set<string>;
  private cipherPromise: Promise<SecretCipher> | undefined;
  private readonly tails = new Map<string, Promise<void>>();
  private subjects = new Map<string, Subject<Published>>();

  constructor(backend: () => PrefsBackend | Promise<PrefsBackend>, options: RxPrefsOptions = {}) {
    this.backendFactory = backend;
    this.options = options;
    this.secureKeys = new Set(options.secureKeys);
  }

  /**
   * Points the store at another backend: start-up's choice of platform storage,
   * and each test's fresh storage. Streams of the previous backend complete.
   */
  use(
    backend: () => PrefsBackend | Promise<PrefsBackend>,
    options: RxPrefsOptions = this.options,
  ): void {
    for (const subject of this.subjects.values()) subject.complete();
    this.subjects = new Map();
    this.tails.clear();
    this.backendFactory = backend;
    this.backendPromise = undefined;
    this.options = options;
    this.secureKeys = new Set(options.secureKeys);
    this.cipherPromise = undefined;
  }

  getString(key: string): Promise<string | undefined> {
    return this.enqueue(key, () => this.readTyped(key, 'string'));
  }

  getDouble(key: string): Promise<number | undefined> {
    return this.enqueue(key, () => this.readTyped(key, 'double'));
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.enqueue(key, () => this.readTyped(key, 'bool'));
  }

  getStringList(key: string): Promise<readonly string[] | undefined> {
    return this.enqueue(key, () => this.readTyped(key, 'stringList'));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(key, async () => {
      await (await this.backend()).remove(key);
      this.publish(key, undefined);
    });
  }

  /** Reads the flag, transforms it and writes the result as one step in the key's queue. */
  updateBool(key: string, transform: (current: boolean | undefined) => boolean): Promise<void> {
    return this.enqueue(key, async () => {
      const next: PrefValue = { type: 'bool', value: transform(await this.readTyped(key, 'bool')) };
      await this.store(key, next);
      this.publish(key, next);
    });
  }

  observeString(key: string): Observable<PrefEvent<string>> {
    return this.observe(key, 'string');
  }

  observeDouble(key: string): Observable<PrefEvent<number>> {
    return this.observe(key, 'double');
  }

  observeBool(key: string): Observable<PrefEvent<boolean>> {
    return this.observe(key, 'bool');
  }

  observeStringList(key: string): Observable<PrefEvent<readonly string[]>> {
    return this.observe(key, 'stringList');
  }

  /**
   * The key's current value (or absence) first, then every later write or
   * removal in order. A read failure is an event, not the end of the stream.
   */
  private observe<T extends Readable>(key: string, type: T): Observable<PrefEvent<ValueOf<T>>> {
    return new Observable<PrefEvent<ValueOf<T>>>((subscriber) => {
      let closed = false;
      let changes: Subscription | undefined;
      // The first read runs in the key's queue: whatever was issued before it is
      // in the value, and whatever comes after it arrives as a change.
      void this.enqueue(key, async () => {
        let first: PrefEvent<ValueOf<T>>;
        try {
          first = { ok: true, value: await this.readTyped(key, type) };
        } catch (error) {
          first = { ok: false, error };
        }
        if (closed) return;
        subscriber.next(first);
        changes = this.subject(key).subscribe({
          next: ({ value }) => subscriber.next(this.typedEvent(key, type, value)),
          complete: () => subscriber.complete(),
        });
      }).catch(() => undefined);
      return () => {
        closed = true;
        changes?.unsubscribe();
      };
    });
  }

  private typedEvent<T extends Readable>(
    key: string,
    type: T,
    value: PrefValue | undefined,
  ): PrefEvent<ValueOf<T>> {
    if (value === undefined) return { ok: true, value: undefined };
    if (value.type !== type) return { ok: false, error: new PrefTypeError(key, type, value.type) };
    return { ok: true, value: value.value as ValueOf<T> };
  }

  private write(key: string, value: PrefValue): Promise<void> {
    return this.enqueue(key, async () => {
      await this.store(key, value);
      this.publish(key, value);
    });
  }

  private async store(key: string, value: PrefValue): Promise<void> {
    const backend = await this.backend();
    if (this.secureKeys.has(key) && value.type === 'string') {
      const cipher = await this.cipher();
      await backend.set(key, { type: 'sealed', value: await cipher.seal(value.value) });
    } else {
      await backend.set(key, value);
    }
  }

  private async readTyped<T extends Readable>(
    key: string,
    type: T,
  ): Promise<ValueOf<T> | undefined> {
    const backend = await this.backend();
    let stored = await backend.get(key);
    if (stored?.type === 'sealed') stored = await this.unseal(backend, key, stored.value);
    if (stored === undefined) return undefined;
    if (stored.type !== type) throw new PrefTypeError(key, type, stored.type);
    return stored.value as ValueOf<T>;
  }

  /**
   * A secret that can never be opened again reads as absent and is removed. Any other
   * failure (the key store did not open this time) fails the read and keeps the
   * value, so that one bad open of the key store does not end the session.
   */
  private async unseal(
    backend: PrefsBackend,
    key: string,
    sealed: string,
  ): Promise<PrefValue | undefined> {
    try {
      return { type: 'string', value: await (await this.cipher()).open(sealed) };
    } catch (error) {
      if (!(error instanceof SecretLostError)) throw error;
      this.options.onDroppedSecret?.(key, error);
      await backend.remove(key);
      return undefined;
    }
  }

  private publish(key: string, value: PrefValue | undefined): void {
    this.subjects.get(key)?.next({ value });
  }

  private subject(key: string): Subject<Published> {
    let subject = this.subjects.get(key);
    if (!subject) {
      subject = new Subject<Published>();
      this.subjects.set(key, subject);
    }
    return subject;
  }

  private backend(): Promise<PrefsBackend> {
    this.backendPromise ??= retriable(this.backendFactory, (failed) => {
      if (this.backendPromise === failed) this.backendPromise = undefined;
    });
    return this.backendPromise;
  }

  private cipher(): Promise<SecretCipher> {
    const factory = this.options.cipher;
    if (!factory) return Promise.reject(new Error('No cipher is configured for secret settings.'));
    this.cipherPromise ??= retriable(factory, (failed) => {
      if (this.cipherPromise === failed) this.cipherPromise = undefined;
    });
    return this.cipherPromise;
  }

  /** Runs `op` after every earlier operation on `key` has finished, successful or not. */
  private enqueue<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * The factory's result, shared by every caller while it is pending or fulfilled; a
 * failure is handed to `forget` so that the next use calls the factory again.
 */
function retriable<T>(factory: () => T | Promise<T>, forget: (failed: Promise<T>) => void) {
  const result: Promise<T> = Promise.resolve()
    .then(factory)
    .catch((error: unknown) => {
      forget(result);
      throw error;
    });
  return result;
}
