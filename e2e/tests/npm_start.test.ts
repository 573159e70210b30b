// `npm start` under a process manager, which sends one signal to the one process it
// started: that signal stops the service and the client server, as Ctrl+C does.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST = '127.0.0.1';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

interface Started {
  npm: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: string[];
}

/** Runs `npm start` as a process manager would, until it prints the address to open. */
async function npmStart(servicePort: number, appPort: number, dataDir: string): Promise<Started> {
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      HOST,
      PORT: String(servicePort),
      APP_PORT: String(appPort),
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: the signal under test goes to the npm process alone, and
    // a failed test can still stop the group as a terminal's Ctrl+C would.
    detached: true,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const output: string[] = [];
  createInterface({ input: npm.stderr! }).on('line', (line) => output.push(line));
  const lines = createInterface({ input: npm.stdout! });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      output.push(line);
      if (line.includes('Open  http://')) resolve();
    });
    void exited.then(({ code, signal }) =>
      reject(
        new Error(`npm start ended (${signal ?? code}) before it was ready:\n${output.join('\n')}`),
      ),
    );
  });
  return { npm, exited, output };
}

describe('npm start under a process manager', () => {
  const groups: number[] = [];
  const dataDirs: string[] = [];

  after(() => {
    for (const group of groups) {
      try {
        process.kill(-group, 'SIGINT');
      } catch {
        // already gone
      }
    }
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // The time-out only ends a run that would otherwise hang on a stop that never comes.
    it(
      `stops the service and the client server on one ${signal} to the npm process`,
      {
        timeout: 300_000,
      },
      async () => {
        const [servicePort, appPort] = [await freePort(), await freePort()];
        const dataDir = mkdtempSync(join(tmpdir(), 'velmora-npm-start-'));
        dataDirs.push(dataDir);
        const { npm, exited, output } = await npmStart(servicePort, appPort, dataDir);
        groups.push(npm.pid!);
        assert.deepEqual(
          [await accepts(servicePort), await accepts(appPort)],
          [true, true],
          'both servers listen once the address is printed',
        );

        process.kill(npm.pid!, signal);
        const { code } = await exited;
        assert.equal(code, 0, output.join('\n'));
        assert.ok(output.includes('Stopped.'), output.join('\n'));
        // npm start waits for both servers to end before it exits.
        assert.deepEqual([await accepts(servicePort), await accepts(appPort)], [false, false]);
      },
    );
  }

  it(
    'prints the console beside the client with its demo administrator, who can sign in; a second start keeps both',
    {
      timeout: 300_000,
    },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-npm-start-'));
      dataDirs.push(dataDir);
      const starts: { email: string; password: string; built: boolean }[] = [];
      for (let run = 0; run < 2; run++) {
        const [servicePort, appPort] = [await freePort(), await freePort()];
        const { npm, exited, output } = await npmStart(servicePort, appPort, dataDir);
        groups.push(npm.pid!);
        const consoleLine = await lineOf(output, /^\s+Console\s+(\S+)/);
        assert.equal(consoleLine[1], `http://${HOST}:${servicePort}/console/`);
        const [, email, password] = await lineOf(
          output,
          /^\s+Sign in to it as\s+(\S+)\s+with the password\s+(\S+)/,
        );
        const signIn = await fetch(`http://${HOST}:${servicePort}/console/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        assert.equal(signIn.status, 200, await signIn.text());
        const page = await fetch(consoleLine[1]!);
        assert.match(await page.text(), /<div id="root">/);
        starts.push({
          email: email!,
          password: password!,
          built: output.some((line) => line.includes('The console is built')),
        });
        process.kill(npm.pid!, 'SIGTERM');
        assert.equal((await exited).code, 0, output.join('\n'));
      }
      // The same administrator each time, and the console's sources unchanged: not rebuilt.
      assert.deepEqual(starts[1], { ...starts[0]!, built: false });
    },
  );
});

/** The first line of the output that matches, as it arrives. */
async function lineOf(output: string[], pattern: RegExp): Promise<RegExpExecArray> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    for (const line of output) {
      const match = pattern.exec(line);
      if (match) return match;
    }
    if (Date.now() > deadline) throw new Error(`no line like ${pattern}:\n${output.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
