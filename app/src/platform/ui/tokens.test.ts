// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { themeCss } from '../../../scripts/theme_colours';
import { tokenCss, withOpacity } from './tokens';

/**
 * Covers three things: the exact text `withOpacity` writes, the token blocks and their contrast
 * overrides inside the generated theme sheet, and a scan showing that no source mixes a colour
 * with an opacity in another form. The scan reads the sources as text, starting two folders above
 * this one at `app/src`, so a new style sheet or component is covered without being listed here.
 */
const src = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Recurses through folders, with `flatMap` joining the results into one flat list. Test and bench
 * files are left out, so the forms they quote are not counted.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(css|tsx?)$/.test(entry.name) && !/\.(test|bench)\.tsx?$/.test(entry.name)
      ? [path]
      : [];
  });
}

describe('design tokens', () => {
  it.each([
    ['#6750a4', 0.08, 'color-mix(in srgb, #6750a4 8%, transparent)'],
    [
      'var(--color-on-surface)',
      0.38,
      'color-mix(in srgb, var(--color-on-surface) 38%, transparent)',
    ],
    ['currentColor', 0.025, 'color-mix(in srgb, currentColor 2.5%, transparent)'],
    ['#000', 1.5, 'color-mix(in srgb, #000 100%, transparent)'],
    ['#000', -1, 'color-mix(in srgb, #000 0%, transparent)'],
    // Floating-point products written as a person would.
    ['#000', 0.07, 'color-mix(in srgb, #000 7%, transparent)'],
    ['#000', 0.29, 'color-mix(in srgb, #000 29%, transparent)'],
  ])('%s at %s is %s', (colour, opacity, expected) => {
    // 0.07 * 100 is 7.000000000000001 in floating point; rounding to two decimals and converting
    // back to a number gives 7, while 2.5 keeps its decimal.
    expect(withOpacity(colour, opacity)).toBe(expected);
  });

  it('reach the style sheets with the theme colours, with more contrast and forced colours', () => {
    const css = themeCss();
    expect(css).toContain(tokenCss());
    // The `m` flag lets `^` match at each line start, so a name must open a declaration; a mere
    // `var()` use of it does not count.
    for (const name of ['--focus-ring-colour', '--state-hover', '--disabled-content'])
      expect(css).toMatch(new RegExp(`^\\s*${name}:`, 'm'));
    // Only white space may stand between the brace and the width, so the width must stay the first
    // declaration of that block.
    expect(css).toMatch(/\[data-contrast='more'\] \{\s*--focus-ring-width: 3px;/);
    expect(css).toMatch(
      /@media \(prefers-contrast: more\) \{\s*:root \{\s*--focus-ring-width: 3px;/,
    );
    expect(css).toMatch(
      /@media \(forced-colors: active\) \{\s*:root \{\s*--focus-ring-colour: Highlight;/,
    );
  });

  it('are the one way the screens mix a colour with an opacity', () => {
    const others = [
      /rgba\(\s*var\(/, // channels of a custom property
      /--color-[a-z-]+-rgb\b/,
      /\balpha\s*\(/, // the toolkit's helper
      /color-mix\((?!in srgb, [^,]+ [\d.]+%, transparent\))/, // another mix than withOpacity's
    ];
    // `tokens.ts` is left out because its template has `${percent(opacity)}` where the last
    // pattern expects digits, and would be reported.
    const own = fileURLToPath(new URL('./tokens.ts', import.meta.url));
    const found = sources(src)
      .filter((path) => path !== own)
      .flatMap((path) =>
        readFileSync(path, 'utf8')
          .split('\n')
          .flatMap((line, i) =>
            others.some((pattern) => pattern.test(line)) ? [`${relative(src, path)}:${i + 1}`] : [],
          ),
      );
    expect(found).toEqual([]);
  });
});
