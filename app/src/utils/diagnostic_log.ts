// A diagnostic log with a pretty-printing formatter. It writes to the debug
// console in development builds only; production builds write nothing.
import { systemClock } from '../platform/clock/clock';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const EMOJI: Record<LogLevel, string> = { debug: '🐛', info: '💡', warning: '⚠️', error: '⛔' };
const RULE = '─'.repeat(60);

export interface DiagnosticLogOptions {
  enabled?: boolean;
  sink?: (level: LogLevel, text: string) => void;
  now?: () => Date;
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail, null, 2);
  } catch {
    return String(detail);
  }
}

const consoleSink = (level: LogLevel, text: string) => {
  const write = {
    debug: console.debug,
    info: console.info,
    warning: console.warn,
    error: console.error,
  }[level];
  write(text);
};

export class DiagnosticLog {
  private readonly enabled: boolean;
  private readonly sink: (level: LogLevel, text: string) => void;
  private readonly now: () => Date;

  constructor(options: DiagnosticLogOptions = {}) {
    this.enabled = options.enabled ?? import.meta.env.DEV;
    this.sink = options.sink ?? consoleSink;
    this.now = options.now ?? systemClock.now;
  }

  d(message: string, detail?: unknown): void {
    this.log('debug', message, detail);
  }

  i(message: string, detail?: unknown): void {
    this.log('info', message, detail);
  }

  w(message: string, detail?: unknown): void {
    this.log('warning', message, detail);
  }

  e(message: string, error?: unknown): void {
    this.log('error', message, error);
  }

  /** Callers pass texts without tokens, keys or positions; the log adds nothing of its own. */
  private log(level: LogLevel, message: string, detail: unknown): void {
    if (!this.enabled) return;
    const lines = [`┌${RULE}`, `│ ${this.now().toISOString()}`, `├${RULE}`];
    for (const line of message.split('\n')) lines.push(`│ ${EMOJI[level]} ${line}`);
    if (detail !== undefined) {
      lines.push(`├${RULE}`);
      for (const line of describe(detail).split('\n')) lines.push(`│ ${line}`);
    }
    lines.push(`└${RULE}`);
    this.sink(level, lines.join('\n'));
  }
}

/** One fixed line on the debug console, for the device services; silent in production builds. */
export function debugPrint(line: string): void {
  if (import.meta.env.DEV) console.debug(line);
}
