// Test-only helpers for record readers: the rejection rows every required key must
// produce, and an assertion on where a reader failed.
import { expect } from 'vitest';
import { RecordFormatError } from '../schema';

type Json = Record<string, unknown>;

/**
 * For each key of `wrongType`: `valid` without the key, with it null, and with the
 * mistyped value given. Rows are [key, case, json] for `it.each`.
 */
export function requiredKeyCases(valid: Json, wrongType: Json): [string, string, Json][] {
  return Object.entries(wrongType).flatMap(([key, wrong]): [string, string, Json][] => {
    const { [key]: _omitted, ...absent } = valid;
    return [
      [key, 'absent', absent],
      [key, 'null', { ...valid, [key]: null }],
      [key, `of another type (${JSON.stringify(wrong)})`, { ...valid, [key]: wrong }],
    ];
  });
}

/** Asserts that `read` throws a RecordFormatError located at `where` ("User.id"). */
export function expectRejected(read: () => unknown, where: string): RecordFormatError {
  let thrown: unknown;
  try {
    read();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(RecordFormatError);
  const error = thrown as RecordFormatError;
  expect(error.where).toBe(where);
  expect(error.message.startsWith(`${where}: `)).toBe(true);
  return error;
}
