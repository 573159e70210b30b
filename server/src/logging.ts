// Request logging: one pino JSON line per finished request, with credentials kept
// out of it (the bearer token, tokens in bodies, and keys, codes and tokens in URLs).
import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fs from 'node:fs';
import { hostname } from 'node:os';

export type LoggerSetting = FastifyServerOptions['logger'];

const REDACTED = '[redacted]';

// Query parameters that carry a credential: the geocoding key, the employee code of
// an invitation lookup (the code alone signs its owner in), and a token that a
// client put in the URL instead of the Authorization header; and the console's list
// filter, whose search may be such a code.
const SECRET_QUERY_NAMES = new Set(['key', 'account', 'token', 'access_token', 'filter']);

const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'token',
  '*.token',
  'key',
  '*.key',
];

function decodedName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Replaces the value of every credential query parameter (`key`, `account`, `token`,
 * `access_token`, `filter`) in a request URL. Names are compared as the query parser reads
 * them (`k%65y` is `key`); a name that does not decode is redacted too, rather than
 * guessed at.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodedName(eq < 0 ? pair : pair.slice(0, eq));
      if (name !== null && !SECRET_QUERY_NAMES.has(name.trim().toLowerCase())) return pair;
      return `${eq < 0 ? pair : pair.slice(0, eq)}=${REDACTED}`;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

function serializeRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
  };
}

type WriteCallback = (err: NodeJS.ErrnoException | null, written: number) => void;

export interface LogSinkOptions {
  /** Bytes held while the destination is slow or failing; lines past it are dropped. */
  maxBufferedBytes?: number;
  /** How long after a failed write the next one is tried. */
  retryMs?: number;
  /** fs.write and fs.writeSync on the descriptor; replaced in tests. */
  write?: (fd: number, data: Buffer, done: WriteCallback) => void;
  writeSync?: (fd: number, data: Buffer) => number;
  now?: () => number;
}

const DEFAULT_MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const DEFAULT_RETRY_MS = 1000;
// A pipe whose reader is behind answers EAGAIN; that is worth a quicker retry.
const BUSY_RETRY_MS = 10;
// pino's number for warn.
const LINE_BREAK = Buffer.from('\n');
const WARN_LEVEL = 40;

/**
 * Where the service logs: lines are handed to the descriptor in batches while the
 * next requests run. A destination that fails (a full disk, a closed pipe) never
 * stops the service: lines that cannot be written or held are dropped and counted,
 * and the count is written as a line of its own once writing works again. Nothing
 * here throws, blocks, or keeps the process alive.
 */
export class LogSink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing = false;
  // Bumped by flushSync, so that the answer of a write it gave up on is ignored.
  private generation = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private droppedLines = 0;
  private droppedSince = 0;
  /** `pending[0]` is what a short write left of a line: nothing goes before it. */
  private cut = false;
  /** A line was cut off in the file and its rest lost: the next write ends it first. */
  private broken = false;
  private readonly maxBufferedBytes: number;
  private readonly retryMs: number;
  private readonly writeAsync: NonNullable<LogSinkOptions['write']>;
  private readonly writeNow: NonNullable<LogSinkOptions['writeSync']>;
  private readonly now: () => number;

  constructor(
    private readonly fd: number,
    options: LogSinkOptions = {},
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.writeAsync =
      options.write ?? ((fd, data, done) => fs.write(fd, data, 0, data.length, null, done));
    this.writeNow = options.writeSync ?? ((fd, data) => fs.writeSync(fd, data));
    this.now = options.now ?? Date.now;
  }

  /** Lines dropped and not yet reported in the log. */
  get dropped(): number {
    return this.droppedLines;
  }

  write(line: string): boolean {
    const data = Buffer.from(line, 'utf8');
    if (this.pendingBytes + data.length > this.maxBufferedBytes) {
      this.drop(1);
      return true;
    }
    this.pending.push(data);
    this.pendingBytes += data.length;
    this.kick();
    return true;
  }

  /** One last attempt to write what is held, for the moment before exit; never retries. */
  flushSync(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // A write in flight is given up on: it may or may not reach the file.
    this.writing = false;
    this.generation++;
    const { data, lines, reported } = this.batch();
    try {
      for (let at = 0; at < data.length;) {
        const n = this.writeNow(this.fd, data.subarray(at));
        if (n <= 0) throw new Error('no progress');
        at += n;
      }
      this.droppedLines -= reported;
    } catch {
      // The log is not writable; exiting is not delayed for it.
      this.drop(lines);
    }
  }

  private drop(lines: number): void {
    if (this.droppedLines === 0) this.droppedSince = this.now();
    this.droppedLines += lines;
  }

  /**
   * Everything held, in the order it must reach the file: the end of a line cut off
   * in it (the rest of a short write, or a bare line break when that rest was lost),
   * then a line that reports the drops so far (its count is only cleared once it is
   * written), then the lines held. `headBytes`: the bytes before the report.
   */
  private batch(): {
    data: Buffer;
    lines: number;
    reported: number;
    headBytes: number;
    reportBytes: number;
    rest: Buffer | undefined;
  } {
    const parts: Buffer[] = [];
    let headBytes = 0;
    if (this.broken) {
      parts.push(LINE_BREAK);
      headBytes += LINE_BREAK.length;
    }
    const rest = this.cut ? this.pending.shift() : undefined;
    this.cut = false;
    if (rest) {
      parts.push(rest);
      headBytes += rest.length;
    }
    const lines = this.pending.length;
    const reported = this.droppedLines;
    let reportBytes = 0;
    if (reported > 0) {
      const report = Buffer.from(
        `${JSON.stringify({
          level: WARN_LEVEL,
          time: this.now(),
          pid: process.pid,
          dropped: reported,
          since: new Date(this.droppedSince).toISOString(),
          msg: 'log lines dropped: the log could not be written',
        })}\n`,
        'utf8',
      );
      reportBytes = report.length;
      parts.push(report);
    }
    parts.push(...this.pending);
    const data = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
    this.pending = [];
    this.pendingBytes = 0;
    return { data, lines, reported, headBytes, reportBytes, rest };
  }

  private kick(): void {
    if (this.writing || this.retryTimer !== undefined) return;
    if (this.pending.length === 0 && this.droppedLines === 0 && !this.broken) return;
    const { data, lines, reported, headBytes, reportBytes, rest } = this.batch();
    this.writing = true;
    const generation = this.generation;
    this.writeAsync(this.fd, data, (err, written) => {
      if (generation !== this.generation) return;
      this.writing = false;
      if (err) {
        const busy = err.code === 'EAGAIN';
        // A busy pipe may take the same bytes in a moment; anything else loses them.
        const held = data.subarray(headBytes + reportBytes);
        if (
          busy &&
          held.length + (rest?.length ?? 0) + this.pendingBytes <= this.maxBufferedBytes
        ) {
          if (held.length > 0) this.unshift(held);
          if (rest) {
            this.unshift(rest);
            this.cut = true;
          }
        } else {
          this.drop(lines);
          // The line the lost rest belonged to stays cut off in the file.
          if (rest) this.broken = true;
        }
        this.retryTimer = setTimeout(
          () => {
            this.retryTimer = undefined;
            this.kick();
          },
          busy ? BUSY_RETRY_MS : this.retryMs,
        );
        this.retryTimer.unref();
        return;
      }
      if (written > 0) this.broken = false;
      // The report is written, or in the rest that goes first next time.
      this.droppedLines -= reported;
      if (written < data.length) {
        this.unshift(data.subarray(written));
        // Cut in the middle of a line: its rest must be written before anything else.
        this.cut = true;
      }
      this.kick();
    });
  }

  private unshift(data: Buffer): void {
    this.pending.unshift(data);
    this.pendingBytes += data.length;
  }
}

/** The service's log on a descriptor, or on a file opened for appending. */
export function asyncLogDestination(dest: number | string, options?: LogSinkOptions): LogSink {
  return new LogSink(typeof dest === 'number' ? dest : fs.openSync(dest, 'a'), options);
}

/** Fastify's own logger settings with our redaction and serializers laid over them. */
export function loggerSettings(setting: LoggerSetting): LoggerSetting {
  if (!setting) return false;
  const base = setting === true ? {} : setting;
  const extraPaths = Array.isArray(base.redact) ? base.redact : (base.redact?.paths ?? []);
  return {
    level: 'info',
    ...base,
    redact: { paths: [...REDACT_PATHS, ...extraPaths], censor: REDACTED },
    serializers: {
      ...base.serializers,
      req: serializeRequest,
    },
  };
}

const HOSTNAME = hostname();
const INFO_LEVEL = 30;

/**
 * Folds Fastify's "incoming request" and "request completed" lines into one. Given
 * the log's destination, it writes the completed line itself, the very line pino
 * would write: the line every request costs, built by hand, skips pino's generic
 * serialising and redaction (it holds nothing to redact: its URL is redacted here).
 */
export class OneLinePerRequest extends LogController {
  constructor(private readonly write?: (line: string) => unknown) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = Math.round(reply.elapsedTime * 100) / 100;
    if (!error && this.write) {
      const log = request.log as { isLevelEnabled?(level: string): boolean };
      if (log.isLevelEnabled?.('info') === false) return;
      this.write(
        `{"level":${INFO_LEVEL},"time":${Date.now()},"pid":${process.pid},"hostname":${JSON.stringify(HOSTNAME)},` +
          `"reqId":${JSON.stringify(request.id)},"req":{"method":${JSON.stringify(request.method)},` +
          `"url":${JSON.stringify(redactUrl(request.url))},"remoteAddress":${JSON.stringify(request.ip)}},` +
          `"res":{"statusCode":${reply.statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`,
      );
      return;
    }
    const line = { req: request, res: { statusCode: reply.statusCode }, responseTime };
    if (error) request.log.error({ ...line, err: error }, 'request errored');
    else request.log.info(line, 'request completed');
  }

  override routeNotFound(): void {}
}
