// Builds the attendance service: database, CORS, JSON error and not-found replies,
// logging, the attendance endpoints and the geocoding stand-in.
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { registerAttendance } from './attendance.js';
import { openDatabase, seedDemo } from './db.js';
import type { Db } from './db.js';
import { registerGeocoding } from './geocode.js';
import { loggerSettings, OneLinePerRequest } from './logging.js';
import type { LoggerSetting } from './logging.js';
import { Store } from './store.js';

export interface ServerOptions {
  /** SQLite file path, or ':memory:'. */
  dbPath: string;
  /** Absolute origin the service is reached at; invitation URLs are built from it. */
  publicUrl: string;
  /** The key the geocoding stand-in accepts. */
  geocodingKey: string;
  logger?: LoggerSetting;
  /** Write the demo company and sample employees on first start (default true). */
  seed?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    store: Store;
  }
}

// The bodies the client sends are a handful of fields.
const BODY_LIMIT_BYTES = 16 * 1024;

function normalisePublicUrl(text: string): string {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`publicUrl must be an http(s) URL, got ${text}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * The service, not yet listening. Plugins load on `ready()`/`listen()`; awaiting the
 * instance itself also waits for them.
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const publicUrl = normalisePublicUrl(options.publicUrl);
  if (options.geocodingKey === '') throw new Error('geocodingKey must not be empty');

  const db = openDatabase(options.dbPath);
  if (options.seed ?? true) seedDemo(db);
  const store = new Store(db);

  const app = Fastify({
    logger: loggerSettings(options.logger ?? false),
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT_BYTES,
    // Fastify's own closing reply has a text `error`; ours below keeps the record shape.
    return503OnClosing: false,
  });
  app.decorate('db', db);
  app.decorate('store', store);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) {
      return reply
        .code(503)
        .header('Connection', 'close')
        .send({ error: true, reason: 'the service is shutting down' });
    }
  });
  app.addHook('onClose', async () => {
    if (db.open) db.close();
  });

  app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Access-Control-Allow-Origin'],
    maxAge: 600,
    // A bare OPTIONS without the preflight headers gets the same empty 204 rather
    // than the plugin's plain-text 400.
    strictPreflight: false,
  });

  app.setNotFoundHandler(async (request, reply) =>
    reply.code(404).send({
      error: true,
      reason: `no such endpoint: ${request.method} ${request.url.split('?')[0]}`,
    }),
  );

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: true, reason: err.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: true, reason: 'internal server error' });
  });

  registerAttendance(app, store, publicUrl);
  registerGeocoding(app, store, options.geocodingKey);
  return app;
}
