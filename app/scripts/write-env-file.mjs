// Writes the packaged environment file assets/.env.production from configuration.
// GOOGLE_MAP_API_KEY comes from the environment; without it a development or
// demo run gets the key that the stand-in geocoder accepts, and a release build
// gets a file without the key (address lookups then fail, nothing else does).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO_GEOCODING_KEY = 'velmora-demo-geocoding-key';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', '.env.production');
const release = process.argv.includes('--release') || process.env.VELMORA_RELEASE === '1';
const key = process.env.GOOGLE_MAP_API_KEY ?? (release ? '' : DEMO_GEOCODING_KEY);

if (/[\r\n]/.test(key)) {
  console.error('GOOGLE_MAP_API_KEY must be a single line.');
  process.exit(1);
}

const lines = ['# Generated at build time; do not edit or commit.'];
if (key) lines.push(`GOOGLE_MAP_API_KEY=${key}`);
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, `${lines.join('\n')}\n`, { mode: 0o600 });
