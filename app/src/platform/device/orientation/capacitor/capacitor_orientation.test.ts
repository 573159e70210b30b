// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CapacitorOrientation } from './capacitor_orientation';

function orientation(type: string, lockFails = false) {
  const locks: unknown[] = [];
  const port = new CapacitorOrientation({
    orientation: () => Promise.resolve({ type: type as never }),
    // The request is recorded before the outcome is decided, so a refused lock is still visible in
    // locks.
    lock: (options) => {
      locks.push(options);
      return lockFails ? Promise.reject(new Error('no')) : Promise.resolve();
    },
  });
  return { locks, port };
}

describe('portrait on Android', () => {
  // Either portrait direction counts as locked without calling the plugin's lock, hence the empty
  // lists; only landscape leads to a request.
  it.each([
    ['portrait-primary', [], 'locked'],
    ['portrait-secondary', [], 'locked'],
    ['landscape-primary', [{ orientation: 'portrait' }], 'locked'],
  ] as const)('found %s: locks %j and answers %s', async (type, locks, result) => {
    const o = orientation(type);
    await expect(o.port.lockPortrait()).resolves.toBe(result);
    expect(o.locks).toEqual(locks);
  });

  it('a refused lock answers unsupported', async () => {
    // Landscape is needed here: in portrait the port answers before it ever reaches the failing
    // lock.
    await expect(orientation('landscape-primary', true).port.lockPortrait()).resolves.toBe(
      'unsupported',
    );
  });
});
