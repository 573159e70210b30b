// Several service processes on one port (WORKERS=N): the primary forks the workers,
// replaces one that dies, passes SIGTERM on to every worker and exits once all have
// drained. The limits that must hold across the processes (the sign-in throttles)
// are counted in the primary, which the workers ask over IPC.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { LocalFailedLookups, RateLimit } from './throttle.js';
import { LocalAddressBudget } from './connections.js';
import type { AddressBudget } from './connections.js';
import type { FailedLookups, LimiterFactory, Reservation } from './throttle.js';

type Ask =
  | { type: 'limit.take'; name: string; perMinute: number; key: string }
  | { type: 'lookups.reserve'; perMinute: number; ip: string }
  | { type: 'connection.admit'; perAddress: number; key: string };
type AskRequest = Ask & { id: number };
type Tell =
  | {
      type: 'lookups.settle';
      perMinute: number;
      ip: string;
      reservation: Reservation;
      failed: boolean;
    }
  | { type: 'connection.release'; key: string };
type AskReply = { type: 'answer'; id: number; wait: number; held?: boolean };
type Listening = { type: 'listening'; address: string };

// A worker that dies this soon after its start is replaced only after a pause, so a
// service that cannot start does not fork in a tight loop.
const RESPAWN_DELAY_MS = 1000;
const IPC_TIMEOUT_MS = 2000;

let nextAsk = 0;
const asked = new Map<number, (reply: AskReply) => void>();
let listeningForAnswers = false;

/**
 * Asks the primary how long an attempt must wait. Should the primary not answer in
 * time (it is gone, or stuck), the attempt is refused for a second rather than let
 * through uncounted.
 */
function askPrimary(ask: Ask): Promise<AskReply> {
  if (!listeningForAnswers) {
    listeningForAnswers = true;
    process.on('message', (m: AskReply) => {
      if (m?.type !== 'answer') return;
      asked.get(m.id)?.(m);
      asked.delete(m.id);
    });
  }
  return new Promise<AskReply>((resolve) => {
    const id = nextAsk++;
    const timer = setTimeout(() => {
      asked.delete(id);
      resolve({ type: 'answer', id, wait: 1 });
    }, IPC_TIMEOUT_MS);
    asked.set(id, (reply) => {
      clearTimeout(timer);
      resolve(reply);
    });
    const request: AskRequest = { ...ask, id };
    process.send?.(request);
  });
}

/** In a worker: the throttles' limits, counted in the primary. */
export function primaryLimiters(): LimiterFactory {
  return (name, perMinute) => ({
    take: async (key) =>
      perMinute <= 0 ? 0 : (await askPrimary({ type: 'limit.take', name, perMinute, key })).wait,
  });
}

/** In a worker: the overall cap on failed code lookups, counted in the primary. */
export function primaryFailedLookups(perMinute: number): FailedLookups {
  return {
    reserve: async (ip) => {
      if (perMinute <= 0) return { wait: 0, held: false };
      const { wait, held } = await askPrimary({ type: 'lookups.reserve', perMinute, ip });
      return { wait, held: held === true };
    },
    settle: (ip, reservation, failed) => {
      if (perMinute <= 0 || reservation.wait > 0) return;
      const tell: Tell = { type: 'lookups.settle', perMinute, ip, reservation, failed };
      process.send?.(tell);
    },
  };
}

/**
 * In a worker: the open connections per client address, counted in the primary for
 * every process, so that the cap holds however the kernel spreads the connections.
 * Should the primary not answer in time, the connection is let in uncounted: a
 * stuck primary must not shut every client out.
 */
export function primaryAddressBudget(perAddress: number): AddressBudget {
  return {
    admit: async (key) => {
      const reply = await askPrimary({ type: 'connection.admit', perAddress, key });
      return reply.held !== false;
    },
    release: (key) => {
      const tell: Tell = { type: 'connection.release', key };
      process.send?.(tell);
    },
  };
}

/** In a worker: tells the primary the service listens (it prints the address once). */
export function reportListening(address: string): void {
  const m: Listening = { type: 'listening', address };
  process.send?.(m);
}

export interface PrimaryOptions {
  workers: number;
  /** Printed once every worker listens, with the address the first one reported. */
  onListening(address: string): void;
  log(message: string): void;
}

/** Runs the primary until every worker has exited after SIGTERM or SIGINT. */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const limits = new Map<string, RateLimit>();
  const lookups = new Map<number, LocalFailedLookups>();
  const lookupsOf = (perMinute: number) => {
    let l = lookups.get(perMinute);
    if (!l) {
      l = new LocalFailedLookups(perMinute, () => Date.now());
      lookups.set(perMinute, l);
    }
    return l;
  };
  let connections: LocalAddressBudget | undefined;
  const connectionsOf = (perAddress: number) =>
    (connections ??= new LocalAddressBudget(perAddress));
  const limitOf = (name: string, perMinute: number) => {
    const key = `${name}/${perMinute}`;
    let limit = limits.get(key);
    if (!limit) {
      limit = new RateLimit(perMinute, () => Date.now());
      limits.set(key, limit);
    }
    return limit;
  };

  let stopping = false;
  let exitCode = 0;
  const listening = new Set<number>();
  let announced = false;

  const fork = (): Worker => {
    const worker = cluster.fork();
    const startedAt = performance.now();
    // The connections this worker holds, by address: given back should it die.
    const held = new Map<string, number>();
    const release = (key: string) => {
      const n = held.get(key) ?? 0;
      if (n <= 0) return;
      if (n === 1) held.delete(key);
      else held.set(key, n - 1);
      connections?.release(key);
    };
    worker.on('message', (m: AskRequest | Tell | Listening) => {
      if (m?.type === 'connection.admit') {
        const ok = connectionsOf(m.perAddress).admit(m.key);
        if (ok) held.set(m.key, (held.get(m.key) ?? 0) + 1);
        const reply: AskReply = { type: 'answer', id: m.id, wait: 0, held: ok };
        if (worker.isConnected()) worker.send(reply);
        else if (ok) release(m.key);
      } else if (m?.type === 'connection.release') {
        release(m.key);
      } else if (m?.type === 'limit.take' || m?.type === 'lookups.reserve') {
        const reply: AskReply =
          m.type === 'limit.take'
            ? { type: 'answer', id: m.id, wait: limitOf(m.name, m.perMinute).take(m.key) }
            : { type: 'answer', id: m.id, ...lookupsOf(m.perMinute).reserve(m.ip) };
        if (worker.isConnected()) worker.send(reply);
      } else if (m?.type === 'lookups.settle') {
        lookupsOf(m.perMinute).settle(m.ip, m.reservation, m.failed);
      } else if (m?.type === 'listening') {
        listening.add(worker.id);
        if (!announced && listening.size >= options.workers) {
          announced = true;
          options.onListening(m.address);
        }
      }
    });
    worker.on('exit', (code, signal) => {
      for (const [key, n] of held) for (let i = 0; i < n; i++) connections?.release(key);
      held.clear();
      const hadListened = listening.delete(worker.id);
      if (!announced && !hadListened && !stopping) {
        // A worker that could not start (a damaged database, a bad setting): the
        // others would fail alike, so the service does not start.
        options.log(`worker ${worker.process.pid} failed to start (${signal ?? code})`);
        exitCode = 1;
        stopAll('SIGTERM');
        return;
      }
      if (stopping) {
        if (code !== 0) exitCode = 1;
        return;
      }
      options.log(`worker ${worker.process.pid} exited (${signal ?? code}); starting another`);
      const soon = performance.now() - startedAt < RESPAWN_DELAY_MS;
      setTimeout(fork, soon ? RESPAWN_DELAY_MS : 0);
    });
    return worker;
  };

  let done: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (done = resolve));
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let left = workers.filter((w) => !w.isDead()).length;
    if (left === 0) done(exitCode);
    for (const w of workers) {
      if (w.isDead()) continue;
      w.once('exit', () => {
        if (--left === 0) done(exitCode);
      });
      w.process.kill(signal);
    }
  };
  process.on('SIGTERM', stopAll);
  process.on('SIGINT', stopAll);

  // The workers accept connections themselves. Handed out by the primary one at a
  // time, a thousand phones connecting together waited up to a second and a half for
  // their first answer; the kernel's share is less even, and each worker still keeps
  // to its share of the connection caps. NODE_CLUSTER_SCHED_POLICY=rr brings back
  // Node's default.
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) {
    cluster.schedulingPolicy = cluster.SCHED_NONE;
  }
  for (let i = 0; i < options.workers; i++) fork();
  return finished;
}

export const isWorker = (): boolean => cluster.isWorker;
