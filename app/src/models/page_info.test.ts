/*
 * Checks that paging fields are read as whole numbers, that a mistyped one is rejected by name,
 * and that writing leaves out what is not set.
 */
import { describe, expect, it } from 'vitest';
import { PageInfo } from './page_info';
import { expectRejected } from './testing/reader_cases';

describe('PageInfo', () => {
  // Truncation goes toward zero, not down: -2.7 gives -2 where `Math.floor` would give -3, and 0.5
  // gives 0.
  it.each([
    ['whole numbers', { total: 12, page: 1, per: 1000 }, [12, 1, 1000]],
    ['a fraction, truncated toward zero', { total: -2.7, page: 1.9, per: 0.5 }, [-2, 1, 0]],
    ['nothing', {}, [undefined, undefined, undefined]],
    ['nulls as absent', { total: null, page: null, per: null }, [undefined, undefined, undefined]],
  ])('reads %s', (_, json, [total, page, per]) => {
    const info = PageInfo.fromJson(json);
    expect([info.total, info.page, info.per]).toEqual([total, page, per]);
  });

  it.each([
    ['total', { total: '12' }],
    ['page', { page: true }],
    ['per', { per: [1000] }],
  ])('rejects a mistyped %s', (key, json) => {
    expectRejected(() => PageInfo.fromJson(json), `PageInfo.${key}`);
  });

  // The fields are given out of order on purpose; the written order must come from `toJson`, not
  // from the caller.
  it.each([
    [{ per: 1000, page: 1 }, '{"page":1,"per":1000}'],
    [{ per: 20, total: 3, page: 2 }, '{"total":3,"page":2,"per":20}'],
    [{}, '{}'],
  ])('writes %j as %s', (fields, text) => {
    expect(JSON.stringify(new PageInfo(fields).toJson())).toBe(text);
  });
});
