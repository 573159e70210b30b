// The job a benchmark hands a load generator in an environment variable: where to send,
// with which employees' tokens (a JSON file), at what pace, and where to write the result.
import { readFileSync } from 'node:fs';

export interface LoadJob {
  url: string;
  tokensFile: string;
  rate: number;
  duration: number;
  connections: number;
  out: string;
}

/** The job in the environment variable `variable`, and the tokens it names. */
export function readLoadJob<T extends LoadJob>(variable: string): { job: T; tokens: string[] } {
  const job = JSON.parse(process.env[variable] ?? '') as T;
  const tokens = JSON.parse(readFileSync(job.tokensFile, 'utf8')) as string[];
  return { job, tokens };
}
