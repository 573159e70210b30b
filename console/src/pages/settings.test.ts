// The company form refuses what the service would refuse, field by field.
import { describe, expect, it } from 'vitest';
import { companyProblems } from './settings';

// Each update holds a single field, so the cases also show that companyProblems leaves absent
// fields alone.
describe('checking the company settings before they are sent', () => {
  it.each([
    [{ name: ' ' }, 'name'],
    [{ name: 'x'.repeat(101) }, 'name'],
    [{ officeStart: '9:00' }, 'officeStart'],
    [{ officeEnd: '24:00' }, 'officeEnd'],
    [{ centerLat: 90.1 }, 'centerLat'],
    [{ centerLng: Number.NaN }, 'centerLng'], // an empty or mistyped field
    [{ radiusM: 0 }, 'radiusM'],
    [{ radiusM: 100_001 }, 'radiusM'],
    [{ autoCloseAfterHours: 12.5 }, 'autoCloseAfterHours'],
  ])('%j is refused at %s', (update, field) => {
    // Compares the whole list of keys: an extra complaint about another field would fail the case
    // too.
    expect(Object.keys(companyProblems(update))).toEqual([field]);
  });

  // Both ends of a range count as valid. For the automatic close, null means off while 0 is a real
  // value, so each is tried.
  it('accepts the edges and an automatic close that is off', () => {
    expect(
      companyProblems({
        name: '示範公司',
        officeStart: '00:00',
        officeEnd: '23:59',
        centerLat: -90,
        centerLng: 180,
        radiusM: 100_000,
        autoCloseAfterHours: null,
      }),
    ).toEqual({});
    expect(companyProblems({ autoCloseAfterHours: 0 })).toEqual({});
  });
});
