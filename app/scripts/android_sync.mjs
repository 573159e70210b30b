// Builds the client for the Android shell and syncs it into android/: the web build
// with VITE_DEVICE=native into dist-native, then `cap sync android` on Node 22
// through npx (kept out of the workspace, whose native modules are built for Node
// 20). With --check, it then verifies what the shell would carry.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');
/** The Capacitor major every plugin's peer range accepts. */
export const CAPACITOR_MAJOR = 8;
const STEP_TIMEOUT_MS = 300_000;
/** A stand-in key for the check, so that the bundled environment file can be recognised. */
const CHECK_KEY = 'android-check-key';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    timeout: STEP_TIMEOUT_MS,
  });
  if (result.status !== 0) {
    const why = result.error ? result.error.message : `exit code ${result.status}`;
    console.error(`${command} ${args.join(' ')} failed: ${why}`);
    process.exit(1);
  }
}

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Sentence-like string literals (16 characters or more, with a space) of a source file; style values are shared with the libraries. */
function literals(path) {
  const text = readFileSync(path, 'utf8');
  return [...text.matchAll(/'([^'\\\n]{16,})'|"([^"\\\n]{16,})"|`([^`$\\\n]{16,})`/g)]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((l) => /\s/.test(l) && /[A-Za-z\u4e00-\u9fff]{3,}/.test(l));
}

const env = check ? { GOOGLE_MAP_API_KEY: CHECK_KEY } : {};
run('node', ['scripts/write-env-file.mjs', '--release'], env);
run('npx', ['vite', 'build', '--outDir', 'dist-native', '--emptyOutDir'], {
  ...env,
  VITE_DEVICE: 'native',
});
run('npx', [
  '-y',
  '-p',
  'node@22',
  '-p',
  `@capacitor/cli@${CAPACITOR_MAJOR}`,
  'cap',
  'sync',
  'android',
]);

if (check) {
  const publicDir = join(appDir, 'android', 'app', 'src', 'main', 'assets', 'public');
  const bundle = files(publicDir)
    .filter((f) => f.endsWith('.js') && !relative(publicDir, f).startsWith('plugins'))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  const src = join(appDir, 'src');
  const sources = files(src).filter((f) => /\.tsx?$/.test(f) && !/\.(test|bench)\.tsx?$/.test(f));
  const simOnly = (f) => /[\\/]sim[\\/]/.test(f) || /[\\/]dev_panel[\\/]/.test(f);
  const elsewhere = new Set(sources.filter((f) => !simOnly(f)).flatMap(literals));
  const markers = [...new Set(sources.filter(simOnly).flatMap(literals))].filter(
    (l) => !elsewhere.has(l),
  );
  const leaked = markers.filter((m) => bundle.includes(m));
  const problems = [];
  if (markers.length === 0) problems.push('no simulator texts were found to look for');
  if (leaked.length > 0)
    problems.push(`simulator code in the shell's bundle: ${leaked.join(' | ')}`);
  if (!bundle.includes(`GOOGLE_MAP_API_KEY=${CHECK_KEY}`)) {
    problems.push('the packaged environment file is not in the bundle');
  }
  if (!existsSync(join(publicDir, 'index.html'))) problems.push('index.html was not synced');
  if (problems.length > 0) {
    for (const p of problems) console.error(`✗ ${p}`);
    process.exit(1);
  }
  console.log(
    `✓ synced: ${markers.length} simulator texts absent, the environment file bundled, ` +
      `${Math.round(bundle.length / 1024)} kB of script`,
  );
}
