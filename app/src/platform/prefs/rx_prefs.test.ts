/*
 * Exercises RxPrefs over in-memory, gated and browser-storage backends, with a stub cipher and the
 * browser's own. The first suite pins the per-key queue and the change streams, the second the
 * retry of failed factories, the third the fate of a sealed token when its text or its key store
 * goes bad. A write passes through its key's queue to the backend and reaches the streams only
 * after the backend accepted it, so many cases flush between steps. The secret cases share one
 * localStorage and one IndexedDB database and therefore reset both before they start.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import type { Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { PrefValue, SecretCipher } from './backend';
import { MemoryPrefsBackend, SecretLostError } from './backend';
import type { PrefEvent } from './rx_prefs';
import { PrefTypeError, RxPrefs } from './rx_prefs';
import { WebSecretCipher } from './web_secret_cipher';
import { WebStoragePrefsBackend } from './web_storage_backend';

/** A backend whose writes finish only when the test says so, and can be made to fail. */
class GatedBackend extends MemoryPrefsBackend {
  /**
   * Holds the resolvers of waiting writes, oldest first. `gates.shift()?.()` lets the oldest go,
   * and the length tells how many writes have reached the backend and still wait.
   */
  readonly gates: (() => void)[] = [];
  failNext = false;
  override async set(key: string, value: PrefValue): Promise<void> {
    await new Promise<void>((resolve) => this.gates.push(resolve));
    // Checked after the gate opens and reset before throwing, so a single write fails, and it does
    // so without touching the stored value.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    await super.set(key, value);
  }
}

/**
 * A timer runs after the pending microtasks, so promise chains over the memory backend have
 * settled by then; a write held at a gate stays pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function collect<T>(prefs: RxPrefs, observe: (p: RxPrefs) => Observable<PrefEvent<T>>) {
  // Filled as the stream emits. It is still empty when `collect` returns, because the first read
  // goes through the key's queue.
  const events: PrefEvent<T>[] = [];
  const sub = observe(prefs).subscribe((e) => events.push(e));
  return { events, stop: () => sub.unsubscribe() };
}

describe('RxPrefs', () => {
  it('reads back every type it writes, and absence for a missing key', async () => {
    const prefs = new RxPrefs(() => new MemoryPrefsBackend());
    await prefs.setString('s', '上班中');
    await prefs.setDouble('d', 25.033964);
    // False must come back as false and not be mistaken for absence.
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['{"lat":25.0}', '']);
    expect(await prefs.getString('s')).toBe('上班中');
    expect(await prefs.getDouble('d')).toBe(25.033964);
    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getStringList('l')).toEqual(['{"lat":25.0}', '']);
    expect(await prefs.getString('missing')).toBeUndefined();
  });

  it('fails a read of a key that holds another type', async () => {
    const prefs = new RxPrefs(() => new MemoryPrefsBackend());
    await prefs.setString('k', 'text');
    // No conversion takes place: `readTyped` compares the stored type 'string' with the requested
    // 'bool' and throws.
    await expect(prefs.getBool('k')).rejects.toBeInstanceOf(PrefTypeError);
    await expect(prefs.getDouble('k')).rejects.toThrow(
      'k holds a string value, not a double value',
    );
  });

  it('delivers absence first, then each later write and removal in order', async () => {
    const prefs = new RxPrefs(() => new MemoryPrefsBackend());
    const { events } = collect(prefs, (p) => p.observeDouble('LAT'));
    await flush();
    await prefs.setDouble('LAT', 1);
    await prefs.setDouble('LAT', 2);
    await prefs.remove('LAT');
    // A removal looks the same as a key that was never set: a successful event with undefined, not
    // an error.
    expect(events).toEqual([
      { ok: true, value: undefined },
      { ok: true, value: 1 },
      { ok: true, value: 2 },
      { ok: true, value: undefined },
    ]);
  });

  it('delivers the current value first even when writes are still in flight', async () => {
    const backend = new GatedBackend();
    const prefs = new RxPrefs(() => backend);
    // The queue of F now becomes: write true, the stream's first read, write false. The read
    // therefore sees true, and false follows as a change.
    const first = prefs.setBool('F', true);
    const { events } = collect(prefs, (p) => p.observeBool('F'));
    const second = prefs.setBool('F', false);
    // The write reaches its gate only after the backend promise has resolved. Without this wait
    // `gates` would be empty and `?.` would skip the release silently.
    await flush();
    backend.gates.shift()?.();
    await first;
    await flush();
    backend.gates.shift()?.();
    await second;
    // True appears once: it was published before the stream had subscribed to changes, so only the
    // first read delivers it.
    expect(events).toEqual([
      { ok: true, value: true },
      { ok: true, value: false },
    ]);
  });

  it('carries a read failure as an event without ending the stream', async () => {
    const prefs = new RxPrefs(() => new MemoryPrefsBackend());
    await prefs.setString('X', 'text');
    // The first read finds a string where a bool is asked for. `observe` catches the
    // PrefTypeError, emits it and still subscribes to later changes.
    const { events } = collect(prefs, (p) => p.observeBool('X'));
    await flush();
    await prefs.setBool('X', true);
    expect(events[0]).toMatchObject({ ok: false });
    expect(events[1]).toEqual({ ok: true, value: true });
  });

  it('runs the writes of one key one at a time in issue order', async () => {
    const backend = new GatedBackend();
    const prefs = new RxPrefs(() => backend);
    const order: string[] = [];
    const a = prefs.setString('K', 'a').then(() => order.push('a'));
    const b = prefs.setString('K', 'b').then(() => order.push('b'));
    await flush();
    expect(backend.gates).toHaveLength(1); // b waits for a
    backend.gates.shift()?.();
    await flush();
    backend.gates.shift()?.();
    await Promise.all([a, b]);
    expect(order).toEqual(['a', 'b']);
    expect(await prefs.getString('K')).toBe('b');
  });

  it('updates a flag as one queued read-modify-write', async () => {
    const prefs = new RxPrefs(() => new MemoryPrefsBackend());
    // Absent counts as true: the first toggle stores false, the second true.
    const toggle = () => prefs.updateBool('IS_DEVELOPER', (current) => !(current ?? true));
    // Both calls start together. With the read and the write queued separately, both could see
    // absence and both would store false.
    await Promise.all([toggle(), toggle()]);
    expect(await prefs.getBool('IS_DEVELOPER')).toBe(true);
    await toggle();
    expect(await prefs.getBool('IS_DEVELOPER')).toBe(false);
  });

  it('rethrows a storage failure and publishes nothing', async () => {
    const backend = new GatedBackend();
    const prefs = new RxPrefs(() => backend);
    const { events } = collect(prefs, (p) => p.observeString('K'));
    await flush();
    backend.failNext = true;
    const write = prefs.setString('K', 'lost');
    await flush();
    backend.gates.shift()?.();
    await expect(write).rejects.toThrow('disk full');
    // `store` throws before `publish` runs, so the stream has nothing beyond its initial absence.
    expect(events).toEqual([{ ok: true, value: undefined }]);
    // Also shows that the failed write did not jam the queue: a key's tail settles whether the
    // operation before it succeeded or not.
    expect(await prefs.getString('K')).toBeUndefined();
  });

  it('waits for the backend, which arrives asynchronously, before every operation', async () => {
    let arrive!: (b: MemoryPrefsBackend) => void;
    // `arrive` is assigned when the factory runs, which happens in a later microtask; the flush
    // below must come before `arrive` is called.
    const prefs = new RxPrefs(() => new Promise((r) => (arrive = r)));
    const read = prefs.getString('K');
    // `take(1)` completes the stream after its first event; `toArray` emits only on completion,
    // and a key's stream does not end by itself here.
    const first = firstValueFrom(prefs.observeString('K').pipe(take(1), toArray()));
    await flush();
    const backend = new MemoryPrefsBackend();
    await backend.set('K', { type: 'string', value: 'v' });
    arrive(backend);
    expect(await read).toBe('v');
    expect(await first).toEqual([{ ok: true, value: 'v' }]);
  });
});

describe('factories that fail', () => {
  // Seals by adding the two characters 's:' and opens by cutting them off: 's:t0ken' gives
  // 't0ken'. Any failure in these cases thus comes from a factory.
  const cipher: SecretCipher = {
    seal: (plain) => Promise.resolve(`s:${plain}`),
    open: (sealed) => Promise.resolve(sealed.slice(2)),
  };

  it.each(['backend', 'cipher'] as const)(
    'a %s factory that failed is called again on the next use, not remembered as failed',
    async (which) => {
      const backend = new MemoryPrefsBackend();
      // Written straight to the backend as sealed entries, so the reads below are the first use of
      // both factories.
      await backend.set('ACCESS_TOKEN', { type: 'sealed', value: 's:t0ken' });
      await backend.set('ID', { type: 'sealed', value: 's:QK418W' });
      let calls = 0;
      const flaky =
        <T>(value: T) =>
        () => {
          calls++;
          // Thrown synchronously; `retriable` calls the factory inside a `then`, which turns this
          // into a rejection.
          if (calls === 1) throw new Error(`${which} unavailable`);
          return value;
        };
      const prefs = new RxPrefs(which === 'backend' ? flaky(backend) : () => backend, {
        secureKeys: ['ACCESS_TOKEN', 'ID'],
        cipher: which === 'cipher' ? flaky(cipher) : () => cipher,
      });

      // Two keys read at once share the one failed attempt.
      const failed = await Promise.allSettled([
        prefs.getString('ACCESS_TOKEN'),
        prefs.getString('ID'),
      ]);
      expect(failed).toMatchObject([
        { status: 'rejected', reason: { message: `${which} unavailable` } },
        { status: 'rejected', reason: { message: `${which} unavailable` } },
      ]);
      // An unavailable factory is not a SecretLostError, so `unseal` rethrows and leaves the entry
      // in place.
      expect(backend.values.get('ACCESS_TOKEN')).toEqual({ type: 'sealed', value: 's:t0ken' });

      expect(await prefs.getString('ACCESS_TOKEN')).toBe('t0ken');
      expect(await prefs.getString('ID')).toBe('QK418W');
      // One failed call shared by the two parallel reads, and one successful call whose result
      // serves both later reads.
      expect(calls).toBe(2);
    },
  );
});

describe('secret keys in browser storage', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.X7qv';

  // The forms in which the token could show through in storage: plain, hex in both cases, and
  // base64 with padding, without it and in the URL alphabet. 'A' gives '41', 'QQ==' and 'QQ'.
  function encodings(text: string): string[] {
    const bytes = new TextEncoder().encode(text);
    // Without the padding, byte 10 would give 'a' instead of '0a' and the hex form would not
    // match.
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    const b64 = btoa(String.fromCharCode(...bytes));
    return [
      text,
      hex,
      hex.toUpperCase(),
      b64,
      b64.replace(/=+$/, ''),
      b64.replace(/\+/g, '-').replace(/\//g, '_'),
    ];
  }

  // Removes the stored key, so that no test inherits one from the test before. Deleting a database
  // that does not exist succeeds too.
  async function freshDb(name: string) {
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
    });
  }

  it('never holds the token in the clear, and keeps the key non-extractable', async () => {
    await freshDb('velmora-keystore');
    localStorage.clear();
    const prefs = new RxPrefs(() => new WebStoragePrefsBackend(), {
      secureKeys: ['ACCESS_TOKEN'],
      cipher: () => new WebSecretCipher(),
    });
    await prefs.setString('ACCESS_TOKEN', TOKEN);
    expect(await prefs.getString('ACCESS_TOKEN')).toBe(TOKEN);

    const raw = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n');
    // Guards the checks below, which would also pass if nothing had been stored.
    expect(raw).toContain('ACCESS_TOKEN');
    for (const form of encodings(TOKEN)) expect(raw).not.toContain(form);

    // Reads the key through IndexedDB directly, as other code of the same origin could, and closes
    // the connection so that a later deletion is not blocked.
    const key = await new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('velmora-keystore');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('settings-secret-key');
        get.onsuccess = () => {
          resolve(get.result);
          open.result.close();
        };
        get.onerror = () => reject(get.error);
      };
    });
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    // Web Crypto refuses to export a key whose `extractable` is false, even to code that holds the
    // key object.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('reads a token it can no longer open as absent and removes it', async () => {
    await freshDb('velmora-keystore');
    localStorage.clear();
    const options = { secureKeys: ['ACCESS_TOKEN'], cipher: () => new WebSecretCipher() };
    await new RxPrefs(() => new WebStoragePrefsBackend(), options).setString('ACCESS_TOKEN', TOKEN);
    await freshDb('velmora-keystore'); // the key store was cleared
    const dropped = vi.fn();
    // A second store with its own cipher, so nothing cached by the first one can stand in for the
    // deleted key.
    const prefs = new RxPrefs(() => new WebStoragePrefsBackend(), {
      ...options,
      onDroppedSecret: dropped,
    });
    expect(await prefs.getString('ACCESS_TOKEN')).toBeUndefined();
    expect(dropped).toHaveBeenCalledWith('ACCESS_TOKEN', expect.anything());
    // The entry itself is gone, so the next read does not meet the same unreadable text again.
    expect(localStorage.getItem('velmora.ACCESS_TOKEN')).toBeNull();
  });

  // Each function damages the sealed text in its own way. The first replaces just the sixth
  // character from the end, which lies before any base64 padding, and keeps the length.
  it.each<[string, (stored: string) => string]>([
    [
      'altered in one byte',
      (stored) => stored.slice(0, -6) + (stored.at(-6) === 'A' ? 'B' : 'A') + stored.slice(-5),
    ],
    ['cut short', (stored) => stored.slice(0, 12)],
    ['not base64 any more', (stored) => stored.replace('v1:', 'v1:%%')],
  ])('drops a token whose sealed text was %s', async (_, damage) => {
    await freshDb('velmora-keystore');
    localStorage.clear();
    const dropped = vi.fn();
    const prefs = new RxPrefs(() => new WebStoragePrefsBackend(), {
      secureKeys: ['ACCESS_TOKEN'],
      cipher: () => new WebSecretCipher(),
      onDroppedSecret: dropped,
    });
    await prefs.setString('ACCESS_TOKEN', TOKEN);
    const entry = JSON.parse(localStorage.getItem('velmora.ACCESS_TOKEN') ?? '') as { v: string };
    // Written past the store, so the next read finds an entry of valid JSON whose sealed text
    // alone is damaged.
    localStorage.setItem('velmora.ACCESS_TOKEN', JSON.stringify({ t: 'x', v: damage(entry.v) }));

    expect(await prefs.getString('ACCESS_TOKEN')).toBeUndefined();
    // The second argument is the error; SecretLostError is the one kind that makes `unseal` drop
    // an entry.
    expect(dropped.mock.calls[0]?.[1]).toBeInstanceOf(SecretLostError);
    expect(localStorage.getItem('velmora.ACCESS_TOKEN')).toBeNull();
  });

  /** The key store as a browser gives it, except that its first opens fail in the given way. */
  function flakyKeyStore(failure: 'UnknownError' | 'SecurityError' | 'blocked', times: number) {
    let failures = times;
    // Derived from the real factory, so replacing `open` here leaves the global `indexedDB`
    // untouched for the set-up and the deletions.
    const factory = Object.create(indexedDB) as IDBFactory;
    factory.open = (name: string, version?: number) => {
      // The old value is compared: with `times` 2 the first two opens see 2 and 1 and fail, the
      // third sees 0 and goes through.
      if (failures-- <= 0) return indexedDB.open(name, version);
      if (failure === 'SecurityError') {
        // A locked or private profile refuses at once.
        throw new DOMException('The operation is insecure.', 'SecurityError');
      }
      if (failure === 'blocked') {
        // Another tab holds the store; this open would complete only once that tab lets go.
        const req = indexedDB.open(name, version);
        // Delayed until the caller has received the request and attached its handlers. The request
        // is real and can still succeed afterwards, so a connection may arrive after the failure
        // was reported.
        queueMicrotask(() => req.onblocked?.(new Event('blocked') as IDBVersionChangeEvent));
        return req;
      }
      const req = { error: new DOMException('Internal error opening backing store', failure) };
      // A timer leaves the caller time to set `onerror`; fired at once, the event would find no
      // handler.
      setTimeout(() => (req as unknown as IDBOpenDBRequest).onerror?.(new Event('error')));
      return req as unknown as IDBOpenDBRequest;
    };
    return factory;
  }

  it.each([
    ['fails with UnknownError', 'UnknownError', 1],
    ['is refused by a locked profile, twice', 'SecurityError', 2],
    ['is blocked by another tab', 'blocked', 1],
  ] as const)(
    'keeps the token when the key store %s, fails the read and opens it on a later read',
    async (_, failure, times) => {
      await freshDb('velmora-keystore');
      localStorage.clear();
      const storage = () => new WebStoragePrefsBackend();
      const options = { secureKeys: ['ACCESS_TOKEN'], cipher: () => new WebSecretCipher() };
      await new RxPrefs(storage, options).setString('ACCESS_TOKEN', TOKEN);
      const stored = localStorage.getItem('velmora.ACCESS_TOKEN');

      const dropped = vi.fn();
      // Built once, outside the factory: a new key store per call would start the failure count
      // again. It also shows that the same cipher instance recovers.
      const cipher = new WebSecretCipher(flakyKeyStore(failure, times));
      const prefs = new RxPrefs(storage, {
        ...options,
        cipher: () => cipher,
        onDroppedSecret: dropped,
      });
      // The first failed read is the change stream's first event; the stream goes on.
      const { events } = collect(prefs, (p) => p.observeString('ACCESS_TOKEN'));
      // Polls, since opening IndexedDB may take longer than a single flush.
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(events[0]).toMatchObject({
        ok: false,
        error: { name: failure === 'blocked' ? 'Error' : failure },
      });
      // The stream's read used up the first failure, so `times` 2 leaves one more failing read and
      // `times` 1 leaves none.
      for (let i = 1; i < times; i++) {
        await expect(prefs.getString('ACCESS_TOKEN')).rejects.toThrow(DOMException);
      }
      // Identical text: the failed reads neither removed the entry nor sealed it anew.
      expect(localStorage.getItem('velmora.ACCESS_TOKEN')).toBe(stored);

      expect(await prefs.getString('ACCESS_TOKEN')).toBe(TOKEN);
      expect(dropped).not.toHaveBeenCalled();
      // No connection was left open by the failed tries: the store can be deleted at once.
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('velmora-keystore');
        req.onsuccess = () => resolve();
        // The browser fires this event when a connection stays open, for instance one that arrived
        // late after the blocked open.
        req.onblocked = () => reject(new Error('a connection to the key store was left open'));
      });
    },
  );

  it('round-trips doubles exactly through browser storage', async () => {
    localStorage.clear();
    const prefs = new RxPrefs(() => new WebStoragePrefsBackend());
    for (const n of [0.1 + 0.2, -0, 121.56450000000001, Number.MIN_VALUE, -180]) {
      await prefs.setDouble('LAT', n);
      // `Object.is` tells -0 from 0, which `===` does not. The sign is easily lost on the way,
      // because `JSON.stringify(-0)` gives '0'.
      expect(Object.is(await prefs.getDouble('LAT'), n)).toBe(true);
    }
  });
});
