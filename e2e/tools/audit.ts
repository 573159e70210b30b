// The accessibility audit of every screen and state, light and dark, printed as the
// table of docs/accessibility.md: axe-core violations by impact (color-contrast apart), keyboard
// checks held, and the texts clipped with the browser's text at 130 % and 200 %.
// `--contrast` audits with more contrast asked for; `--verbose` lists every finding.
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import {
  IMPACTS,
  SPECIFIED_COLOURS,
  measuredRatios,
  axeViolations,
  clippedTexts,
  countByImpact,
  smallTargets,
  tabWalk,
} from '../src/audit.ts';
import type { Impact } from '../src/audit.ts';
import { launchBrowser } from '../src/browser.ts';
import { KEYBOARD_CHECKS } from '../src/keyboard_checks.ts';
import { WALK, walk } from '../src/screens.ts';
import type { Scheme } from '../src/screens.ts';
import { freshSampleEmployee, startAdminStack } from '../src/flows_more.ts';
import type { AdminStack } from '../src/flows_more.ts';

const { values } = parseArgs({
  options: {
    contrast: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
  },
});
const moreContrast = values.contrast;

interface Row {
  axe: Record<Impact, number>;
  contrast: number;
  checks: [held: number, of: number];
  clipped: Record<string, number>;
}

const rows = new Map<string, Row>();
const row = (state: string, scheme: Scheme): Row => {
  const key = `${state}|${scheme}`;
  let r = rows.get(key);
  if (!r) {
    r = {
      axe: { critical: 0, serious: 0, moderate: 0, minor: 0 },
      contrast: 0,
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

async function auditScheme(browser: Browser, stack: AdminStack, scheme: Scheme) {
  const appUrl = stack.appUrl;
  await freshSampleEmployee(stack);
  await walk(browser, appUrl, { scheme, moreContrast }, async (state, page) => {
    const r = row(state.name, scheme);
    const violations = await axeViolations(page);
    const contrast = violations.filter((v) => v.id === 'color-contrast');
    r.contrast = contrast.reduce((n, v) => n + v.targets.length, 0);
    r.axe = countByImpact(violations.filter((v) => v.id !== 'color-contrast'));
    for (const v of violations)
      say(`${scheme} ${state.name}: axe ${v.id} (${v.impact}) ${v.targets.join(', ')}`);
    const checks = KEYBOARD_CHECKS[state.name] ?? [];
    let held = 0;
    for (const check of checks) {
      try {
        await check.run(page);
        held++;
      } catch (error) {
        say(`${scheme} ${state.name}: FAILED ${check.name}: ${(error as Error).message}`);
      }
    }
    for (const m of await measuredRatios(page, SPECIFIED_COLOURS[state.name] ?? []))
      say(`${scheme} ${state.name}: "${m.text}" ${m.ratio}:1 (${m.colour})`);
    for (const t of await smallTargets(page)) say(`${scheme} ${state.name}: small target ${t}`);
    const ring = await tabWalk(page);
    for (const p of ring) say(`${scheme} ${state.name}: ${p}`);
    r.checks = [held + (ring.length === 0 ? 1 : 0), checks.length + 1];
  });
  for (const textScale of [1.3, 2]) {
    await freshSampleEmployee(stack);
    await walk(browser, appUrl, { scheme, moreContrast, textScale }, async (state, page) => {
      const { texts, sideways } = await clippedTexts(page);
      row(state.name, scheme).clipped[String(textScale)] = texts.length + (sideways ? 1 : 0);
      for (const t of texts)
        say(`${scheme} ${state.name} at ${textScale * 100} %: "${t.text}" ${t.how}`);
      if (sideways)
        say(`${scheme} ${state.name} at ${textScale * 100} %: the page scrolls sideways`);
    });
  }
}

const stack = await startAdminStack();
const browser = await launchBrowser();
try {
  for (const scheme of ['light', 'dark'] as Scheme[]) await auditScheme(browser, stack, scheme);
} finally {
  await browser.close();
  await stack.stop();
}

const cell = (r: Row) =>
  `${IMPACTS.map((i) => r.axe[i]).join(' / ')} | ${r.contrast} | ${r.checks[0]} of ${r.checks[1]} | ${r.clipped['1.3'] ?? '-'} | ${r.clipped['2'] ?? '-'}`;
console.log(
  `\nWith ${moreContrast ? 'more contrast asked for' : 'the default contrast'}; axe: critical / serious / moderate / minor, colour contrast apart\n`,
);
console.log(
  '| screen and state | scheme | axe violations | colour contrast | keyboard checks held | clipped at 130 % | clipped at 200 % |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- |');
for (const state of WALK)
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    const r = rows.get(`${state.name}|${scheme}`);
    if (r) console.log(`| ${state.name} | ${scheme} | ${cell(r)} |`);
  }
