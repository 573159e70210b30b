/*
 * Checks the text a `DiagnosticLog` hands to its sink, and that a false `DEV` flag silences it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLog } from './diagnostic_log';

describe('DiagnosticLog', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('pretty-prints the message and its detail in development builds', () => {
    const lines: string[] = [];
    const log = new DiagnosticLog({ sink: (_l, t) => lines.push(t), now: () => new Date(0) });
    log.e('❌ Office hours fetch failed', new Error('offline'));
    expect(lines[0]).toContain('⛔ ❌ Office hours fetch failed');
    expect(lines[0]).toContain('Error: offline');
    expect(lines[0]?.split('\n')[0]).toMatch(/^┌─+$/);
  });

  it('writes nothing in a production build', () => {
    // The constructor reads `DEV` once, as the default for `enabled`, so the stub has to come
    // before the log is made.
    vi.stubEnv('DEV', false);
    const sink = vi.fn();
    new DiagnosticLog({ sink }).i('page not found');
    expect(sink).not.toHaveBeenCalled();
  });
});
