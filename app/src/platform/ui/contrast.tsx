// More contrast, when the user asks for it: a browser's `prefers-contrast: more`, or
// Android's high-contrast text setting passed by the app's own plugin. Asked, the
// root carries `data-contrast="more"` for the style sheets, and the screens draw the
// specified colours in darker (light mode) or lighter (dark mode) tones of the same
// hues, so that every text reaches 4.5:1 and every icon 3:1.
import { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useColourScheme } from './colour_scheme';
import { mediaQuery } from './media_query';

export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';
/** Set on the document's root while more contrast is asked for. */
export const CONTRAST_ATTRIBUTE = 'data-contrast';

export const TEXT_CONTRAST = 4.5;
export const ICON_CONTRAST = 3;

/** The system's high-contrast text setting as the page gets it. */
export interface HighContrastTextBridge {
  isEnabled(): Promise<boolean>;
  /** Calls `listener` on every change; returns the way to stop. */
  onChange(listener: (enabled: boolean) => void): () => void;
}

const ContrastContext = createContext(false);

/** Whether more contrast is asked for. */
export function useMoreContrast(): boolean {
  return useContext(ContrastContext);
}

/** Follows the browser's setting and, where there is one, the system's through `bridge`. */
export function ContrastProvider(props: { bridge?: HighContrastTextBridge; children?: ReactNode }) {
  const { bridge } = props;
  const [media, setMedia] = useState(() => mediaQuery(MORE_CONTRAST_QUERY)?.matches === true);
  const [system, setSystem] = useState(false);

  useEffect(() => {
    const query = mediaQuery(MORE_CONTRAST_QUERY);
    if (!query) return undefined;
    const update = () => setMedia(query.matches);
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);

  useEffect(() => {
    if (!bridge) return undefined;
    let live = true;
    const stop = bridge.onChange((enabled) => {
      if (live) setSystem(enabled);
    });
    bridge.isEnabled().then(
      (enabled) => {
        if (live) setSystem(enabled);
      },
      // A shell without the plugin: the default look.
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);

  const more = media || system;
  // Before the screen is painted, so that its first frame already has the tones asked for.
  useLayoutEffect(() => {
    const root = globalThis.document?.documentElement;
    if (!root) return;
    if (more) root.setAttribute(CONTRAST_ATTRIBUTE, 'more');
    else root.removeAttribute(CONTRAST_ATTRIBUTE);
  }, [more]);

  return <ContrastContext.Provider value={more}>{props.children}</ContrastContext.Provider>;
}

type Rgb = readonly [number, number, number];

function parse(colour: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const rgb = /^rgba?\(([^)]+)\)$/i.exec(colour.trim());
  if (rgb) {
    const [r = 0, g = 0, b = 0] = rgb[1]!.split(',').map((c) => parseFloat(c));
    return [r, g, b];
  }
  throw new Error(`Not a colour this reads: ${colour}`);
}

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG's contrast ratio of two opaque colours. */
export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [luminance(parse(a)), luminance(parse(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const hex = (rgb: Rgb) =>
  `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

/** `colour` with `white` (0 to 1) of white laid over it, as the dark theme's paper overlays do. */
export function lightened(colour: string, white: number): string {
  return hex(parse(colour).map((c) => c + (255 - c) * white) as unknown as Rgb);
}

/**
 * `colour`, or the nearest darker tone of its hue (on a light background) or lighter
 * one (on a dark background) that stands out `ratio` to 1 from `background`.
 */
export function toneFor(colour: string, background: string, ratio = TEXT_CONTRAST): string {
  const fg = parse(colour);
  if (contrastRatio(hex(fg), background) >= ratio) return hex(fg);
  const towards = luminance(parse(background)) > 0.18 ? 0 : 255;
  for (let step = 1; step <= 50; step++) {
    const t = step / 50;
    const mixed = fg.map((c) => c + (towards - c) * t) as unknown as Rgb;
    if (contrastRatio(hex(mixed), background) >= ratio) return hex(mixed);
  }
  return towards === 0 ? '#000000' : '#FFFFFF';
}

/**
 * The colour to draw a specified colour in: itself by default; with more contrast
 * asked for, its tone that stands out `ratio` to 1 from the screen's background
 * (or from a card's, `on: 'paper'`).
 */
export function useTone(
  on: 'default' | 'paper' = 'default',
): (colour: string, ratio?: number) => string {
  const more = useMoreContrast();
  const { colours } = useColourScheme();
  // The screen's and a card's background, as the themes have them.
  const background = on === 'paper' ? colours.surfaceContainerLow : colours.surface;
  return (colour, ratio = TEXT_CONTRAST) =>
    more ? toneFor(colour, background, ratio * TONE_MARGIN) : colour;
}

/**
 * What a tone aims above the ratio asked: the backgrounds it is held against are the
 * themes' plain ones, while the screens lay a 2 % tint over them and the dark theme's
 * cards a lighter overlay, which take a little contrast away.
 */
export const TONE_MARGIN = 1.06;
