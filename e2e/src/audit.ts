// The accessibility audit of one state of a screen: axe-core's WCAG 2.1 AA rules,
// the keyboard's walk through every control with its focus ring, and the texts that
// grown text clips, covers or pushes off the screen.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ElementHandle, Page } from 'playwright-core';

/** The simulator's device panel beside the client is a development tool, not the client. */
export const DEVICE_PANEL = '#velmora-device-panel';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
export const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export interface Violation {
  id: string;
  impact: Impact;
  /** The failing elements, as selectors, with axe's summary of the first. */
  targets: string[];
  summary: string;
}

/** axe-core's WCAG 2.0 and 2.1 A and AA rules over the page, the device panel left out. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (panel) => {
    const axe = (globalThis as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(
      { exclude: [panel] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      },
    );
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? '',
    }));
  }, DEVICE_PANEL) as Promise<Violation[]>;
}

interface AxeApi {
  run(
    context: unknown,
    options: unknown,
  ): Promise<{
    violations: {
      id: string;
      impact: Impact;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  }>;
}

export function countByImpact(violations: readonly Violation[]): Record<Impact, number> {
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of violations) counts[v.impact] += v.targets.length;
  return counts;
}

/** What a failed check found. */
export class CheckFailure extends Error {}

export function expectThat(condition: boolean, message: string): void {
  if (!condition) throw new CheckFailure(message);
}

/** A description of the focused element: its role or tag and its name. */
export function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"`;
  });
}

/**
 * Tabs through the state's controls until the focus comes round (at most `limit`
 * stops): every stop must be a control of the client, not the page, and look
 * different focused than not (with `ring`, by the design tokens' ring). Leaves the
 * focus where it found it.
 */
export async function tabWalk(
  page: Page,
  limit = 30,
  options: { ring?: boolean } = {},
): Promise<string[]> {
  const problems: string[] = [];
  const seen = new Set<string>();
  const start = await page.evaluateHandle(() => document.activeElement);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((panel) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || el === document.documentElement) return { kind: 'page' };
      if (el.closest(panel)) return { kind: 'panel' };
      el.dataset.auditStop ??= String(Math.random()).slice(2);
      const r = el.getBoundingClientRect();
      return {
        kind: 'control',
        key: el.dataset.auditStop,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      };
    }, DEVICE_PANEL);
    if (stop.kind === 'page' || stop.kind === 'panel') {
      if (seen.size > 0 && stop.kind === 'page') break;
      continue;
    }
    if (seen.has(stop.key!)) break;
    seen.add(stop.key!);
    const label = await describeFocus(page);
    const box = stop.box!;
    if (box.width < 1 || box.height < 1) {
      problems.push(`${label} has the focus but no size on screen`);
      continue;
    }
    const clip = {
      x: Math.max(0, box.x - 4),
      y: Math.max(0, box.y - 4),
      width: box.width + 8,
      height: box.height + 8,
    };
    // The focus ring may be drawn a frame or two after the focus moves (a ripple).
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const focused = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    const key = stop.key!;
    // With `ring`, a button shows its focus by the one ring of the design tokens: an
    // outline of at least 2 px on it or on the shape it draws (a punch button's circle).
    const ringed =
      !options.ring ||
      (await page.evaluate((k) => {
        const el = document.querySelector(`[data-audit-stop="${k}"]`);
        if (!el || !el.matches('button, [role="button"], [role="tab"], [role="gridcell"]'))
          return true;
        return [el, ...el.querySelectorAll('*')].some((part) => {
          const style = getComputedStyle(part);
          return style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2;
        });
      }, key));
    if (!ringed) problems.push(`${label} shows its focus by no ring`);
    await page.evaluate((k) => {
      (document.querySelector(`[data-audit-stop="${k}"]`) as HTMLElement | null)?.blur();
    }, key);
    const blurred = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    if (focused.equals(blurred)) problems.push(`${label} shows no focus ring`);
    await page.evaluate((k) => {
      (document.querySelector(`[data-audit-stop="${k}"]`) as HTMLElement | null)?.focus();
    }, key);
  }
  if (seen.size === 0) problems.push('no control takes the focus');
  await page.evaluate((el) => (el as HTMLElement | null)?.focus({ preventScroll: true }), start);
  return problems;
}

/** One text that grown text does not leave whole on the screen. */
export interface ClippedText {
  text: string;
  how: 'clipped' | 'covered' | 'off-screen' | 'cut with an ellipsis';
}

/**
 * Every visible text of the client (the device panel left out): cut by a box that
 * hides its overflow, cut with an ellipsis, covered by another element, or beyond
 * the screen's width; and whether the page scrolls sideways. Texts below the fold
 * are brought into view first: a page may scroll vertically.
 */
export async function clippedTexts(
  page: Page,
): Promise<{ texts: ClippedText[]; sideways: boolean }> {
  return page.evaluate(async (panel) => {
    const texts: {
      text: string;
      how: 'clipped' | 'covered' | 'off-screen' | 'cut with an ellipsis';
    }[] = [];
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    // Scrolls the boxes a user can scroll (not one that hides its overflow) to show `el`.
    const reveal = (el: HTMLElement) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowY !== 'auto' && s.overflowY !== 'scroll') continue;
        const box = a.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        if (r.bottom > box.bottom) a.scrollTop += r.bottom - box.bottom;
        else if (r.top < box.top) a.scrollTop -= box.top - r.top;
      }
    };
    const width = document.documentElement.clientWidth;
    let sideways = false;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      if (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1 &&
        !el.closest(panel)
      )
        sideways = true;
    }
    if (document.documentElement.scrollWidth > width + 1) sideways = true;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      if (t.data.trim() === '' || !t.parentElement || t.parentElement.closest(panel)) continue;
      // Hidden from everyone, or out of reach under the screen that covers it.
      if (t.parentElement.closest('[aria-hidden="true"], [inert], script, style, title')) continue;
      nodes.push(t);
    }
    for (const node of nodes) {
      const parent = node.parentElement!;
      const range = document.createRange();
      range.selectNodeContents(node);
      let rect = range.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      // Read by screen readers only (clipped to a pixel on purpose).
      if (parent.closest('[role="status"], [role="alert"], [role="log"]') && rect.width <= 1)
        continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      let hiddenBox = false;
      for (let a: HTMLElement | null = parent; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.clip === 'rect(0px, 0px, 0px, 0px)' || s.clipPath === 'inset(50%)') hiddenBox = true;
      }
      if (hiddenBox) continue;
      const text = node.data.trim().slice(0, 40);
      if (style.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + 1) {
        texts.push({ text, how: 'cut with an ellipsis' });
        continue;
      }
      reveal(parent);
      await frame();
      rect = range.getBoundingClientRect();
      if (rect.left < -1 || rect.right > width + 1) {
        texts.push({ text, how: 'off-screen' });
        continue;
      }
      let clipped = false;
      for (let a: HTMLElement | null = parent; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const box = a.getBoundingClientRect();
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        const cutX =
          !scrolls(s.overflowX) && (rect.left < box.left - 1 || rect.right > box.right + 1);
        // A line box lower than the font's own height lets the glyph boxes stand out a
        // little, without cutting a stroke: a quarter of the line is the limit.
        const slack = rect.height / 4;
        const cutY =
          !scrolls(s.overflowY) && (rect.top < box.top - slack || rect.bottom > box.bottom + slack);
        if (cutX || cutY) clipped = true;
      }
      if (clipped) {
        texts.push({ text, how: 'clipped' });
        continue;
      }
      // What is drawn over the text's middle must be the text's own element.
      const x = Math.min(width - 1, Math.max(0, rect.left + rect.width / 2));
      const y = rect.top + rect.height / 2;
      if (y < 0 || y > window.innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (
        top &&
        top !== parent &&
        !parent.contains(top) &&
        !top.contains(parent) &&
        // A notice bar passes over the screen for a few seconds: not a cover.
        !top.closest(`${panel}, .MuiSnackbar-root`) &&
        // An empty field's label is drawn inside the field, beneath its transparent box.
        !(
          top.closest('.MuiInputBase-root') &&
          parent
            .closest('label, .MuiInputLabel-root')
            ?.closest('.MuiFormControl-root')
            ?.contains(top)
        )
      )
        texts.push({ text, how: 'covered' });
    }
    window.scrollTo(0, 0);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *')))
      if (el.scrollTop > 0 && !el.closest(panel)) el.scrollTop = 0;
    return { texts, sideways };
  }, DEVICE_PANEL);
}

/**
 * The texts and controls of the screen that a notice bar showing now overlaps: the
 * bar must never cover a control or the words around it.
 */
export function underNoticeBar(page: Page): Promise<string[]> {
  return page.evaluate((panel) => {
    const bar = document.querySelector('.MuiSnackbarContent-root');
    if (!bar) return [];
    const b = bar.getBoundingClientRect();
    const overlaps = (r: DOMRect) =>
      r.width >= 1 &&
      r.height >= 1 &&
      r.left < b.right - 0.5 &&
      r.right > b.left + 0.5 &&
      r.top < b.bottom - 0.5 &&
      r.bottom > b.top + 0.5;
    // Only what its scrollers leave drawn can lie under the bar.
    const drawnPart = (el: Element, rect: DOMRect): DOMRect => {
      let { left, top, right, bottom } = rect;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowY === 'visible' && s.overflowX === 'visible') continue;
        const box = a.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
    };
    // Covered where the bar is drawn on top: a dialog above the bar covers the bar instead.
    const onTop = (r: DOMRect) => {
      const x = (Math.max(r.left, b.left) + Math.min(r.right, b.right)) / 2;
      const y = (Math.max(r.top, b.top) + Math.min(r.bottom, b.bottom)) / 2;
      return document.elementFromPoint(x, y)?.closest('.MuiSnackbar-root') != null;
    };
    const found: string[] = [];
    const skip = `${panel}, [inert], [aria-hidden="true"], .MuiSnackbar-root, [role="log"]`;
    const controls = 'button, [role="button"], [role="tab"], a[href], input, textarea';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(controls))) {
      if (el.closest(skip)) continue;
      const r = drawnPart(el, el.getBoundingClientRect());
      if (overlaps(r) && onTop(r))
        found.push(
          `control "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`,
        );
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || n.textContent?.trim() === '' || parent.closest(skip)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = drawnPart(parent, range.getBoundingClientRect());
      if (overlaps(r) && onTop(r)) found.push(`text "${n.textContent!.trim().slice(0, 20)}"`);
    }
    return found;
  }, DEVICE_PANEL);
}

/**
 * The controls whose hit area is smaller than 48 x 48 pixels: a tap 23 pixels from
 * the middle, across or down, lands on nothing that reacts. Where a neighbouring
 * control is that close, the tap is the neighbour's; at the screen's edge only the
 * points on the screen count.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((panel) => {
    const found: string[] = [];
    const selector = 'button, [role="button"], [role="tab"], a[href], input, textarea';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest(`${panel}, [inert], [aria-hidden="true"]`)) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue; // not drawn (the focus-only refresh button)
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (y < 0 || y > window.innerHeight) continue;
      const misses = [
        [x - 23, y],
        [x + 23, y],
        [x, y - 23],
        [x, y + 23],
      ].filter(([px, py]) => {
        if (px! < 0 || py! < 0 || px! >= window.innerWidth || py! >= window.innerHeight)
          return false;
        const hit = document.elementFromPoint(px!, py!);
        if (!hit || hit === el || el.contains(hit)) return !hit;
        // A field's box or label focuses its field; a notice bar passes over for a moment.
        const box = hit.closest('label, .MuiInputBase-root');
        if (box?.contains(el) || (hit instanceof HTMLLabelElement && hit.control === el))
          return false;
        if (hit.closest('.MuiSnackbar-root')) return false;
        // A neighbour close by keeps its own taps: the area ends where the next begins.
        return hit.closest(selector) === null;
      });
      if (misses.length > 0) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        found.push(
          `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}" (${Math.round(r.width)} x ${Math.round(r.height)})`,
        );
      }
    }
    return found;
  }, DEVICE_PANEL);
}

export interface MeasuredText {
  /** The text looked for (or, for an icon, the name of its button). */
  text: string;
  ratio: number;
  colour: string;
  /** What the ratio must reach: 4.5 for a text, 3 for an icon. */
  minimum?: number;
}

/**
 * The contrast ratio of each text (an element whose own text it is) or icon (the
 * drawing inside the button of that name) against the colours beneath it: every
 * background colour down to an opaque one, composited, the text's own opacity and
 * its ancestors' included. Background images (the punch screen's 2 % tint) are left
 * out, which axe-core cannot do: it gives such texts up.
 */
export function measuredRatios(
  page: Page,
  targets: readonly { text?: string; icon?: string }[],
): Promise<MeasuredText[]> {
  return page.evaluate((wanted) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      const [r = 0, g = 0, b = 0, a = 1] = (m?.[1] ?? '0,0,0,0')
        .split(/[,/\s]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
    };
    const lum = ([r, g, b]: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const find = (w: { text?: string; icon?: string }): Element | null => {
      if (w.icon) return document.querySelector(`[aria-label="${w.icon}"] svg`);
      const all = Array.from(document.querySelectorAll('body *')).filter(
        (el) => !el.closest('[inert], [aria-hidden="true"]'),
      );
      return (
        all.find((el) =>
          Array.from(el.childNodes).some(
            (n) => n.nodeType === 3 && n.textContent?.trim() === w.text,
          ),
        ) ?? null
      );
    };
    return wanted.map((w) => {
      const el = find(w);
      if (!el) return { text: w.text ?? w.icon ?? '', ratio: 0, colour: 'missing' };
      const style = getComputedStyle(el);
      let fg = parse(style.color);
      // The opacity of the element and its ancestors thins the text as its alpha does.
      let opacity = 1;
      for (let a: Element | null = el; a; a = a.parentElement)
        opacity *= Number(getComputedStyle(a).opacity);
      fg = [fg[0], fg[1], fg[2], fg[3] * opacity];
      const layers: Rgba[] = [];
      for (let a: Element | null = el; a; a = a.parentElement) {
        const bg = parse(getComputedStyle(a).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let bg: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) bg = over(layer, bg);
      const drawn = over(fg, bg);
      const [l1, l2] = [lum(drawn), lum(bg)];
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      return {
        text: w.text ?? w.icon ?? '',
        ratio: Math.round(ratio * 100) / 100,
        colour: style.color,
      };
    });
  }, targets);
}

/** The type icon at the head of an alert dialog. */
const DIALOG_ICON = '[role="dialog"] .MuiDialogContent-root > div:first-child > svg';

/** What one measured target is: a text (an element whose own text it is) or an icon. */
export interface Target {
  text?: string;
  /**
   * The drawing of this accessible name: inside the button or element so named (by
   * aria-label or text), or an icon titled so.
   */
  icon?: string;
  /** The element itself, where no name finds it; `text` or `icon` then names it in reports. */
  selector?: string;
  /** Where to look for the text: a selector the element lies inside. */
  within?: string;
  /** Measured where the screen has it; its absence is no failure (a day of another month). */
  optional?: boolean;
}

/**
 * The contrast of each target as the screen draws it: the element's box taken with
 * and without its text (or icon), and the text's colour, read where it differs most
 * from what lies beneath, held against the least contrasting of the pixels under
 * its strokes. What CSS alone does not tell is in the pixels: gradients, glows,
 * a paper's overlay, opacity.
 */
export async function drawnRatios(page: Page, targets: readonly Target[]): Promise<MeasuredText[]> {
  const measured: MeasuredText[] = [];
  for (const target of targets) {
    const name = target.text ?? target.icon ?? '';
    const handle = await page.evaluateHandle((t) => {
      const drawn = (el: Element) => el.getBoundingClientRect().width > 1 && !el.closest('[inert]');
      if (t.selector) return Array.from(document.querySelectorAll(t.selector)).find(drawn) ?? null;
      const scope = t.within ? document.querySelector(t.within) : document.body;
      if (!scope) return null;
      if (t.icon) {
        for (const svg of Array.from(scope.querySelectorAll('svg'))) {
          if (!drawn(svg)) continue;
          if (svg.querySelector('title')?.textContent === t.icon) return svg;
          const owner = svg.parentElement?.closest('[aria-label], button, [role="button"]');
          const name = owner?.getAttribute('aria-label') ?? owner?.textContent?.trim();
          if (name === t.icon) return svg;
        }
        return null;
      }
      return (
        Array.from(scope.querySelectorAll('*')).find(
          (el) =>
            drawn(el) &&
            !el.closest('[aria-hidden="true"]') &&
            Array.from(el.childNodes).some(
              (n) => n.nodeType === 3 && n.textContent?.trim() === t.text,
            ),
        ) ?? null
      );
    }, target);
    const el = handle.asElement() as ElementHandle<Element> | null;
    if (!el) {
      if (!target.optional) measured.push({ text: name, ratio: 0, colour: 'missing', minimum: 1 });
      continue;
    }
    await el.scrollIntoViewIfNeeded();
    const box = await el.boundingBox();
    if (!box) {
      measured.push({ text: name, ratio: 0, colour: 'not drawn', minimum: 1 });
      continue;
    }
    const clip = {
      x: box.x,
      y: box.y,
      width: Math.max(1, box.width),
      height: Math.max(1, box.height),
    };
    const shot = async () =>
      (await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
    const drawn = await shot();
    await el.evaluate((node: Element) => {
      const style = (node as HTMLElement | SVGElement).style;
      style.setProperty('transition', 'none', 'important');
      style.setProperty('color', 'transparent', 'important');
      style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      if (node instanceof SVGElement) style.setProperty('visibility', 'hidden', 'important');
    });
    const beneath = await shot();
    await el.evaluate((node: Element) => {
      const style = (node as HTMLElement | SVGElement).style;
      for (const p of ['color', '-webkit-text-fill-color', 'visibility', 'transition'])
        style.removeProperty(p);
    });
    const result = (await page.evaluate(
      `(${PIXEL_RATIO})(${JSON.stringify(drawn)}, ${JSON.stringify(beneath)})`,
    )) as { ratio: number; colour: string };
    measured.push({ text: name, ...result, minimum: target.icon ? 3 : 4.5 });
  }
  return measured;
}

/**
 * Decodes the two pictures (with and without the text) in the page and tells the
 * text's contrast. A text, not a function: the TypeScript loader would wrap a
 * function's inner names in helpers the page does not have.
 */
const PIXEL_RATIO = `async (withText, without) => {
  const load = async (b64) => {
    const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
  };
  const [p, q] = await Promise.all([load(withText), load(without)]);
  const ch = (v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  const lum = (d, i) => 0.2126 * ch(d[i]) + 0.7152 * ch(d[i + 1]) + 0.0722 * ch(d[i + 2]);
  const ratio = (a, b) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  // The stroke's own colour: where the text stands out most from what lies beneath.
  let core = -1, best = 1;
  for (let i = 0; i < p.length; i += 4) {
    const r = ratio(lum(p, i), lum(q, i));
    if (r > best) { best = r; core = i; }
  }
  if (core < 0) return { ratio: 1, colour: 'not drawn' };
  const fg = lum(p, core);
  // Against each pixel under a stroke (where the text changed the picture): the least.
  let least = Infinity;
  for (let i = 0; i < p.length; i += 4) {
    if (p[i] === q[i] && p[i + 1] === q[i + 1] && p[i + 2] === q[i + 2]) continue;
    least = Math.min(least, ratio(fg, lum(q, i)));
  }
  return {
    ratio: Math.round(least * 100) / 100,
    colour: 'rgb(' + p[core] + ', ' + p[core + 1] + ', ' + p[core + 2] + ')',
  };
}`;

/**
 * Texts and icons drawn in the specified colours, by state: what asking for more
 * contrast must bring to 4.5:1 (texts) and 3:1 (icons). `specified` is the colour
 * the default look keeps.
 */
export const SPECIFIED_COLOURS: Record<string, (Target & { specified?: string })[]> = {
  'login, refused (dialog)': [{ icon: 'the error icon', selector: DIALOG_ICON }],
  'punch screen': [
    { text: '尚未打卡', specified: 'rgb(158, 158, 158)' },
    { text: '上班', specified: 'rgb(255, 171, 64)' },
    { text: '下班', specified: 'rgb(68, 138, 255)' },
    { icon: '上班' },
    { icon: '下班' },
    { text: '如外勤任務打卡需求，請先獲得打卡權限', specified: 'rgb(117, 117, 117)' },
    { text: '打卡紀錄' },
    // The signed-in employee's code, filled in by `specifiedColours`.
    { text: '#{code}' },
    { text: '110台北市信義區松高路1號' },
    { text: '設定' },
    { icon: '停止藍牙掃描' },
  ],
  'punch screen, out of range (dialog)': [{ icon: 'the warning icon', selector: DIALOG_ICON }],
  'punch screen, working, notice bar': [
    { text: '上班中', specified: 'rgb(255, 171, 64)' },
    { text: '上班打卡成功', within: '.MuiSnackbarContent-root' },
  ],
  history: [
    { text: '日' },
    { text: '六' },
    { text: '上班', specified: 'rgb(255, 171, 64)' },
    {
      text: 'a day of the month before or after',
      selector: '[role="gridcell"][data-outside]:not([aria-disabled]) .day',
      optional: true,
    },
  ],
  'settings, developer section': [{ text: '開發者模式' }],
  'trace log': [
    { icon: '已上傳', optional: true },
    { icon: '上傳失敗', optional: true },
  ],
};

/** The specified colours of a state for a walk signed in as the employee with `code`. */
export function specifiedColours(state: string, code: string): (Target & { specified?: string })[] {
  return (SPECIFIED_COLOURS[state] ?? []).map((t) =>
    t.text === '#{code}' ? { ...t, text: `#${code}` } : t,
  );
}
