// Colour arithmetic of the screens that are drawn without the toolkit: the same
// results, to the string, as the toolkit's helper of the same name (channels cut
// to whole numbers, as the toolkit writes them). A colour at an opacity is the
// design tokens' `withOpacity`.

type Channels = [number, number, number];

function channels(colour: string): Channels {
  const text = colour.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const digits =
      hex[1]!.length === 3
        ? hex[1]!
            .split('')
            .map((d) => d + d)
            .join('')
        : hex[1]!;
    const n = parseInt(digits, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const rgb = /^rgb\(([^)]+)\)$/i.exec(text);
  if (rgb) {
    const [r = 0, g = 0, b = 0] = rgb[1]!.split(',').map((c) => parseFloat(c));
    return [r, g, b];
  }
  // Colours with an opacity of their own are not read: the screens draw opaque ones.
  throw new Error(`Not a colour this reads: ${colour}`);
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** `colour` moved towards white by `coefficient` (0 to 1), as `rgb(r, g, b)`. */
export function lighten(colour: string, coefficient: number): string {
  const c = clamp(coefficient);
  return `rgb(${channels(colour)
    .map((v) => Math.trunc(v + (255 - v) * c))
    .join(', ')})`;
}
