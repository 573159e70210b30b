// Screen scaling from the 360 x 690 design size: sizes given in design units are
// scaled to the device by the width or the height factor, as each screen asks,
// fonts by the width factor times the user's text scale; recomputed whenever the
// window, the client's root element or the text scale changes.
//
// Style sheets get the factors as custom properties of the document's root, set
// here and only here (see SCALE_PROPERTIES): a design size of 44 by the width
// factor is `calc(44px * var(--sw))`, a font size of 30 `calc(30px * var(--sp))`
// (`fontSize(30)`).
//
// The text scale is the root font size over 16 px: what a browser's font-size
// setting changes. The Android WebView brings the system's font scale as a text
// zoom instead, which grows every text by itself; where it grows the root's size
// too, that growth is the zoom's and is not counted again (see textScaleOf).
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

export const DESIGN_SIZE = { width: 360, height: 690 } as const;

export interface ScreenScale {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly scaleWidth: number;
  readonly scaleHeight: number;
  /** A width in design units, in pixels. */
  w(size: number): number;
  /** A height in design units, in pixels. */
  h(size: number): number;
  /** A size that must stay square: the smaller factor. */
  r(size: number): number;
  /** The user's text scale: 1 at the browser's default font size. */
  readonly textScale: number;
  /** A font size in design units, scaled by the width factor and the text scale. */
  sp(size: number): number;
}

/** The root font size every browser starts with. */
export const DEFAULT_ROOT_FONT_PX = 16;

export function computeScale(
  screenWidth: number,
  screenHeight: number,
  textScale = 1,
): ScreenScale {
  const scaleWidth = screenWidth / DESIGN_SIZE.width;
  const scaleHeight = screenHeight / DESIGN_SIZE.height;
  const square = Math.min(scaleWidth, scaleHeight);
  return Object.freeze({
    screenWidth,
    screenHeight,
    scaleWidth,
    scaleHeight,
    textScale,
    w: (size: number) => size * scaleWidth,
    h: (size: number) => size * scaleHeight,
    r: (size: number) => size * square,
    sp: (size: number) => size * scaleWidth * textScale,
  });
}

/** The custom properties of the document's root that carry the factors to the style sheets. */
export const SCALE_PROPERTIES = {
  /** The width factor. */
  width: '--sw',
  /** The height factor. */
  height: '--sh',
  /** The smaller of the two, for sizes that stay square. */
  square: '--sr',
  /** The factor of font sizes: the width factor times the user's text scale. */
  font: '--sp',
} as const;

/** A font size of `size` design pixels, as a style value that follows `--sp`. */
export function fontSize(size: number): string {
  return `calc(${size}px * var(${SCALE_PROPERTIES.font}))`;
}

/** The factors of `scale` as the values of SCALE_PROPERTIES. */
export function scaleProperties(scale: ScreenScale): Record<string, string> {
  return {
    [SCALE_PROPERTIES.width]: String(scale.scaleWidth),
    [SCALE_PROPERTIES.height]: String(scale.scaleHeight),
    [SCALE_PROPERTIES.square]: String(Math.min(scale.scaleWidth, scale.scaleHeight)),
    [SCALE_PROPERTIES.font]: String(scale.scaleWidth * scale.textScale),
  };
}

/**
 * Sets the root's factors; a value already set is left alone, since every change of
 * the root's style has the browser recompute the style of the whole page.
 */
function writeScaleProperties(scale: ScreenScale): void {
  const style = globalThis.document?.documentElement.style;
  if (!style) return;
  for (const [name, value] of Object.entries(scaleProperties(scale)))
    if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
}

/** Width over height of the column the client keeps to in a landscape window. */
export const PHONE_COLUMN_ASPECT = 9 / 16;

/** The client never rotates: a landscape window shows it in a phone-shaped column. */
export function phoneColumnWidth(width: number, height: number): number {
  return width > height ? Math.min(width, Math.round(height * PHONE_COLUMN_ASPECT)) : width;
}

/**
 * The width is the client's root element's when one is given: a development frame
 * may hold the root narrower than the window.
 */
function currentScale(element: HTMLElement | undefined): ScreenScale {
  const width = element?.clientWidth || globalThis.innerWidth || DESIGN_SIZE.width;
  const height = globalThis.innerHeight || DESIGN_SIZE.height;
  return computeScale(phoneColumnWidth(width, height), height, currentTextScale());
}

/** A font size that no setting of the page changes, to read a text zoom from. */
const ZOOM_PROBE_PX = 100;

/**
 * The root font size over the default: the browser's font-size setting. A text zoom
 * (the Android WebView's) grows every text by itself, fixed pixel sizes included; a
 * WebView that also grows the root's computed size must not have the texts grown a
 * second time through `--sp`, so under a zoom the root's growth counts only where it
 * goes beyond the zoom's.
 */
export function textScaleOf(rootPx: number, zoomProbePx: number): number {
  const scale = Number.isFinite(rootPx) && rootPx > 0 ? rootPx / DEFAULT_ROOT_FONT_PX : 1;
  const zoom = Number.isFinite(zoomProbePx) && zoomProbePx > 0 ? zoomProbePx / ZOOM_PROBE_PX : 1;
  return zoom > 1.001 ? Math.max(1, scale / zoom) : scale;
}

function currentTextScale(): number {
  const doc = globalThis.document;
  const root = doc?.documentElement;
  if (!root) return 1;
  const rootPx = parseFloat(getComputedStyle(root).fontSize);
  let probePx = NaN;
  if (doc.body) {
    const probe = doc.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = `position:absolute;visibility:hidden;font-size:${ZOOM_PROBE_PX}px`;
    doc.body.appendChild(probe);
    probePx = parseFloat(getComputedStyle(probe).fontSize);
    probe.remove();
  }
  return textScaleOf(rootPx, probePx);
}

/**
 * An element 1 rem wide, out of the layout: a change of the browser's font size
 * resizes it, which no other event tells.
 */
function remProbe(): HTMLElement | undefined {
  const doc = globalThis.document;
  if (!doc?.body) return undefined;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;overflow:hidden';
  doc.body.appendChild(probe);
  return probe;
}

const ScaleContext = createContext<ScreenScale>(
  computeScale(DESIGN_SIZE.width, DESIGN_SIZE.height),
);

export function ScreenUtilProvider(props: { children?: ReactNode; element?: HTMLElement }) {
  const { element } = props;
  // Set on the root before anything is drawn: written by a layout effect, they came
  // after the first screen's own layout effects, which had already made the browser
  // lay the page out once (a focused heading), and the page was laid out twice.
  const [scale, setScale] = useState(() => {
    const initial = currentScale(element);
    writeScaleProperties(initial);
    return initial;
  });
  const shown = useRef(scale);
  useEffect(() => {
    shown.current = scale;
  }, [scale]);
  useEffect(() => {
    // Only a change is set: the check at mounting must not render the tree once more.
    const update = () => {
      const next = currentScale(element);
      const current = shown.current;
      if (
        next.screenWidth === current.screenWidth &&
        next.screenHeight === current.screenHeight &&
        next.textScale === current.textScale
      )
        return;
      shown.current = next;
      setScale(next);
    };
    globalThis.addEventListener('resize', update);
    globalThis.addEventListener('orientationchange', update);
    // The root can change width without the window doing so (a frame put around it).
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    if (element) observer?.observe(element);
    const probe = observer && remProbe();
    if (probe) observer.observe(probe);
    update();
    return () => {
      globalThis.removeEventListener('resize', update);
      globalThis.removeEventListener('orientationchange', update);
      observer?.disconnect();
      probe?.remove();
    };
  }, [element]);
  // Before the browser lays the screen out, so that its first frame is already scaled.
  useLayoutEffect(() => writeScaleProperties(scale), [scale]);
  return <ScaleContext.Provider value={scale}>{props.children}</ScaleContext.Provider>;
}

export function useScreenUtil(): ScreenScale {
  return useContext(ScaleContext);
}
