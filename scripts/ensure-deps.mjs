// Installs what the workspace needs on a fresh machine: the npm packages from the
// lock file and, for the browser tests, Debian's chromium with CJK fonts.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

function npmPackagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

function hasBrowserTests() {
  const dir = join(root, 'e2e', 'tests');
  return existsSync(dir) && readdirSync(dir).some((f) => f.endsWith('.ts'));
}

function which(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

if (!npmPackagesCurrent()) {
  console.log('Installing npm packages from package-lock.json …');
  run('npm ci --no-audit --no-fund');
}

// `--no-browser` (npm start): the client runs in whatever browser the user has.
const wantBrowser =
  process.argv.includes('--browser') ||
  (!process.argv.includes('--no-browser') && hasBrowserTests());
if (wantBrowser && !process.env.CHROMIUM_PATH && !which('chromium')) {
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests …');
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk');
  } else {
    console.error(
      'The browser tests need Chromium: install it (apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}
