// A real HTTP server on 127.0.0.1 whose replies a test scripts one by one, down to
// stalls and dropped sockets, and which records every request as it arrived.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** The request target before "?", undecoded. */
  path: string;
  /** The raw text after "?", or '' without one. */
  query: string;
  /** Lower-cased names, as Node joins them. */
  headers: Record<string, string>;
  /** Name and value pairs exactly as sent, in order. */
  rawHeaders: Array<[string, string]>;
  body: string;
}

type Headers = Record<string, string>;

export type ScriptedReply =
  | { type: 'json'; status: number; body: unknown; headers?: Headers }
  | { type: 'text'; status: number; body: string; headers?: Headers }
  | { type: 'empty'; status: number; headers?: Headers }
  /** Reads the request and never answers. */
  | { type: 'stallBeforeHeaders' }
  /** Sends the headers and the start of the body, then goes silent. */
  | { type: 'stallInBody'; status: number; head: string }
  /** Sends the headers at once, then one chunk every `everyMs`, the first one at once. */
  | { type: 'dribble'; status: number; chunks: string[]; everyMs: number }
  /** Drops the connection without a reply. */
  | { type: 'closeSocket' }
  /** Sends the headers and the start of the body, then drops the connection. */
  | { type: 'closeInBody'; status: number; head: string };

export const reply = {
  json: (body: unknown, status = 200, headers?: Headers): ScriptedReply => ({
    type: 'json',
    status,
    body,
    ...(headers && { headers }),
  }),
  text: (body: string, status = 200, headers?: Headers): ScriptedReply => ({
    type: 'text',
    status,
    body,
    ...(headers && { headers }),
  }),
  /** A reply with no body at all (Content-Length: 0). */
  empty: (status = 200): ScriptedReply => ({ type: 'empty', status }),
  /** A JSON reply whose text is cut off. */
  brokenJson: (status = 200): ScriptedReply => ({
    type: 'text',
    status,
    body: '{"reason": "ok", "error":',
    headers: { 'content-type': 'application/json' },
  }),
  stallBeforeHeaders: (): ScriptedReply => ({ type: 'stallBeforeHeaders' }),
  stallInBody: (head = '{"reason": ', status = 200): ScriptedReply => ({
    type: 'stallInBody',
    status,
    head,
  }),
  dribble: (chunks: string[], everyMs: number, status = 200): ScriptedReply => ({
    type: 'dribble',
    status,
    chunks,
    everyMs,
  }),
  closeSocket: (): ScriptedReply => ({ type: 'closeSocket' }),
  closeInBody: (head = '{"reason": ', status = 200): ScriptedReply => ({
    type: 'closeInBody',
    status,
    head,
  }),
};

export type ScriptHandler = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  /** Every request in the order its body was complete. */
  readonly requests: ReceivedRequest[];
  /** Replies for the next requests, in order; they take precedence over the handler. */
  enqueue(...replies: ScriptedReply[]): void;
  /** Answers every request the queue does not cover. */
  script(handler: ScriptHandler): void;
  /** How many replies lost their connection before they were complete (client aborts included). */
  readonly abandoned: number;
  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

const unscripted: ScriptHandler = (request) =>
  reply.text(`no reply scripted for ${request.method} ${request.path}`, 500);

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: ReceivedRequest[] = [];
  const queue: ScriptedReply[] = [];
  const waiters: Array<{ count: number; resolve: (all: ReceivedRequest[]) => void }> = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let handler = unscripted;
  let abandoned = 0;

  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
    return timer;
  };

  const server = createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableFinished) abandoned++;
    });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received = record(req, Buffer.concat(chunks).toString('utf8'));
      requests.push(received);
      for (const waiter of [...waiters]) {
        if (requests.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve([...requests]);
        }
      }
      const next = queue.shift();
      // A throwing handler becomes a 500 rather than taking the server down.
      Promise.resolve()
        .then(() => next ?? handler(received))
        .then(
          (scripted) => send(scripted, req, res, later),
          (error: unknown) => {
            res.writeHead(500, { 'content-type': 'text/plain' });
            res.end(`script failed: ${String(error)}`);
          },
        );
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get abandoned() {
      return abandoned;
    },
    enqueue: (...replies) => queue.push(...replies),
    script: (next) => {
      handler = next;
    },
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve([...requests])
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function record(req: IncomingMessage, body: string): ReceivedRequest {
  const target = req.url ?? '';
  const mark = target.indexOf('?');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const rawHeaders: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
  }
  return {
    method: req.method ?? '',
    path: mark < 0 ? target : target.slice(0, mark),
    query: mark < 0 ? '' : target.slice(mark + 1),
    headers,
    rawHeaders,
    body,
  };
}

function send(
  scripted: ScriptedReply,
  req: IncomingMessage,
  res: ServerResponse,
  later: (ms: number, action: () => void) => ReturnType<typeof setTimeout>,
): void {
  switch (scripted.type) {
    case 'json':
    case 'text': {
      const text = scripted.type === 'json' ? JSON.stringify(scripted.body) : scripted.body;
      const contentType =
        scripted.type === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
      res.writeHead(scripted.status, {
        'content-type': contentType,
        'content-length': Buffer.byteLength(text),
        ...scripted.headers,
      });
      res.end(text);
      return;
    }
    case 'empty':
      res.writeHead(scripted.status, { 'content-length': 0, ...scripted.headers });
      res.end();
      return;
    case 'stallBeforeHeaders':
      return;
    case 'stallInBody':
    case 'closeInBody':
      res.writeHead(scripted.status, { 'content-type': 'application/json' });
      res.write(scripted.head);
      if (scripted.type === 'closeInBody') later(20, () => req.socket.destroy());
      return;
    case 'dribble': {
      res.writeHead(scripted.status, { 'content-type': 'application/json' });
      res.flushHeaders();
      if (scripted.chunks.length === 0) {
        res.end();
        return;
      }
      const pending: Array<ReturnType<typeof setTimeout>> = [];
      scripted.chunks.forEach((chunk, index) => {
        pending.push(
          later(index * scripted.everyMs, () => {
            res.write(chunk);
            if (index === scripted.chunks.length - 1) res.end();
          }),
        );
      });
      res.on('close', () => pending.forEach(clearTimeout));
      return;
    }
    case 'closeSocket':
      req.socket.destroy();
      return;
  }
}
