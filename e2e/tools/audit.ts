// The accessibility audit of every screen and state, light and dark, printed as the
// table of docs/accessibility.md: axe-core violations by impact (color-contrast apart)
// with the default contrast and with more contrast asked for, the texts and icons
// that then measure under 4.5:1 (3:1) from the drawn pixels, keyboard checks held,
// and the texts clipped or covered with the browser's text at 130 % and 200 % and
// with a phone's text zoom at 130 % and 200 %. `--verbose` lists every finding.
import { parseArgs } from 'node:util';
import {
  IMPACTS,
  specifiedColours,
  axeViolations,
  clippedTexts,
  countByImpact,
  drawnRatios,
  smallTargets,
  tabWalk,
  underNoticeBar,
} from '../src/audit.ts';
import type { Impact } from '../src/audit.ts';
import { launchBrowser } from '../src/browser.ts';
import { KEYBOARD_CHECKS } from '../src/keyboard_checks.ts';
import { WALK, walk } from '../src/screens.ts';
import type { Scheme, ScreenState, WalkOptions } from '../src/screens.ts';
import type { Browser, Page } from 'playwright-core';
import { startAdminStack } from '../src/flows_more.ts';
import type { AdminStack } from '../src/flows_more.ts';

const { values } = parseArgs({ options: { verbose: { type: 'boolean', default: false } } });

/**
 * The figures of one table line, gathered over several walks: `axe`, `contrast` and `checks` come
 * from the default walk, `axeMore`, `contrastMore` and `under` from the walk with more contrast,
 * and `clipped` gets one entry from each walk of `SIZES`.
 */
interface Row {
  axe: Record<Impact, number>;
  contrast: number;
  axeMore: Record<Impact, number>;
  contrastMore: number;
  under: number;
  checks: [held: number, of: number];
  clipped: Record<string, number>;
}

const rows = new Map<string, Row>();
/**
 * Returns the row of a state and scheme, creating it with zeros on first use, so that separate
 * walks fill the same object. The table at the end looks rows up by the same `state|scheme` key;
 * the two spellings must stay alike.
 */
const row = (state: string, scheme: Scheme): Row => {
  const key = `${state}|${scheme}`;
  let r = rows.get(key);
  if (!r) {
    const none = () => ({ critical: 0, serious: 0, moderate: 0, minor: 0 });
    r = {
      axe: none(),
      contrast: 0,
      axeMore: none(),
      contrastMore: 0,
      under: 0,
      checks: [0, 0],
      clipped: {},
    };
    rows.set(key, r);
  }
  return r;
};
const say = (text: string) => {
  if (values.verbose) console.log(text);
};

const stack: AdminStack = await startAdminStack();

/**
 * Counts on over both schemes, so no code repeats within a run: six walks for each scheme give
 * AU0001 to AU0012.
 */
let employees = 0;

/** One walk from a day without punches: as an employee of its own; `visit` gets the code. */
async function walkFresh(
  browser: Browser,
  options: WalkOptions,
  visit: (state: ScreenState, page: Page, code: string) => Promise<void>,
): Promise<void> {
  employees += 1;
  const employee = { code: `AU${String(employees).padStart(4, '0')}`, name: '許家豪' };
  // The employee is added before the walk starts, because the walk is handed this employee to use.
  await stack.admin('add-employee', employee.code, employee.name);
  await walk(browser, stack.appUrl, { ...options, employee }, (state, page) =>
    visit(state, page, employee.code),
  );
}

/**
 * `key` files a count in `Row.clipped` and finds it again for the table; `label` is what the
 * column heading and the verbose lines show.
 */
const SIZES: { key: string; label: string; options: Partial<WalkOptions> }[] = [
  { key: 'root 1.3', label: 'text 130 %', options: { textScale: 1.3 } },
  { key: 'root 2', label: 'text 200 %', options: { textScale: 2 } },
  { key: 'zoom 1.3', label: 'text zoom 130 %', options: { textZoom: 1.3 } },
  { key: 'zoom 2', label: 'text zoom 200 %', options: { textZoom: 2 } },
];

/**
 * Runs the walks of one scheme one after another, each with a new employee, and writes what they
 * find into the shared rows.
 */
async function auditScheme(browser: Browser, scheme: Scheme) {
  await walkFresh(browser, { scheme }, async (state, page) => {
    const r = row(state.name, scheme);
    const violations = await axeViolations(page);
    // Counts the elements hit, not the violations: one color-contrast violation with three targets
    // adds 3.
    r.contrast = violations
      .filter((v) => v.id === 'color-contrast')
      .reduce((n, v) => n + v.targets.length, 0);
    r.axe = countByImpact(violations.filter((v) => v.id !== 'color-contrast'));
    for (const v of violations)
      say(`${scheme} ${state.name}: axe ${v.id} (${v.impact}) ${v.targets.join(', ')}`);
    const checks = KEYBOARD_CHECKS[state.name] ?? [];
    let held = 0;
    // Axe has read the page before these checks act on it. A check fails by throwing; the error is
    // caught, so the other checks and the rest of the walk still run.
    for (const check of checks) {
      try {
        await check.run(page);
        held++;
      } catch (error) {
        say(`${scheme} ${state.name}: FAILED ${check.name}: ${(error as Error).message}`);
      }
    }
    // Small targets are only printed with `--verbose`; no column of the table counts them.
    for (const t of await smallTargets(page)) say(`${scheme} ${state.name}: small target ${t}`);
    const ring = await tabWalk(page);
    for (const p of ring) say(`${scheme} ${state.name}: ${p}`);
    // The tab walk counts as one more check, held when it reports nothing: two of three checks
    // held and a clean tab walk give 3 of 4. A state without checks of its own is still out of 1.
    r.checks = [held + (ring.length === 0 ? 1 : 0), checks.length + 1];
  });
  await walkFresh(browser, { scheme, moreContrast: true }, async (state, page, code) => {
    const r = row(state.name, scheme);
    const violations = await axeViolations(page);
    r.contrastMore = violations
      .filter((v) => v.id === 'color-contrast')
      .reduce((n, v) => n + v.targets.length, 0);
    r.axeMore = countByImpact(violations.filter((v) => v.id !== 'color-contrast'));
    for (const v of violations)
      say(`${scheme} more ${state.name}: axe ${v.id} (${v.impact}) ${v.targets.join(', ')}`);
    const targets = specifiedColours(state.name, code);
    for (const m of await drawnRatios(page, targets)) {
      // A target without its own minimum is held to 4.5, and a ratio equal to the minimum passes.
      // This adds up where the other figures are assigned, so a state visited twice in one walk
      // would count double.
      if (m.ratio < (m.minimum ?? 4.5)) r.under++;
      say(`${scheme} more ${state.name}: "${m.text}" ${m.ratio}:1 (${m.colour})`);
    }
  });
  for (const size of SIZES) {
    await walkFresh(browser, { scheme, ...size.options }, async (state, page) => {
      const { texts, sideways } = await clippedTexts(page);
      const covered = await underNoticeBar(page);
      // Sideways scrolling counts as one finding: two clipped texts, a page that scrolls sideways
      // and one covered text make 4.
      row(state.name, scheme).clipped[size.key] =
        texts.length + (sideways ? 1 : 0) + covered.length;
      for (const t of texts) say(`${scheme} ${state.name} at ${size.label}: "${t.text}" ${t.how}`);
      for (const c of covered) say(`${scheme} ${state.name} at ${size.label}: the bar covers ${c}`);
      if (sideways) say(`${scheme} ${state.name} at ${size.label}: the page scrolls sideways`);
    });
  }
}

const browser = await launchBrowser();
try {
  for (const scheme of ['light', 'dark'] as Scheme[]) await auditScheme(browser, scheme);
} finally {
  // Runs after a failed walk too; the error then goes on and no table is printed.
  await browser.close();
  await stack.stop();
}

/**
 * Joins the counts in the order of `IMPACTS`, as in `0 / 2 / 1 / 0`; the order written out in the
 * heading below has to agree with it.
 */
const impacts = (counts: Record<Impact, number>) => IMPACTS.map((i) => counts[i]).join(' / ');
console.log(
  `\naxe: critical / serious / moderate / minor, colour contrast apart; measured: texts under 4.5:1 and icons under 3:1 from the drawn pixels\n`,
);
console.log(
  `| screen and state | scheme | axe, default | contrast nodes, default | axe, more contrast | contrast nodes, more contrast | measured under, more contrast | keyboard checks held | ${SIZES.map((s) => `clipped at ${s.label}`).join(' | ')} |`,
);
// Eight fixed columns and one for each size; a column added to the heading needs a change here and
// in `cells`.
console.log(`|${' --- |'.repeat(8 + SIZES.length)}`);
// Lines follow the order of `WALK`, light before dark, and a state that no walk reached is left
// out.
for (const state of WALK)
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    const r = rows.get(`${state.name}|${scheme}`);
    if (!r) continue;
    // A dash means that the state was not measured at that size, while 0 means that it was and
    // nothing was found.
    const cells = [
      impacts(r.axe),
      r.contrast,
      impacts(r.axeMore),
      r.contrastMore,
      r.under,
      `${r.checks[0]} of ${r.checks[1]}`,
      ...SIZES.map((s) => r.clipped[s.key] ?? '-'),
    ];
    console.log(`| ${state.name} | ${scheme} | ${cells.join(' | ')} |`);
  }
