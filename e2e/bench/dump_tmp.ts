/*
 * Prints an indented outline of a page's elements, each followed by the CSS rules that name its
 * css- classes. The stack and a browser start first, then the login page opens; `login` as the
 * first argument dumps that page, and without it a code is submitted and the punch screen is
 * dumped. The second argument selects the element to start from, #root by default.
 */
import { launchBrowser, phoneContext } from '../src/browser.ts';
import { submitCode, waitForPunchScreen } from '../src/flows.ts';
import { startStack } from '../src/stack.ts';
const stack = await startStack();
const browser = await launchBrowser();
/**
 * Evaluated in the page as text, hence the doubled backslashes. Rules are indexed by class before
 * the walk; style sheets whose rules cannot be read are skipped.
 */
const DUMP = `(() => {
  const rules = new Map();
  for (const sheet of document.styleSheets) {
    let list; try { list = sheet.cssRules; } catch { continue; }
    const walk = (rs, media) => { for (const r of rs) {
      if (r.cssRules && !r.selectorText) { walk(r.cssRules, (r.conditionText || r.name || '')); continue; }
      if (!r.selectorText) continue;
      for (const m of r.selectorText.matchAll(/\\.(css-[a-z0-9]+)/g)) {
        const arr = rules.get(m[1]) || []; arr.push((media ? '@' + media + ' ' : '') + r.cssText); rules.set(m[1], arr);
      }
    } };
    walk(list, '');
  }
  const out = [];
  const visit = (el, depth) => {
    const cls = [...el.classList];
    const own = cls.filter(c => c.startsWith('css-')).flatMap(c => rules.get(c) || []);
    out.push('  '.repeat(depth) + el.tagName.toLowerCase() + ' [' + cls.filter(c=>!c.startsWith('css-')).join(' ') + ']' + (el.children.length ? '' : ' "' + (el.textContent||'').slice(0,20) + '"'));
    for (const r of own) out.push('  '.repeat(depth) + '   ' + r);
    for (const c of el.children) if (c.tagName !== 'path') visit(c, depth + 1);
  };
  visit(document.querySelector(${JSON.stringify(process.argv[3] ?? '#root')}), 0);
  return out.join('\\n');
})()`;
const context = await phoneContext(browser, {});
const page = await context.newPage();
await page.goto(`${stack.appUrl}/login`);
await page.getByRole('button', { name: '登入' }).waitFor();
if (process.argv[2] === 'login') console.log(await page.evaluate(DUMP));
else {
  await submitCode(page, 'QK418W');
  await waitForPunchScreen(page);
  // Waits for this text too, so that the outline includes it.
  await page.getByText('打卡紀錄').waitFor();
  console.log(await page.evaluate(DUMP));
}
await browser.close();
await stack.stop();
