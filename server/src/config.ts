// Settings read from the environment, shared by the service and the admin CLI so
// both open the same database file.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
// The key the client's development build packages; deployments set their own.
export const DEFAULT_GEOCODING_KEY = 'velmora-demo-geocoding-key';
export const DATABASE_FILE = 'velmora.sqlite';

const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));

type Env = Record<string, string | undefined>;

/** The data folder (created if missing) and the database file inside it. */
export function databasePath(env: Env = process.env): string {
  const dir = env.DATA_DIR ? resolve(env.DATA_DIR) : DEFAULT_DATA_DIR;
  mkdirSync(dir, { recursive: true });
  return resolve(dir, DATABASE_FILE);
}

export interface ServiceSettings {
  port: number;
  host: string;
  publicUrl: string | undefined;
  geocodingKey: string;
  logLevel: string;
}

export function serviceSettings(env: Env = process.env): ServiceSettings {
  const portText = env.PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${portText}"`);
  }
  return {
    port,
    host: env.HOST || DEFAULT_HOST,
    publicUrl: env.PUBLIC_URL || undefined,
    geocodingKey: env.GEOCODING_API_KEY || DEFAULT_GEOCODING_KEY,
    logLevel: env.LOG_LEVEL || 'info',
  };
}

/** An origin for a host and port, with IPv6 literals bracketed. */
export function originOf(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}
