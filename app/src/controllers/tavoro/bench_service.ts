// What the working-day benchmarks share: the attendance service answered in-process
// (so they measure the client, not the network) and a heap read after full collections.
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** The service path of a request, from `/user` on. */
export function servicePath(input: Parameters<typeof fetch>[0]): string {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return new URL(url).pathname.replace(/.*\/user/, '/user');
}

/** The service's success reply. */
export function okReply(): Promise<Response> {
  return Promise.resolve(
    new Response(JSON.stringify({ error: false, reason: 'ok' }), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    }),
  );
}

export function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
