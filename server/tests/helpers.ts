// Starts the service on a loopback port with an in-memory database and talks to it
// over real HTTP, as the client does.
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import type { ServerOptions } from '../src/app.js';

export const GEOCODING_KEY = 'test-geocoding-key';
export const SAMPLE_CODE = 'QK418W';
export const DEMO = { lat: 25.0339, lng: 121.5645, radius: 150, beacon: 'D4:36:39:6F:B2:01' };

export interface Reply {
  status: number;
  headers: Headers;
  json: unknown;
  body: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The demo company's base URL on this server. */
  demo: string;
  call(
    url: string,
    init?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply>;
  signIn(code?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const app = buildServer({
    dbPath: ':memory:',
    publicUrl: 'http://127.0.0.1:8787',
    geocodingKey: GEOCODING_KEY,
    logger: false,
    seed: true,
    ...options,
  });
  const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(
    'localhost',
    '127.0.0.1',
  );
  const demo = `${origin}/punchInOut/c/demo`;

  const call: TestServer['call'] = async (url, init = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    }
    const res = await fetch(url.startsWith('http') ? url : `${demo}${url}`, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const text = await res.text();
    const json: unknown = text === '' ? null : JSON.parse(text);
    const obj = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    return { status: res.status, headers: res.headers, json, body: obj };
  };

  const signIn = async (code = SAMPLE_CODE) => {
    const r = await call('/user', { body: { account: code } });
    if (r.body.error !== false || typeof r.body.token !== 'string') {
      throw new Error(`sign-in of ${code} failed: ${JSON.stringify(r.json)}`);
    }
    return r.body.token;
  };

  return { app, origin, demo, call, signIn, close: () => app.close() };
}

/** A position `metres` north or east of a point, on the sphere the service uses. */
export function offset(
  lat: number,
  lng: number,
  metres: number,
  direction: 'north' | 'east',
): { latitude: number; longitude: number } {
  const R = 6371008.8;
  const deg = (metres / R) * (180 / Math.PI);
  return direction === 'north'
    ? { latitude: lat + deg, longitude: lng }
    : { latitude: lat, longitude: lng + deg / Math.cos((lat * Math.PI) / 180) };
}
