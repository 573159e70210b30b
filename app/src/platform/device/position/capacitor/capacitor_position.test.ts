// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PositionError } from '../position';
import { CapacitorPosition } from './capacitor_position';

describe('the one-shot position on Android', () => {
  it('asks at high accuracy and hands on the fix', async () => {
    const asked: unknown[] = [];
    const position = new CapacitorPosition({
      getCurrentPosition: (options) => {
        asked.push(options);
        // The `as never` cast lets the answer leave out the coordinate fields the plugin's type
        // requires but the port does not read.
        return Promise.resolve({
          timestamp: 1_700_000_000_000,
          coords: { latitude: 25.03, longitude: 121.56, accuracy: 8 },
        } as never);
      },
    });
    await expect(position.getCurrentPosition()).resolves.toEqual({
      latitude: 25.03,
      longitude: 121.56,
      accuracy: 8,
      timestamp: 1_700_000_000_000,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true }]);
  });

  // 0002 has no entry in the code table and the last row has no code; both must fall back to
  // 'unavailable'.
  it.each([
    ['OS-PLUG-GLOC-0003', 'permissionDenied'],
    ['OS-PLUG-GLOC-0007', 'serviceDisabled'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0002', 'unavailable'],
    [undefined, 'unavailable'],
  ])('the plugin failing with %s fails as %s', async (code, kind) => {
    const position = new CapacitorPosition({
      getCurrentPosition: () => Promise.reject(Object.assign(new Error('plugin text'), { code })),
    });
    // Turning the rejection into a value allows checks on both class and fields; an unexpected fix
    // would fail the instanceof check.
    const error = await position.getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PositionError);
    expect(error).toMatchObject({ kind, message: 'plugin text' });
  });
});
