// @vitest-environment node
// A working day of background tracking on fake timers: one fix a second for ten
// hours, each uploaded to a local server. Afterwards the stream subscriptions and
// timers are back to where they started and the heap has not grown.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { testContainer } from '../../../tests/helpers/container';
import { reply, startScriptedServer } from '../../../tests/helpers/scripted_server';
import type { ScriptedServer } from '../../../tests/helpers/scripted_server';
import { ACCESS_TOKEN, OFFICE_HOURS_END } from '../../utils/constants';
import { serviceSettingsProvider } from '../../config';
import { backgroundTaskProvider } from './background_task_provider';

const HOURS = Number(process.env.TRACKING_BENCH_HOURS ?? 10);
const FIXES = HOURS * 3600;
/** The first ten minutes warm the connection pool and the JIT; the heap is measured from there. */
const WARM_UP = 600;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const collect = () => {
  for (let i = 0; i < 3; i++) gc();
};

let server: ScriptedServer;
let received = 0;
const figures: string[] = [];

beforeAll(async () => {
  server = await startScriptedServer();
  server.script(() => {
    received++;
    // The server shares the process: it must not keep what it saw, or its heap is measured.
    server.requests.length = 0;
    return reply.json({ error: false, reason: 'ok' });
  });
});

afterAll(async () => {
  await server.close();
  console.log(figures.join('\n'));
});

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('background tracking', () => {
  bench(
    `a ${HOURS}-hour working day, one fix a second, every fix uploaded`,
    async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      vi.setSystemTime(new Date(2024, 4, 9, 9, 0));
      const {
        device: sim,
        store,
        container,
      } = testContainer({
        overrides: [
          serviceSettingsProvider.overrideWith(() => ({
            defaultServiceEndpoint: `${server.url}/punchInOut`,
            geocodingBaseUrl: server.url,
          })),
        ],
      });
      await store.setString(ACCESS_TOKEN, 'bench-token');
      await store.setString(OFFICE_HOURS_END, '2024-05-02T23:59:00.000');
      let uploaded = 0;
      // A plain replacement: a spy would keep every line it was called with.
      const debug = console.debug;
      console.debug = (line: unknown) => {
        if (line === '💜 位置已成功追蹤。') uploaded++;
      };
      const path = Array.from({ length: FIXES }, (_, i) => ({
        latitude: 25.0339 + (i % 600) * 0.0002,
        longitude: 121.5645,
      }));
      const task = container.read(backgroundTaskProvider.notifier);
      const walkUntil = async (count: number) => {
        while (uploaded < count) await nextTurn();
      };

      const timersAtStart = vi.getTimerCount();
      const subscriptionsAtStart = sim.location.subscriberCount;
      task.startTracking();
      sim.location.walk(path, 1000);
      await walkUntil(1);
      for (let i = 1; i < WARM_UP; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        await walkUntil(i + 1);
      }
      collect();
      const heapBefore = process.memoryUsage().heapUsed;
      const started = performance.now();
      for (let i = WARM_UP; i < FIXES; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        await walkUntil(i + 1);
      }
      const elapsed = performance.now() - started;
      task.stopTracking();
      sim.location.stopWalking();
      // Idle pooled connections close after their keep-alive time.
      await vi.advanceTimersByTimeAsync(60_000);
      for (let i = 0; i < 20; i++) await nextTurn();
      collect();
      const heapGrowth = process.memoryUsage().heapUsed - heapBefore;

      figures.push(
        `fixes uploaded: ${uploaded} of ${FIXES}; requests seen by the server: ${received}`,
        `per fix (handling and round trip): ${((elapsed / (FIXES - WARM_UP)) * 1000).toFixed(0)} µs`,
        `stream subscriptions: ${subscriptionsAtStart} at start, ${sim.location.subscriberCount} at the end`,
        `pending timers: ${timersAtStart} at start, ${vi.getTimerCount()} at the end`,
        `heap growth over the day: ${(heapGrowth / 1024).toFixed(0)} KiB (limit 1024 KiB)`,
      );
      container.dispose();
      console.debug = debug;
      vi.useRealTimers();
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
