// The interaction look shared by every screen: keyboard focus, busy, disabled and the
// state layers of hover, press and focus. One set of values, drawn from the colour
// scheme's roles: the style sheets read them as custom properties of the document's
// root (written at build time with the theme's colours), the toolkit's theme reads
// them from here. A colour at an opacity is always `withOpacity`, in CSS the same
// `color-mix(in srgb, <colour> <n>%, transparent)`.

/** Opacities of the layer laid over a control in `currentColor` (its content's colour). */
export const STATE_LAYER = {
  hover: 0.08,
  focus: 0.1,
  press: 0.1,
} as const;

/** A disabled control: its content and its filled container in the surface's text colour. */
export const DISABLED = {
  content: 0.38,
  container: 0.12,
} as const;

/** A control whose action is in flight: its content dims, a ring turns over it, in
 * the colour of the text or icon it stands for (`currentColor`), with a progress cursor. */
const BUSY = {
  content: 0.6,
} as const;

/** The keyboard's focus ring: an outline that follows the control's shape. */
const FOCUS_RING = {
  /** Widths in pixels, by default and with more contrast asked for. */
  width: 2,
  widthMoreContrast: 3,
  /** Gap between the control's edge and the ring, in pixels. */
  offset: 2,
} as const;

/** The scheme's roles these tokens are drawn from (`--color-<role>` in the style sheets). */
const TOKEN_ROLES = {
  focusRing: 'primary',
  focusRingMoreContrast: 'onSurface',
  disabled: 'onSurface',
} as const;

/**
 * The ring as an outline, for a style sheet or the toolkit's styles. Its colour is read
 * where it is drawn: a filled container may set `--focus-ring-colour` to its own text colour.
 */
export const FOCUS_RING_OUTLINE = 'var(--focus-ring-width) solid var(--focus-ring-colour)';

const percent = (opacity: number) => `${+(Math.min(1, Math.max(0, opacity)) * 100).toFixed(2)}%`;

/**
 * `colour` (any CSS colour, a custom property's `var()` too) at `opacity` (0 to 1),
 * the one way the client writes a colour at an opacity.
 */
export function withOpacity(colour: string, opacity: number): string {
  return `color-mix(in srgb, ${colour} ${percent(opacity)}, transparent)`;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const role = (name: string) => `var(--color-${kebab(name)})`;

/** The tokens as custom properties, every value written by `withOpacity` or a role. */
function tokenProperties(): Readonly<Record<string, string>> {
  return {
    '--focus-ring-width': `${FOCUS_RING.width}px`,
    '--focus-ring-offset': `${FOCUS_RING.offset}px`,
    '--focus-ring-colour': role(TOKEN_ROLES.focusRing),
    '--state-hover': withOpacity('currentColor', STATE_LAYER.hover),
    '--state-focus': withOpacity('currentColor', STATE_LAYER.focus),
    '--state-press': withOpacity('currentColor', STATE_LAYER.press),
    '--disabled-content': withOpacity(role(TOKEN_ROLES.disabled), DISABLED.content),
    '--disabled-container': withOpacity(role(TOKEN_ROLES.disabled), DISABLED.container),
    '--disabled-opacity': `${DISABLED.content}`,
    '--busy-content-opacity': `${BUSY.content}`,
    '--busy-ring-colour': 'currentColor',
  };
}

const block = (selector: string, properties: Readonly<Record<string, string>>) =>
  `${selector} {\n${Object.entries(properties)
    .map(([name, value]) => `  ${name}: ${value};\n`)
    .join('')}}\n`;

/**
 * The style sheet of the tokens: their values on the root; a wider ring in the text
 * colour when more contrast is asked for (the browser's setting or the app's
 * attribute); the system's highlight colour under forced colours.
 */
export function tokenCss(): string {
  const more = {
    '--focus-ring-width': `${FOCUS_RING.widthMoreContrast}px`,
    '--focus-ring-colour': role(TOKEN_ROLES.focusRingMoreContrast),
  };
  return (
    block(':root', tokenProperties()) +
    block(":root[data-contrast='more']", more) +
    `@media (prefers-contrast: more) {\n${block(':root', more)}}\n` +
    `@media (forced-colors: active) {\n${block(':root', {
      '--focus-ring-colour': 'Highlight',
      '--disabled-content': 'GrayText',
    })}}\n`
  );
}
