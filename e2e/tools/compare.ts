// Compares two folders of screenshots of the walk (tools/shoot.ts): prints the
// pixels that differ per file and writes, for each file that differs, a picture
// of before | after | the differing pixels in red, into the second folder.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../src/browser.ts';

/**
 * Uses a blank browser page as image decoder and canvas. For each PNG of the first folder, Node
 * passes both pictures to the page as data URLs and gets back a count and, if pixels differ, the
 * composed picture to write. Names found only in the second folder are not reported, which also
 * keeps earlier diff- pictures there out of the comparison.
 */
const [beforeDir, afterDir] = process.argv.slice(2).map((p) => resolve(p));
if (!beforeDir || !afterDir) throw new Error('usage: compare.ts BEFORE_DIR AFTER_DIR');
const browser = await launchBrowser();
const page = await browser.newPage();
// tsx names the page function's inner functions with a helper the page lacks.
await page.evaluate('globalThis.__name = (f) => f');
/**
 * The page gets the bytes inline, which also keeps the canvas readable: an image from another
 * origin would make getImageData throw.
 */
const dataUrl = (path: string) => `data:image/png;base64,${readFileSync(path).toString('base64')}`;
try {
  for (const name of readdirSync(beforeDir)
    .filter((n) => n.endsWith('.png'))
    .sort()) {
    let after: string;
    try {
      after = dataUrl(join(afterDir, name));
    } catch {
      console.log(`${name}: missing after`);
      continue;
    }
    const result = await page.evaluate(
      async ([a, b]) => {
        const load = (src: string) =>
          new Promise<HTMLImageElement>((ok) => {
            const img = new Image();
            img.onload = () => ok(img);
            img.src = src;
          });
        const [ia, ib] = await Promise.all([load(a!), load(b!)]);
        const w = ia.width;
        const h = ia.height;
        const canvas = document.createElement('canvas');
        canvas.width = w * 3;
        canvas.height = h;
        const g = canvas.getContext('2d')!;
        g.drawImage(ia, 0, 0);
        g.drawImage(ib, w, 0);
        // Both areas are read at the first picture's size, so da and db have the same length and
        // share one index.
        const da = g.getImageData(0, 0, w, h).data;
        const db = g.getImageData(w, 0, w, h).data;
        const diff = g.createImageData(w, h);
        let count = 0;
        for (let i = 0; i < da.length; i += 4) {
          const d =
            Math.abs(da[i]! - db[i]!) +
            Math.abs(da[i + 1]! - db[i + 1]!) +
            Math.abs(da[i + 2]! - db[i + 2]!);
          // The sum over red, green and blue must exceed 24: a shift of 8 in each channel is
          // ignored, 9 in each (27) counts. Unchanged pixels are dimmed to a third, 240 to 80, so
          // the red stands out.
          const on = d > 24;
          if (on) count++;
          diff.data[i] = on ? 255 : da[i]! / 3;
          diff.data[i + 1] = on ? 0 : da[i + 1]! / 3;
          diff.data[i + 2] = on ? 0 : da[i + 2]! / 3;
          diff.data[i + 3] = 255;
        }
        g.putImageData(diff, w * 2, 0);
        return {
          count,
          picture: count > 0 ? canvas.toDataURL('image/png') : '',
          size: [ib.width, ib.height],
        };
      },
      [dataUrl(join(beforeDir, name)), after] as const,
    );
    console.log(`${name}: ${result.count} pixels differ`);
    if (result.picture) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(
        join(afterDir, `diff-${name}`),
        Buffer.from(result.picture.split(',')[1]!, 'base64'),
      );
    }
  }
} finally {
  await browser.close();
}
