// The bearer token at rest in a real browser: sealed in localStorage under a
// WebCrypto key that never leaves IndexedDB, and given up cleanly when that key
// store is cleared.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { launchBrowser, phoneContext } from '../src/browser.ts';

/**
 * Drives one Chromium page, served by a Vite dev server on a free port, and looks at the stored
 * token through a probe module the page itself imports. The test writes the token, inspects the
 * raw storage and the key, reloads and reads it back, then drops the keys and reads again. The
 * order matters: each step relies on what the earlier ones left in that one browser context.
 */
const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const TOKEN = 'Qm3x.9fK2-wT7_token-under-test';

/** The steps of probes/secret_store_probe.ts. */
type ProbeOp = 'write' | 'read' | 'raw' | 'key' | 'dropKeys';

const probe = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'probes',
  'secret_store_probe.ts',
);

/** Runs one step of the probe inside the page (a string, so nothing of this process's transform leaks in). */
function inPage<T>(page: Page, op: ProbeOp, token = ''): Promise<T> {
  const call = `import(${JSON.stringify(`/@fs${probe}`)}).then((m) => m.run(${JSON.stringify(op)}, ${JSON.stringify(token)}))`;
  return page.evaluate(call) as Promise<T>;
}

/**
 * TOKEN is 30 bytes, so its base64 is 40 characters without padding and the stripped form equals
 * it; the two differ only for lengths not divisible by 3.
 */
function encodings(text: string): string[] {
  const hex = Buffer.from(text).toString('hex');
  const b64 = Buffer.from(text).toString('base64');
  return [
    text,
    hex,
    hex.toUpperCase(),
    b64,
    b64.replace(/=+$/, ''),
    Buffer.from(text).toString('base64url'),
  ];
}

describe('the token at rest in Chromium', () => {
  let vite: ViteDevServer;
  let browser: Browser;
  let url: string;

  before(async () => {
    vite = await createServer({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false },
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    assert.ok(address && typeof address === 'object');
    url = `http://127.0.0.1:${address.port}/`;
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await vite?.close();
  });

  it('never holds the token in the clear and keeps its key non-extractable, across a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    await inPage(page, 'write', TOKEN);
    const raw = await inPage<string>(page, 'raw');
    // The entry must be there first, or the searches below would also pass on empty storage.
    assert.match(raw, /ACCESS_TOKEN/);
    for (const form of encodings(TOKEN)) assert.ok(!raw.includes(form), `storage holds ${form}`);
    assert.deepEqual(await inPage(page, 'key'), {
      isCryptoKey: true,
      extractable: false,
      exported: false,
    });

    // A reload discards the page's memory, so this read has to come from storage.
    await page.reload();
    assert.equal(await inPage(page, 'read'), TOKEN);

    await inPage(page, 'dropKeys');
    await page.reload();
    assert.equal(await inPage(page, 'read'), null);
    assert.ok(!(await inPage<string>(page, 'raw')).includes('ACCESS_TOKEN'));
    await context.close();
  });
});
