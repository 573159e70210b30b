// Screenshots of every state of the walk, light and dark, at 360 x 740, into the
// folder given (default e2e/screenshots/walk): to compare the look before and after
// a change of the screens. `--scale 1.3` shows the text grown.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../src/browser.ts';
import { walk } from '../src/screens.ts';
import type { Scheme } from '../src/screens.ts';
import { freshSampleEmployee, startAdminStack } from '../src/flows_more.ts';

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: join(import.meta.dirname, '..', 'screenshots', 'walk') },
    scale: { type: 'string', default: '1' },
    contrast: { type: 'boolean', default: false },
    lang: { type: 'string' },
  },
});
const out = resolve(values.out);
// Today at 10:00 in Taipei: the history's "today" still matches the service's punches.
const stillInstant = new Date(
  `${new Date().toLocaleDateString('sv', { timeZone: 'Asia/Taipei' })}T10:00:00+08:00`,
);
mkdirSync(out, { recursive: true });
const stack = await startAdminStack();
const browser = await launchBrowser();
try {
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    let i = 0;
    await freshSampleEmployee(stack);
    await walk(
      browser,
      stack.appUrl,
      {
        scheme,
        textScale: Number(values.scale),
        moreContrast: values.contrast,
        ...(values.lang ? { documentLang: values.lang } : {}),
      },
      async (state, page) => {
        // One still instant for the clock, so two runs draw the same digits.
        if (i === 0) await page.clock.setFixedTime(stillInstant);
        const name = `${String(i++).padStart(2, '0')}-${state.name.replace(/[^a-z]+/gi, '-')}-${scheme}.png`;
        await page.screenshot({ path: join(out, name), animations: 'disabled', caret: 'hide' });
      },
    );
  }
  console.log(`Screenshots in ${out}`);
} finally {
  await browser.close();
  await stack.stop();
}
