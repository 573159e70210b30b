/*
 * Checks how BasicResponse reads, rejects, writes and freezes a reply of two optional keys. Table
 * rows feed plain objects to fromJson, and the bad ones go through expectRejected with the dotted
 * place the error has to name. Writing is compared as JSON text, so key order counts as well as
 * content.
 */
import { describe, expect, it } from 'vitest';
import { BasicResponse } from './basic_response';
import { expectRejected } from './testing/reader_cases';

describe('BasicResponse', () => {
  // Absent and null both read as undefined, while '' and false have to survive: a truthiness test
  // in the reader instead of its null check would break the 'both' row.
  it.each([
    ['empty reply', {}, undefined, undefined],
    ['both nulls', { reason: null, error: null }, undefined, undefined],
    ['reason only', { reason: 'out of range' }, 'out of range', undefined],
    ['both', { reason: '', error: false }, '', false],
    ['extra keys ignored', { error: true, code: 7 }, undefined, true],
  ])('reads %s', (_, json, reason, error) => {
    const response = BasicResponse.fromJson(json);
    expect(response.reason).toBe(reason);
    expect(response.error).toBe(error);
  });

  // Optional covers only absent and null. A present value of another type throws, so 0 is not
  // taken for false, nor 'true' for true.
  it.each([
    ['reason', { reason: 1 }],
    ['error', { error: 'true' }],
    ['error', { error: 0 }],
  ])('rejects a mistyped %s', (key, json) => {
    expectRejected(() => BasicResponse.fromJson(json), `BasicResponse.${key}`);
  });

  it.each([null, undefined, [], 'ok', 3])('rejects the non-object reply %j', (json) => {
    const error = expectRejected(() => BasicResponse.fromJson(json), 'BasicResponse');
    expect(error.message).toMatch(/^BasicResponse: expected an object, got /);
  });

  // The first row passes error before reason and still expects reason first, because toJson fixes
  // the order. Undefined fields leave no key behind.
  it.each([
    [{ error: true, reason: 'r' }, '{"reason":"r","error":true}'],
    [{ error: false }, '{"error":false}'],
    [{}, '{}'],
  ])('writes %j as %s', (fields, text) => {
    expect(JSON.stringify(new BasicResponse(fields).toJson())).toBe(text);
  });

  it('is immutable', () => {
    const response = new BasicResponse({ error: true });
    expect(Object.isFrozen(response)).toBe(true);
  });
});
