/*
 * Covers parsing of the environment text and loading it into the shared `dotenv` object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EnvFileError, dotenv, parseEnvText } from './env_file';

describe('the environment file', () => {
  // `dotenv` lives as long as the module, so values left by one test would reach the next.
  afterEach(() => dotenv.clear());

  it('reads KEY=VALUE lines, skipping comments and blanks and dropping quotes', () => {
    // The value keeps its second '=' because the split is at the first one.
    const values = parseEnvText(
      '# generated\r\nGOOGLE_MAP_API_KEY="abc=123"\n\nOTHER=x y\nnot a pair\n',
    );
    expect([...values]).toEqual([
      ['GOOGLE_MAP_API_KEY', 'abc=123'],
      ['OTHER', 'x y'],
    ]);
  });

  it.each([[''], ['  \n'], [undefined]])('refuses a missing or empty file (%j)', (text) => {
    expect(() => dotenv.load(text)).toThrow(EnvFileError);
    expect(dotenv.isLoaded).toBe(false);
  });

  it('keeps a file without the key loaded; only the key is absent', () => {
    dotenv.load('# no key here\n');
    expect(dotenv.isLoaded).toBe(true);
    expect(dotenv.get('GOOGLE_MAP_API_KEY')).toBeUndefined();
  });
});
