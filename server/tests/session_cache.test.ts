// The in-memory cache of verified tokens, alone: what it keeps, and what it must not.
import { describe, expect, it } from 'vitest';
import { SessionCache } from '../src/session_cache.js';

describe('the cache of verified tokens', () => {
  it('keeps nothing a lookup read before a flush, nor anything while it is off', () => {
    const cache = new SessionCache<string>();
    // The cache starts off, so this entry can't be read back at once.
    cache.set('a', 'off', cache.begin(), 0);
    expect(cache.get('a', 0)).toBeUndefined();
    cache.setEnabled(true);
    // The value of begin() marks when a lookup started. Handing it to set lets the cache refuse a
    // result read before the flush, even though set itself runs after it.
    const before = cache.begin();
    cache.flush(); // a revocation committed while the lookup was in flight
    cache.set('a', 'read before the flush', before, 1);
    expect(cache.get('a', 1)).toBeUndefined();
    cache.set('a', 'read after', cache.begin(), 2);
    expect(cache.get('a', 2)).toBe('read after');
    cache.setEnabled(false);
    expect(cache.get('a', 3)).toBeUndefined();
  });

  it('forgets an entry past its age or when the clock went back, and the oldest past its size', () => {
    const cache = new SessionCache<number>({ maxEntries: 2, maxAgeMs: 1000 });
    cache.setEnabled(true);
    cache.set('a', 1, cache.begin(), 1000);
    expect(cache.get('a', 1999)).toBe(1);
    // Stored at 1000 with a maximum age of 1000: at 1999 the age is 999 and it is served, at 2000
    // the entry has already expired.
    expect(cache.get('a', 2000)).toBeUndefined();
    cache.set('b', 2, cache.begin(), 5000);
    expect(cache.get('b', 4999)).toBeUndefined();
    cache.set('c', 3, cache.begin(), 5000);
    cache.set('d', 4, cache.begin(), 5000);
    cache.set('e', 5, cache.begin(), 5000);
    // With room for two, adding e pushes out c, the oldest.
    expect(cache.size).toBe(2);
    expect([cache.get('c', 5000), cache.get('d', 5000), cache.get('e', 5000)]).toEqual([
      undefined,
      4,
      5,
    ]);
  });
});
