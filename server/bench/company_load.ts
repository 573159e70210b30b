// One load generator of the company-scale benchmark, in a process of its own: posts
// positions with the tokens it is given, one employee after another, each with a
// latitude that names the request, and writes which were acknowledged. Requests go
// out evenly: request n is due at n / rate seconds after the start, sent on the
// first free keep-alive connection, and timed from the moment it is written, so that
// the latency is the service's. How late the generator itself sent them (its own
// stalls, or every connection busy) is measured apart, as the send lag.
import { Agent, request } from 'node:http';
import { writeFileSync } from 'node:fs';
import { readLoadJob } from './load_job.js';
import type { LoadJob } from './load_job.js';

interface Job extends LoadJob {
  /** Request ids are first, first + step, first + 2 step, ... */
  first: number;
  step: number;
}

const { job, tokens } = readLoadJob<Job>('COMPANY_LOAD_JOB');
/** The latitude a request id is sent with (and found by in the database). */
export const latitudeOf = (id: number): number => 10 + id / 1e7;

const TIMEOUT_MS = 10_000;
const total = Math.round(job.rate * job.duration);
const target = new URL(job.url);
const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
const latencies = new Float64Array(total);
const lags = new Float64Array(total);
const acknowledged: number[] = [];
let done = 0;
let sent = 0;
let inFlight = 0;
let errors = 0;
let timeouts = 0;
let non2xx = 0;
let finish: () => void = () => {};
const finished = new Promise<void>((resolve) => (finish = resolve));

function send(n: number, dueAt: number): void {
  const id = job.first + n * job.step;
  const token = tokens[n % tokens.length] as string;
  const body = JSON.stringify({ latitude: latitudeOf(id), longitude: 121.5645 });
  inFlight++;
  const startedAt = performance.now();
  lags[n] = startedAt - dueAt;
  const settle = (latency: number) => {
    latencies[n] = latency;
    inFlight--;
    if (++done === total) finish();
    else pace();
  };
  const req = request(
    {
      agent,
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
      timeout: TIMEOUT_MS,
    },
    (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        if (res.statusCode === 200 && text.includes('"error":false')) acknowledged.push(id);
        else non2xx++;
        settle(performance.now() - startedAt);
      });
    },
  );
  let timedOut = false;
  req.on('timeout', () => {
    timedOut = true;
    timeouts++;
    req.destroy(new Error('timed out'));
  });
  req.on('error', () => {
    if (!timedOut) errors++;
    settle(performance.now() - startedAt);
  });
  req.end(body);
}

let startAt = 0;
let timer: NodeJS.Timeout | undefined;
/** Sends whatever is due, on the connections free; comes back for the next one. */
function pace(): void {
  const now = performance.now();
  const due = Math.min(total, Math.floor(((now - startAt) * job.rate) / 1000) + 1);
  while (sent < due && inFlight < job.connections) {
    const n = sent++;
    send(n, startAt + (n * 1000) / job.rate);
  }
  if (sent >= total || timer !== undefined) return;
  const nextDue = startAt + (sent * 1000) / job.rate;
  timer = setTimeout(
    () => {
      timer = undefined;
      pace();
    },
    Math.max(0, nextDue - performance.now()),
  );
}

startAt = performance.now();
pace();
await finished;
const elapsedS = (performance.now() - startAt) / 1000;
agent.destroy();

const percentile = (values: Float64Array, p: number): number => {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};
const round = (ms: number) => Math.round(ms * 100) / 100;
writeFileSync(
  job.out,
  JSON.stringify({
    requests: total,
    perSecond: total / elapsedS,
    p50: round(percentile(latencies, 50)),
    p99: round(percentile(latencies, 99)),
    max: round(percentile(latencies, 100)),
    lagP99: round(percentile(lags, 99)),
    lagMax: round(percentile(lags, 100)),
    errors,
    timeouts,
    non2xx,
    acknowledged,
  }),
);
