// The reverse-geocoding reply reader: every listed field is required and typed, so a
// reply short of one is rejected whole; unlisted fields are ignored.
import { describe, expect, it } from 'vitest';
import { reverseReply } from '../../../tests/helpers/geocode_fixtures';
import { RecordFormatError } from '../schema';
import { GoogleReverseResponse } from './google_reverse_response';

type Path = ReadonlyArray<string | number>;

function mutate(json: unknown, path: Path, change: 'absent' | 'null' | 'mistyped'): unknown {
  const copy = structuredClone(json) as Record<string | number, unknown>;
  let holder = copy;
  for (const step of path.slice(0, -1)) holder = holder[step] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if (change === 'absent') delete holder[last];
  else if (change === 'null') holder[last] = null;
  // A text where anything else is expected, a number where a text is.
  else holder[last] = typeof holder[last] === 'string' ? 7 : 'text';
  return copy;
}

describe('GoogleReverseResponse.fromJson', () => {
  it('reads a full reply, integers as doubles, and ignores unlisted fields', () => {
    const reply = GoogleReverseResponse.fromJson(reverseReply());
    const [first] = reply.results;
    expect(first?.formattedAddress).toBe('110台北市信義區松高路1號');
    expect(first?.location).toMatchObject({ latitude: 25, longitude: 121.5654 });
    expect(first?.viewport.high.longitude).toBe(121.57);
    expect(first?.addressComponents[0]?.types).toEqual(['sublocality']);
    expect(reply.plusCode.compoundCode).toBe('2HQG+2V 台北市');
    expect(first).not.toHaveProperty('postalAddress');
  });

  const required: Path[] = [
    ['results'],
    ['plusCode'],
    ['plusCode', 'globalCode'],
    ['plusCode', 'compoundCode'],
    ...[
      'place',
      'placeId',
      'location',
      'granularity',
      'viewport',
      'formattedAddress',
      'addressComponents',
      'types',
    ].map((key) => ['results', 0, key]),
    ['results', 0, 'location', 'latitude'],
    ['results', 0, 'location', 'longitude'],
    ['results', 0, 'viewport', 'low'],
    ['results', 0, 'viewport', 'high', 'latitude'],
    ['results', 0, 'addressComponents', 0, 'longText'],
    ['results', 0, 'addressComponents', 0, 'shortText'],
    ['results', 0, 'addressComponents', 0, 'types'],
    // An element of a text list that is not a text.
    ['results', 0, 'types', 0],
  ];

  // An element cannot be absent from a list without shortening it; null and a
  // mistyped value are what a list element can be.
  const faults = required.flatMap((path) =>
    (['absent', 'null', 'mistyped'] as const)
      .filter((change) => !(typeof path[path.length - 1] === 'number' && change === 'absent'))
      .map((change) => [path.join('.'), change, path] as const),
  );

  it.each(faults)('rejects the reply when %s is %s', (_name, change, path) => {
    expect(() => GoogleReverseResponse.fromJson(mutate(reverseReply(), path, change))).toThrow(
      RecordFormatError,
    );
  });

  it('names the place of the fault', () => {
    const json = mutate(reverseReply(), ['results', 0, 'viewport', 'low', 'longitude'], 'null');
    expect(() => GoogleReverseResponse.fromJson(json)).toThrow(
      'GoogleReverseResponse.results[0].viewport.low.longitude: expected number, got null',
    );
  });
});
