// A load generator of the console benchmark, in a process of its own: the phones'
// position uploads at a fixed rate, one employee's token after another.
import autocannon from 'autocannon';
import { writeFileSync } from 'node:fs';
import { readLoadJob } from './load_job.js';

const { job, tokens } = readLoadJob('CONSOLE_LOAD_JOB');
let next = 0;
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
      setupRequest(request) {
        const token = tokens[next++ % tokens.length] as string;
        return {
          ...request,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify({ latitude: 25.0339, longitude: 121.5645 }),
        };
      },
    },
  ],
});
writeFileSync(
  job.out,
  JSON.stringify({
    requests: result.requests.total,
    perSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
);
