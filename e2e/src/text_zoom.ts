// A phone's text zoom in desktop Chromium: the Android WebView (and Android Chrome's
// text scaling) grow the font size of every element by the zoom, the root's excepted,
// and leave every other length as it was; the browser's font-size setting changes the
// root's instead. Emulated in the page by rewriting each absolute font size it is
// given (style sheets, rules inserted later, inline styles) as that size times the
// zoom; relative sizes (em, %, inherit) follow their parent's grown size by themselves.
import type { BrowserContext } from 'playwright-core';

/**
 * Installs the zoom in every page of `context` before its scripts run. With
 * `rootToo`, the root's computed font size grows as well, as some WebViews report it:
 * a client that takes its text scale from the root must not then grow text twice.
 */
export async function emulateTextZoom(
  context: BrowserContext,
  zoom: number,
  options: { rootToo?: boolean } = {},
): Promise<void> {
  // tsx names the inner functions of code sent to the page with a helper of its own.
  await context.addInitScript('globalThis.__name = globalThis.__name ?? ((f) => f);');
  await context.addInitScript(
    ({ factor, rootToo }) => {
      const MARK = '--text-zoom-factor';
      // rem is the root's size before the zoom: the zoom applies once, here.
      const grown = (value: string) =>
        `calc((${value.replace(/(-?\d*\.?\d+)rem\b/g, '($1 * 16px)')}) * var(${MARK}, 1))`;
      const KEYWORDS: Record<string, string> = {
        'xx-small': '9px',
        'x-small': '10px',
        small: '13px',
        medium: '16px',
        large: '18px',
        'x-large': '24px',
        'xx-large': '32px',
      };
      const absolute = (value: string) => {
        const v = value.trim();
        if (v === '' || v.includes(MARK)) return undefined;
        if (KEYWORDS[v]) return KEYWORDS[v];
        if (/\b(em|ex|ch|%)\b|\d(em|ex|ch)\b|%|inherit|initial|unset|revert|smaller|larger/.test(v))
          return undefined;
        return /px|rem|pt|var\(/.test(v) ? v : undefined;
      };
      const rootSelector = /^(html|:root)$/i;
      const rewriteStyle = (style: CSSStyleDeclaration, selector?: string) => {
        if (selector && rootSelector.test(selector.trim())) return;
        const value = style.getPropertyValue('font-size');
        const base = absolute(value);
        if (base)
          style.setProperty('font-size', grown(base), style.getPropertyPriority('font-size'));
      };
      const rewriteRules = (rules: CSSRuleList) => {
        for (const rule of Array.from(rules)) {
          if (rule instanceof CSSStyleRule) rewriteStyle(rule.style, rule.selectorText);
          if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules)
            rewriteRules((rule as CSSGroupingRule).cssRules);
        }
      };
      const rewriteSheets = () => {
        for (const sheet of Array.from(document.styleSheets)) {
          try {
            rewriteRules(sheet.cssRules);
          } catch {
            // Another origin's sheet: the client has none.
          }
        }
      };
      const insertRule = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, rule, index) {
        const at = insertRule.call(this, rule, index);
        const inserted = this.cssRules[at];
        if (inserted) rewriteRules([inserted] as unknown as CSSRuleList);
        return at;
      };
      // Inline sizes set from script are grown as they are set, as the zoom would draw them.
      const rootStyle = () => document.documentElement?.style;
      const afterSet = (name: 'cssText' | 'fontSize') => {
        const own = Object.getOwnPropertyDescriptor(CSSStyleDeclaration.prototype, name);
        if (!own?.set) return;
        Object.defineProperty(CSSStyleDeclaration.prototype, name, {
          ...own,
          set(this: CSSStyleDeclaration, value: string) {
            own.set!.call(this, value);
            if (this !== rootStyle() && !this.parentRule) rewriteStyle(this);
          },
        });
      };
      afterSet('cssText');
      afterSet('fontSize');
      const setProperty = CSSStyleDeclaration.prototype.setProperty;
      CSSStyleDeclaration.prototype.setProperty = function (
        this: CSSStyleDeclaration,
        name: string,
        value: string | null,
        priority?: string,
      ) {
        setProperty.call(this, name, value, priority);
        if (name === 'font-size' && this !== rootStyle() && !this.parentRule) rewriteStyle(this);
      };
      const rewriteInline = (el: Element) => {
        if (el instanceof HTMLElement || el instanceof SVGElement) {
          if (el !== document.documentElement && el.style.fontSize) rewriteStyle(el.style);
        }
      };
      const start = () => {
        const root = document.documentElement;
        root.style.setProperty(MARK, String(factor));
        if (rootToo) root.style.fontSize = `${16 * factor}px`;
        rewriteSheets();
        for (const el of Array.from(document.querySelectorAll('[style]'))) rewriteInline(el);
        new MutationObserver((changes) => {
          let sheets = false;
          for (const change of changes) {
            if (change.type === 'attributes') rewriteInline(change.target as Element);
            for (const node of Array.from(change.addedNodes)) {
              if (!(node instanceof Element)) continue;
              if (node instanceof HTMLStyleElement || node instanceof HTMLLinkElement)
                sheets = true;
              rewriteInline(node);
              for (const el of Array.from(node.querySelectorAll('[style]'))) rewriteInline(el);
              if (node.querySelector('style, link')) sheets = true;
            }
            if (change.type === 'characterData' || change.target instanceof HTMLStyleElement)
              sheets = true;
          }
          if (sheets) rewriteSheets();
        }).observe(document, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
          attributeFilter: ['style'],
        });
        // A linked sheet loads after its element is added.
        document.addEventListener('load', rewriteSheets, true);
      };
      if (document.documentElement) start();
      else document.addEventListener('readystatechange', start, { once: true });
    },
    { factor: zoom, rootToo: options.rootToo === true },
  );
}
