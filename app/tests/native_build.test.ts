// @vitest-environment node
// The native build leaves the device panel out: the client is built for real, once
// native and once with the simulator, and the emitted files are searched for the panel.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEVICE_PANEL_ELEMENT_ID } from '../src/dev_panel/mount_device_panel';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const viteBin = join(
  dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin',
  'vite.js',
);
const outRoot = mkdtempSync(join(tmpdir(), 'velmora-native-build-'));

afterAll(() => rmSync(outRoot, { recursive: true, force: true }));

/** The environment of a build from a shell: none of the test runner's settings. */
function buildEnv(device: string): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST'),
    ),
  );
  return { ...env, VITE_DEVICE: device };
}

function build(device: 'native' | 'sim'): Promise<string> {
  const outDir = join(outRoot, device);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      // Without the lock: each build has an out folder of its own, and another build
      // of the project (a helper, the browser tests) may run at the same time.
      [
        viteBin,
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
        '--bypass-lock',
      ],
      { cwd: appDir, env: buildEnv(device), timeout: 150_000 },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(outDir),
    );
  });
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Emitted files that mention the panel, by name or content. */
function panelFiles(dir: string): string[] {
  return files(dir)
    .filter(
      (path) =>
        /device_panel/.test(path) || readFileSync(path, 'latin1').includes(DEVICE_PANEL_ELEMENT_ID),
    )
    .map((path) => relative(dir, path));
}

describe('the device panel in builds', () => {
  it('is left out of a native build and carried as its own chunk by a simulator build', async () => {
    const [native, sim] = await Promise.all([build('native'), build('sim')]);
    // The simulator build proves the search finds the panel where it is.
    const simFiles = panelFiles(sim);
    expect(simFiles.length).toBeGreaterThan(0);
    expect(simFiles.every((path) => !/index-/.test(path))).toBe(true);
    expect(files(native).some((path) => path.endsWith('.js'))).toBe(true);
    expect(panelFiles(native)).toEqual([]);
  }, 180_000);
});
