/*
 * Holds the plain lighten to the toolkit's own output, string for string, so that screens drawn
 * with and without the toolkit agree on a colour.
 */
import { createTheme, lighten as toolkitLighten } from '@mui/material/styles';
import colours from 'virtual:theme-colours';
import { describe, expect, it } from 'vitest';
import { lighten } from './colour';

describe('colour arithmetic without the toolkit', () => {
  const samples = ['#6750A4', '#fff', '#000000', '#1B5E20', 'rgb(12, 200, 7)'];

  it.each(samples)('%s: lighten gives the toolkit’s strings', (colour) => {
    // 1.5 and -1 clamp to 1 and 0. For #000000 at 0.25 each channel comes to 63.75, which must be
    // cut to 63, not rounded to 64.
    for (const value of [0, 0.02, 0.25, 0.7, 0.9, 1, 1.5, -1]) {
      // The toolkit warns of out-of-range values outside production; it clamps them the same.
      const quiet = console.error;
      console.error = () => undefined;
      try {
        expect(lighten(colour, value)).toBe(toolkitLighten(colour, value));
      } finally {
        console.error = quiet;
      }
    }
  });

  it("gives the toolkit theme's light primary of both schemes", () => {
    for (const scheme of [colours.light, colours.dark]) {
      const theme = createTheme({ palette: { primary: { main: scheme.primary } } });
      // 0.2 is the toolkit's default tonal offset, by which it derives the light tone from main.
      expect(lighten(scheme.primary, 0.2)).toBe(theme.palette.primary.light);
    }
  });

  it('refuses what it cannot read', () => {
    for (const colour of ['hsl(0, 0%, 0%)', 'rgba(12, 0, 255, 0.5)', 'red', '#12345'])
      expect(() => lighten(colour, 0.5)).toThrow('Not a colour');
  });
});
