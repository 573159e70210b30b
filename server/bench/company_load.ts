// One load generator of the company-scale benchmark, in a process of its own: posts
// positions at a fixed rate with the tokens it is given, one employee after another,
// each with a latitude that names the request, and writes which were acknowledged.
import autocannon from 'autocannon';
import { readFileSync, writeFileSync } from 'node:fs';

interface Job {
  url: string;
  tokensFile: string;
  rate: number;
  duration: number;
  connections: number;
  /** Request ids are first, first + step, first + 2 step, ... */
  first: number;
  step: number;
  out: string;
}

const job = JSON.parse(process.env.COMPANY_LOAD_JOB ?? '') as Job;
const tokens = JSON.parse(readFileSync(job.tokensFile, 'utf8')) as string[];
/** The latitude a request id is sent with (and found by in the database). */
export const latitudeOf = (id: number): number => 10 + id / 1e7;

let next = job.first;
const acknowledged: number[] = [];
const result = await autocannon({
  url: job.url,
  method: 'POST',
  connections: job.connections,
  duration: job.duration,
  overallRate: job.rate,
  timeout: 10,
  requests: [
    {
      method: 'POST',
      setupRequest(request, context) {
        const id = next;
        next += job.step;
        context.id = id;
        const token = tokens[((id - job.first) / job.step) % tokens.length] as string;
        return {
          ...request,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify({ latitude: latitudeOf(id), longitude: 121.5645 }),
        };
      },
      onResponse(status, body, context) {
        if (status === 200 && body.includes('"error":false'))
          acknowledged.push(context.id as number);
      },
    },
  ],
});
writeFileSync(
  job.out,
  JSON.stringify({
    requests: result.requests.total,
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    acknowledged,
  }),
);
