/*
 * Checks when loadTimeZoneDatabase queries the runtime's zone list and when it relies on the user
 * agent string remembered in storage. A spy on Intl counts or replaces the query, and a small fake
 * storage supplies the remembered value and the faults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadTimeZoneDatabase } from './time_zone';

/** A storage of one entry at most, with the faults a browser's storage can have. */
function memo(initial?: string, faults: { read?: boolean; write?: boolean } = {}): Storage {
  // Both methods ignore the key, so a test can read the entry back without knowing the name it is
  // stored under.
  let value = initial ?? null;
  return {
    getItem: () => {
      if (faults.read) throw new Error('SecurityError');
      return value;
    },
    setItem: (_key: string, next: string) => {
      if (faults.write) throw new Error('QuotaExceededError');
      value = next;
    },
  } as unknown as Storage;
}

const RUNTIME = navigator.userAgent;

describe('loadTimeZoneDatabase', () => {
  // The spies sit on the global Intl object, so they are removed before the next case counts
  // calls.
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string | undefined, { read?: boolean }, boolean]>([
    ['nothing remembered', undefined, {}, true],
    ['another runtime remembered', 'OlderBrowser/1.0', {}, true],
    ['this runtime remembered', RUNTIME, {}, false],
    ['a storage that refuses reads', RUNTIME, { read: true }, true],
  ])('%s: checks the zone list again: %s', (_case, remembered, faults, checks) => {
    const list = vi.spyOn(Intl, 'supportedValuesOf');
    const storage = memo(remembered, faults);
    loadTimeZoneDatabase(storage);
    expect(list).toHaveBeenCalledTimes(checks ? 1 : 0);
    // With the read fault this getItem call would itself throw, so that case skips the check.
    if (!faults.read) expect(storage.getItem('')).toBe(RUNTIME);
  });

  it('remembers nothing for a runtime without the zone, and fails every start', () => {
    // A list holding just UTC makes the check fail; nothing is stored, so the second start throws
    // too.
    vi.spyOn(Intl, 'supportedValuesOf').mockReturnValue(['UTC']);
    const storage = memo();
    expect(() => loadTimeZoneDatabase(storage)).toThrow('no time-zone database');
    expect(storage.getItem('')).toBeNull();
    expect(() => loadTimeZoneDatabase(storage)).toThrow('no time-zone database');
  });

  it('passes where the storage refuses to remember, and checks again next time', () => {
    const list = vi.spyOn(Intl, 'supportedValuesOf');
    const storage = memo(undefined, { write: true });
    loadTimeZoneDatabase(storage);
    loadTimeZoneDatabase(storage);
    // The refused write leaves no entry, so each of the two loads queries the list.
    expect(list).toHaveBeenCalledTimes(2);
  });
});
