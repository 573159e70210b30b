import { describe, expect, it } from 'vitest';
import { themeCss } from '../../../scripts/theme_colours';
import { tokenCss, withOpacity } from './tokens';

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
    ['#000', 0.07, 'color-mix(in srgb, #000 7%, transparent)'],
  ])('%s at %s is %s', (colour, opacity, expected) => {
    expect(withOpacity(colour, opacity)).toBe(expected);
  });

  it('reach the style sheets with the theme colours', () => {
    const css = themeCss();
    expect(css).toContain(tokenCss());
    for (const name of [
      '--focus-ring',
      '--state-hover',
      '--disabled-content',
      '--busy-ring-colour',
    ])
      expect(css).toMatch(new RegExp(`^\\s*${name}:`, 'm'));
  });
});
