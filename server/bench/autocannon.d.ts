// The part of autocannon's programmatic API the load benchmark uses (it ships no types).
declare module 'autocannon' {
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    title?: string;
    warmup?: { connections?: number; duration?: number };
    /** Requests a second over all connections; latencies then count from the intended send. */
    overallRate?: number;
    /** Per-request hooks; setupRequest may rewrite each request before it is sent. */
    requests?: RequestSpec[];
    /** Seconds without a reply before a request counts as timed out (default 10). */
    timeout?: number;
  }

  export interface RequestSpec {
    method?: 'GET' | 'POST';
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?(request: RequestSpec, context: Record<string, unknown>): RequestSpec;
    onResponse?(status: number, body: string, context: Record<string, unknown>): void;
  }

  export interface Stats {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
    p99_9?: number;
  }

  export interface Result {
    title?: string;
    url: string;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    requests: Stats & { sent: number };
    latency: Stats;
  }

  export default function autocannon(options: Options): Promise<Result>;
}
