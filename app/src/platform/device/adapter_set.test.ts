/*
 * Checks that the native shell wins over any request, that a valid `?device=` beats the build
 * setting, that a browser's request for native or an unknown kind is passed over, and that web is
 * the fallback.
 */
import { describe, expect, it } from 'vitest';
import { chooseAdapterKind } from './adapter_set';

describe('chooseAdapterKind', () => {
  it.each([
    [{ native: true, search: '?device=sim' }, 'native'],
    [{ native: false, search: '?device=sim' }, 'sim'],
    [{ native: false, search: '?device=native', buildSetting: 'sim' }, 'sim'], // a browser cannot be native
    [{ native: false, search: '?device=bogus', buildSetting: 'sim' }, 'sim'],
    [{ native: false, search: '' }, 'web'],
    [{ native: false, buildSetting: 'web', search: '?device=sim' }, 'sim'],
  ] as const)('%o gives %s', (input, expected) => {
    expect(chooseAdapterKind(input)).toBe(expected);
  });
});
