// Builds the attendance console once per state of its sources: `npm start` and the
// browser tests reuse a build whose sources have not changed since.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const consoleRoot = join(root, 'console');
/** Where `npm start` keeps the build that the service serves under /console/. */
export const consoleDist = join(consoleRoot, 'dist');
const STAMP = '.source-digest';

/** What goes into the console's build, beside the workspace's lock file. */
const INPUTS = ['index.html', 'package.json', 'tsconfig.json', 'vite.config.ts', 'src', 'public'];
/** Never part of the bundle. */
const NOT_BUILT = /\.(test|bench)\.tsx?$/;

/** Every file under `path` (or `path` itself), in a stable order, appended to `out`. */
export function listFiles(path, out) {
  if (!existsSync(path)) return;
  if (statSync(path).isFile()) {
    out.push(path);
    return;
  }
  for (const name of readdirSync(path).sort()) listFiles(join(path, name), out);
}

/**
 * A hash of a workspace's build inputs: the lock file and every file of `inputs`
 * under `dir` but those `notBuilt` matches, by name and content. Returned unfinished,
 * so that a caller can add what else its build reads.
 */
export function hashSources(dir, inputs, notBuilt) {
  const hash = createHash('sha256');
  const files = [join(root, 'package-lock.json')];
  for (const input of inputs) listFiles(join(dir, input), files);
  for (const file of files) {
    const name = relative(root, file);
    if (notBuilt.test(name)) continue;
    hash.update(`${name}\0`).update(readFileSync(file)).update('\0');
  }
  return hash;
}

/** A digest of every input of the build: an edited source means a new build. */
export function consoleDigest() {
  return hashSources(consoleRoot, INPUTS, NOT_BUILT).digest('hex').slice(0, 16);
}

/** The digest of the sources `dir` was built from, or undefined when it holds no build. */
export function builtDigest(dir) {
  try {
    return readFileSync(join(dir, STAMP), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/**
 * Builds the console into `target` unless it already holds the build of the current
 * sources. The build goes to a folder of its own beside `target` and replaces it
 * whole at the end, so a server reading `target` meanwhile sees the old files or the
 * new, never half of each. Resolves to whether it built.
 */
export async function ensureConsoleBuild(target = consoleDist) {
  const digest = consoleDigest();
  if (builtDigest(target) === digest) return false;
  mkdirSync(dirname(target), { recursive: true });
  const work = mkdtempSync(`${target}-build-`);
  const outDir = join(work, 'dist');
  try {
    const output = [];
    const code = await new Promise((resolve, reject) => {
      const child = spawn(
        join(root, 'node_modules', '.bin', 'vite'),
        // Each build writes a folder of its own: two at once (npm start beside the
        // browser tests, or two test files) do not need Vite's lock.
        ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
        { cwd: consoleRoot, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child.stdout.on('data', (chunk) => output.push(chunk));
      child.stderr.on('data', (chunk) => output.push(chunk));
      child.once('error', reject);
      child.once('close', resolve);
    });
    if (code !== 0)
      throw new Error(`Building the console failed:\n${Buffer.concat(output).toString()}`);
    writeFileSync(join(outDir, STAMP), `${digest}\n`);
    const old = `${work}/old`;
    if (existsSync(target)) renameSync(target, old);
    try {
      renameSync(outDir, target);
    } catch (error) {
      // Another process put a build in place first: it is as good as this one.
      if (!existsSync(target)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return true;
}
