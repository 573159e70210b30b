// @vitest-environment node
// The workspace's boundary rules, run on probe files: each probe is linted as if it
// stood where its first line says, and every line marked "refused" must be reported
// by a boundary rule, every other line by none.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const probes = join(dirname(fileURLToPath(import.meta.url)), 'probes');

const BOUNDARY_RULES = new Set([
  'no-restricted-syntax',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-imports',
]);

// The probes are not part of any TypeScript project, so the rules that need types
// stay off; every rule that reads the code's shape alone runs as configured.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
});

interface Probe {
  readonly file: string;
  readonly text: string;
  /** Where the probe is linted as standing, from its first line ("// as: app/src/…"). */
  readonly standsAt: string;
  readonly refusedLines: readonly number[];
}

function readProbe(file: string): Probe {
  const text = readFileSync(join(probes, file), 'utf8');
  const lines = text.split('\n');
  const standsAt = /^\/\/ as: (\S+)$/.exec(lines[0] ?? '')?.[1];
  if (!standsAt) throw new Error(`${file}: the first line must say where it stands`);
  const refusedLines = lines.flatMap((line, i) => (/\/\/ refused$/.test(line) ? [i + 1] : []));
  return { file, text, standsAt, refusedLines };
}

const all = readdirSync(probes)
  .filter((file) => file.endsWith('.ts'))
  .sort()
  .map(readProbe);

describe('the boundary rules', () => {
  it('have a probe for each kind of hole', () => {
    expect(all.map((probe) => probe.file)).toEqual([
      'clock_reads.ts',
      'device_globals.ts',
      'dynamic_imports.ts',
      'platform_imports.ts',
      'route_imports.ts',
    ]);
  });

  it.each(all)('$file: report exactly the refused lines', async (probe) => {
    const [result] = await eslint.lintText(probe.text, { filePath: join(root, probe.standsAt) });
    const messages = result?.messages ?? [];
    // A probe the parser cannot read, or a file the config ignores, would report nothing.
    expect(messages.filter((m) => m.fatal || !m.ruleId)).toEqual([]);
    const reported = [
      ...new Set(messages.filter((m) => BOUNDARY_RULES.has(m.ruleId ?? '')).map((m) => m.line)),
    ].sort((a, b) => a - b);
    expect(reported).toEqual(probe.refusedLines);
  });
});
