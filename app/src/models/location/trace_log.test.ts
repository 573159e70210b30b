import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '../schema';
import { TraceLog } from './trace_log';

/**
 * `why` only documents the row; the test callback does not take it.
 */
type ReadRow = [text: string, lat: number, lng: number, isError: boolean | undefined, why: string];

describe('TraceLog.fromJsonText', () => {
  it.each<ReadRow>([
    // [stored text, lat, lng, isError, reason]
    [
      '{"lat":25.0,"lng":121.5,"timestamp":null,"isError":null}',
      25,
      121.5,
      undefined,
      'floating form with a fraction',
    ],
    ['{"lat":2.5e1,"lng":1.215E2}', 25, 121.5, undefined, 'exponent forms, optional keys absent'],
    ['{"lat":-0.0,"lng":-1e-7,"isError":true}', -0, -1e-7, true, 'negative forms'],
    [
      '{ "lng" : 121.5 ,\n "lat":\t25.0 , "extra": {"lat": 1} }',
      25,
      121.5,
      undefined,
      'whitespace, key order, nested lat ignored',
    ],
    [
      '{"lat":1,"lat":25.0,"lng":121.5}',
      25,
      121.5,
      undefined,
      'a repeated key: the last one counts, as in JSON.parse',
    ],
    [
      '{"note":"\\"lat\\":25,","lat":25.0,"lng":121.5,"isError":false}',
      25,
      121.5,
      false,
      'an integer inside a text is not the member',
    ],
  ])('reads %s', (text, lat, lng, isError) => {
    const entry = TraceLog.fromJsonText(text);
    // `toEqual` tells -0 from 0, so the row with `-0.0` also checks that the sign survives.
    expect([entry.lat, entry.lng, entry.isError]).toEqual([lat, lng, isError]);
  });

  // A fault in one member is placed at `TraceLog.<key>`; a text that is not a JSON object at all
  // is placed at plain `TraceLog`.
  it.each([
    ['{"lat":25,"lng":121.5}', 'TraceLog.lat', 'an integer latitude'],
    ['{"lat":25.0,"lng":121}', 'TraceLog.lng', 'an integer longitude'],
    ['{"lat":-0,"lng":121.5}', 'TraceLog.lat', 'negative zero written as an integer'],
    ['{"lat":25.0}', 'TraceLog.lng', 'longitude missing'],
    ['{"lat":null,"lng":121.5}', 'TraceLog.lat', 'latitude null'],
    ['{"lat":"25.0","lng":121.5}', 'TraceLog.lat', 'latitude as text'],
    ['{"lat":1,"lng":121.5,"lat":25}', 'TraceLog.lat', 'the last of a repeated key is an integer'],
    ['{"lat":25.0,"lng":121.5,"isError":"true"}', 'TraceLog.isError', 'isError as text'],
    ['{"lat":25.0,"lng":121.5,"isError":0}', 'TraceLog.isError', 'isError as a number'],
    ['{"lat":25.0,"lng":121.5,"timestamp":"yesterday"}', 'TraceLog.timestamp', 'not a date-time'],
    ['{"lat":25.0,"lng":121.5,"timestamp":1714640233}', 'TraceLog.timestamp', 'epoch seconds'],
    ['[25.0, 121.5]', 'TraceLog', 'an array'],
    ['null', 'TraceLog', 'null'],
    ['{"lat":25.0,"lng":121.5', 'TraceLog', 'cut-off JSON'],
    ['', 'TraceLog', 'empty text'],
  ])('rejects %s at %s (%s)', (text, where) => {
    // The error is caught by hand because its `where` is checked as well as its class. If nothing
    // is thrown, this stays undefined and the class check below fails.
    let thrown: unknown;
    try {
      TraceLog.fromJsonText(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RecordFormatError);
    expect((thrown as RecordFormatError).where).toBe(where);
  });

  // Months count from 0, so 4 is May. Digits past the milliseconds are dropped (.402117 becomes
  // 402), and 08:57:13+08:00 is the instant 00:57:13 UTC. A date alone means local midnight,
  // unlike `new Date('2024-05-02')`, which takes it as UTC.
  it.each([
    // [timestamp text, instant, read as UTC]
    ['2024-05-02T08:57:13.402', new Date(2024, 4, 2, 8, 57, 13, 402), false],
    ['2024-05-02T08:57:13.402117', new Date(2024, 4, 2, 8, 57, 13, 402), false],
    ['2024-05-02T00:57:13Z', new Date(Date.UTC(2024, 4, 2, 0, 57, 13)), true],
    ['2024-05-02T08:57:13+08:00', new Date(Date.UTC(2024, 4, 2, 0, 57, 13)), true],
    ['2024-05-02', new Date(2024, 4, 2), false], // a date alone ends in "-02", which is no offset
  ])('reads the timestamp %s', (text, instant, isUtc) => {
    const entry = TraceLog.fromJsonText(`{"lat":25.0,"lng":121.5,"timestamp":"${text}"}`);
    expect(entry.timestamp).toEqual({ date: instant, isUtc });
  });
});

describe('TraceLog.toJsonText', () => {
  it('writes all four keys, numbers in floating form, and reads back the same', () => {
    const local = new TraceLog({
      lat: 25,
      lng: -0,
      timestamp: { date: new Date(2024, 4, 2, 8, 57, 13, 402), isUtc: false },
    });
    // `String(25)` is "25" and `String(-0)` is "0"; without the added fraction and sign the reader
    // would reject the first and the second would lose its sign.
    expect(local.toJsonText()).toBe(
      '{"lat":25.0,"lng":-0.0,"timestamp":"2024-05-02T08:57:13.402","isError":null}',
    );
    // 1e21 is the point where JavaScript switches to exponent form. "1e+21" already counts as
    // floating, so no ".0" may be added to it.
    const utc = new TraceLog({
      lat: 1e21,
      lng: 121.5645,
      timestamp: { date: new Date(Date.UTC(2024, 4, 2, 0, 57, 13)), isUtc: true },
      isError: true,
    });
    expect(utc.toJsonText()).toBe(
      '{"lat":1e+21,"lng":121.5645,"timestamp":"2024-05-02T00:57:13.000Z","isError":true}',
    );
    // The third entry has neither timestamp nor isError; both are written as null and must come
    // back as undefined.
    for (const entry of [local, utc, new TraceLog({ lat: 0, lng: 3 })]) {
      expect(TraceLog.fromJsonText(entry.toJsonText())).toEqual(entry);
    }
  });
});
