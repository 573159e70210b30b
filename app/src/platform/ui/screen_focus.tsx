// Where the focus goes when the screen changes: to the new screen's heading, so a
// screen reader reads where the user is and the keyboard starts from there; and,
// when a screen opened over another closes, back to the control that opened it.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** Marks a part of the page that keeps the focus when it changes the screen (the tab bar). */
export const KEEPS_FOCUS_ATTRIBUTE = 'data-keeps-focus';
/** Names a control that opens a screen, so that it can be found again once redrawn. */
export const FOCUS_KEY_ATTRIBUTE = 'data-focus-key';

interface Opener {
  readonly element: Element | null;
  readonly key: string | undefined;
}

const openers: Opener[] = [];

/**
 * Called by a control just before it opens a screen over the current one: the
 * control (or, once redrawn, the control with the same focus key) gets the focus
 * back when that screen closes.
 */
export function rememberOpener(key?: string): void {
  const element = globalThis.document?.activeElement ?? null;
  openers.push({ element, key: key ?? element?.getAttribute(FOCUS_KEY_ATTRIBUTE) ?? undefined });
}

function focusable(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element !== document.body &&
    !element.closest('[inert]')
  );
}

function restore(opener: Opener | undefined): void {
  let target: Element | null | undefined = opener?.element;
  if (!focusable(target) && opener?.key !== undefined)
    target = document.querySelector(`[${FOCUS_KEY_ATTRIBUTE}="${CSS.escape(opener.key)}"]`);
  // Opened straight from the address: the heading of the screen beneath.
  if (!focusable(target)) target = document.querySelector('h1');
  if (focusable(target)) target.focus({ preventScroll: false });
}

/**
 * Runs `action` once the next frame has been drawn; returns the way to cancel it.
 * A focus moved there costs the page no layout of its own: the frame laid it out.
 */
function afterNextFrame(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(action, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The new screen's heading takes the focus once the screen has been drawn, unless the
 * focus is on a part that keeps it (a tab of the tab bar that was just chosen) or the
 * user has put it somewhere on the screen meanwhile. Not inside the render's commit:
 * a focus there forces the page's style and layout ahead of the frame that shows it.
 * Returns the ref for the heading, which gets `tabIndex={-1}` and no outline: it
 * takes the focus for the reader, not as a control, and keeps its look.
 */
export function useScreenHeading<T extends HTMLElement>(): RefObject<T | null> {
  const heading = useRef<T | null>(null);
  useLayoutEffect(() => {
    const before = document.activeElement;
    return afterNextFrame(() => {
      const active = document.activeElement;
      if (active?.closest(`[${KEEPS_FOCUS_ATTRIBUTE}]`)) return;
      if (active !== before && focusable(active)) return;
      heading.current?.focus({ preventScroll: true });
    });
  }, []);
  return heading;
}

/**
 * For a screen opened over another: when it closes, the focus goes back to the
 * control that opened it, after the screen beneath has been drawn.
 */
export function useReturnFocusOnClose(): void {
  const state = useRef<{ opener?: Opener | undefined; frame?: number | undefined }>({});
  useEffect(() => {
    const s = state.current;
    // Mounted again at once (development's double mount): the same screen, still open.
    if (s.frame !== undefined) cancelAnimationFrame(s.frame);
    else s.opener = openers.pop();
    s.frame = undefined;
    return () => {
      // After the drawing that removes this screen and shows the one beneath.
      s.frame = requestAnimationFrame(() => {
        s.frame = undefined;
        restore(s.opener);
      });
    };
  }, []);
}
