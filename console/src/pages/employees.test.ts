// An employee code is refused before it is sent only where the service would refuse it.
import { describe, expect, it } from 'vitest';
import { codeProblem } from './employees';

describe('checking a new employee code', () => {
  it.each([
    ['', '請填寫員工代碼'],
    [undefined, '請填寫員工代碼'],
    [' QK418W', '員工代碼的開頭與結尾不可有空白'],
    ['QK418W\t', '員工代碼的開頭與結尾不可有空白'],
    ['x'.repeat(65), '員工代碼最多 64 個字元'],
  ])('%j: %s', (code, problem) => {
    expect(codeProblem(code)).toBe(problem);
  });

  // The service takes any other text: blanks inside, other scripts, punctuation.
  it.each(['QK418W', 'qk418w', 'AB 12', '王-01', 'x'.repeat(64)])('%j is taken', (code) => {
    expect(codeProblem(code)).toBeUndefined();
  });
});
