// What one client may hold of the service: requests unanswered on one connection
// (pipelined and never read, their replies would pile up in memory) and open
// connections from one address.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Open connections per address key. The service counts in its own process; with
 * several processes the primary counts for them all (cluster.ts), behind the same
 * two calls.
 */
export interface AddressBudget {
  /** Takes a connection for `key`; false when the key holds its limit already. */
  admit(key: string): boolean | Promise<boolean>;
  /** Gives back a connection `admit` let in. */
  release(key: string): void;
}

export class LocalAddressBudget implements AddressBudget {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  admit(key: string): boolean {
    const n = this.open.get(key) ?? 0;
    if (n >= this.perAddress) return false;
    this.open.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.open.get(key) ?? 0) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
  }
}

/** IPv4-mapped IPv6 (`::ffff:192.0.2.7`) as the IPv4 address it is. */
export function plainAddress(ip: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? ip;
}

/**
 * The proxies named by a list of addresses and CIDR ranges ("10.0.0.1, 10.1.0.0/16,
 * fd00::/8"); throws on an entry that is neither.
 */
export function proxyList(entries: readonly string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const raw of entries) {
    const entry = raw.trim();
    const [address = '', prefixText, extra] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
    const prefix = prefixText === undefined ? undefined : Number(prefixText);
    const max = family === 'ipv4' ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(prefixText ?? '') || (prefix as number) > max))
    ) {
      throw new Error(`not an address or CIDR range: "${entry}"`);
    }
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return (ip: string) => {
    const address = plainAddress(ip);
    const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
    return family !== undefined && list.check(address, family);
  };
}

/**
 * The replies of one address's connections that the operating system has not taken
 * yet (their client does not read them): their bytes wait in this process.
 */
interface AddressState {
  /** Connections with replies being served or not yet taken by the system. */
  live: Set<PipelineState>;
  /** Connections with requests held until the address's backlog shrinks. */
  waiting: Set<PipelineState>;
  /** Connections of the address, open. */
  open: number;
  /** Requests of its connections parsed and not yet answered. */
  unanswered: number;
  /** When its unsent bytes were last counted, and whether they were at the budget. */
  countedAt: number;
  over: boolean;
  /** Whether the budget was reported reached. */
  told: boolean;
}

interface PipelineState {
  socket: Socket;
  /** Undefined for a connection no address budget applies to (a trusted proxy). */
  address: AddressState | undefined;
  /** Requests parsed and not yet answered, the held ones among them. */
  unanswered: number;
  /** The replies of the requests being served, until the system took them. */
  replies: Set<ServerResponse>;
  /** Requests being served: let in and not yet answered. */
  serving: number;
  /** Requests waiting to be let in, in arrival order. */
  held: ((go: boolean) => void)[];
  /** The next held request is let in on this turn of the event loop. */
  turn: NodeJS.Immediate | undefined;
  overSince: NodeJS.Timeout | undefined;
}

export interface PipelineEvents {
  paused(socket: Socket): void;
  closed(socket: Socket): void;
  /** Closed at once: its address had as many requests unanswered as it may. */
  crowded(socket: Socket): void;
  /** The address's unread replies reached their budget (told once while it is connected). */
  backlogged(socket: Socket): void;
}

/** What one address may hold of a process: its replies' bytes, its requests unanswered. */
export interface AddressHoldings {
  maxUnsentBytes: number;
  maxUnanswered: number;
}

/**
 * Caps the requests one connection may have unanswered. A reply counts as answered
 * once it is handed to the operating system, so a client that pipelines requests
 * and never reads stops at the cap: the requests past it are held, the socket is no
 * longer read, and a connection that stays over the cap for `timeoutMs` is closed.
 *
 * A request that arrives while an earlier one of its connection is still unanswered
 * is let in on a later turn of the event loop, one a turn: a batch of pipelined
 * requests then takes turns with every other connection instead of running ahead of
 * them in one go. A connection lives in one process, so this needs no sharing.
 */
const NOT_SERVED = Promise.resolve(false);
/** How long an address's count of unsent bytes is taken as it stands. */
const UNSENT_RECOUNT_MS = 1;

export class PipelineCap {
  private readonly states = new WeakMap<Socket, PipelineState>();
  private readonly addresses = new Map<string, AddressState>();

  constructor(
    private readonly maxUnanswered: number,
    private readonly timeoutMs: number,
    private readonly events: PipelineEvents,
    /**
     * What one address's connections may hold, all together. Past `maxUnsentBytes`
     * of replies the system has not taken, their next requests wait until the
     * client reads (a reply is produced whole, so each connection may go past it by
     * the one being answered). Requests parsed count too, since a connection's bytes
     * already received are parsed even once it is no longer read: past
     * `maxUnanswered` of them, the connection that brings one more is closed.
     */
    private readonly perAddress: AddressHoldings = {
      maxUnsentBytes: Infinity,
      maxUnanswered: Infinity,
    },
    /** The address a connection is counted under; undefined: none. */
    private readonly keyOf: (socket: Socket) => string | undefined = () => undefined,
  ) {}

  private addressOf(socket: Socket): AddressState | undefined {
    if (this.perAddress.maxUnsentBytes === Infinity && this.perAddress.maxUnanswered === Infinity) {
      return undefined;
    }
    const key = this.keyOf(socket);
    if (key === undefined) return undefined;
    let a = this.addresses.get(key);
    if (!a) {
      a = {
        live: new Set(),
        waiting: new Set(),
        open: 0,
        unanswered: 0,
        countedAt: 0,
        over: false,
        told: false,
      };
      this.addresses.set(key, a);
    }
    a.open++;
    const address = a;
    socket.once('close', () => {
      if (--address.open === 0) this.addresses.delete(key);
      else this.wake(address);
    });
    return address;
  }

  /**
   * Whether the address's unsent reply bytes are at its budget: what its sockets
   * hold, and the replies Node keeps back until an earlier one on their connection
   * is sent (they have no socket yet).
   */
  private over(a: AddressState | undefined, recount = false): boolean {
    if (!a || a.live.size === 0) return false;
    // Counted at most once a millisecond: a burst of requests from one address's
    // many connections would otherwise count them all for each request.
    const now = performance.now();
    if (!recount && now - a.countedAt < UNSENT_RECOUNT_MS) return a.over;
    a.countedAt = now;
    let unsent = 0;
    a.over = false;
    for (const s of a.live) {
      unsent += s.socket.writableLength;
      for (const res of s.replies) if (!res.socket) unsent += res.writableLength;
      if (unsent >= this.perAddress.maxUnsentBytes) {
        a.over = true;
        break;
      }
    }
    return a.over;
  }

  private serve(s: PipelineState, res: ServerResponse): void {
    s.serving++;
    s.replies.add(res);
    s.address?.live.add(s);
  }

  private wait(s: PipelineState): void {
    const a = s.address;
    if (!a) return;
    a.waiting.add(s);
    if (a.told) return;
    a.told = true;
    this.events.backlogged(s.socket);
  }

  private wake(a: AddressState): void {
    // Counted afresh: a reply taken since the last count may be the one that makes
    // room, and nothing else might come to wake the requests waiting.
    if (a.waiting.size === 0 || this.over(a, true)) return;
    const waiting = [...a.waiting];
    a.waiting.clear();
    for (const s of waiting) this.schedule(s);
  }

  /**
   * Counts a request of `req.socket`: true when it may be served now, else a promise
   * of whether it may be served later (false: the connection closed first).
   */
  admit(req: IncomingMessage, res: ServerResponse): true | Promise<boolean> {
    const socket = req.socket;
    // The rest of what a closed connection had sent is still parsed: none of it counts.
    if (socket.destroyed) return NOT_SERVED;
    let state = this.states.get(socket);
    if (!state) {
      const fresh: PipelineState = {
        socket,
        address: this.addressOf(socket),
        unanswered: 0,
        replies: new Set(),
        serving: 0,
        held: [],
        turn: undefined,
        overSince: undefined,
      };
      state = fresh;
      this.states.set(socket, fresh);
      socket.once('close', () => this.closed(fresh));
    }
    const s = state;
    s.unanswered++;
    if (s.address) s.address.unanswered++;
    let answered = false;
    let served = false;
    const done = () => {
      if (answered) return;
      answered = true;
      s.unanswered--;
      if (s.address) s.address.unanswered--;
      if (served) {
        s.serving--;
        s.replies.delete(res);
        if (s.replies.size === 0) s.address?.live.delete(s);
        if (s.address) this.wake(s.address);
      }
      this.settle(socket, s);
    };
    res.once('finish', done);
    res.once('close', done);
    if (s.address && s.address.unanswered > this.perAddress.maxUnanswered) {
      this.events.crowded(socket);
      socket.destroy();
      return NOT_SERVED;
    }

    if (s.serving === 0 && s.held.length === 0 && !this.over(s.address)) {
      served = true;
      this.serve(s, res);
      return true;
    }
    if (s.unanswered > this.maxUnanswered) {
      socket.pause();
      if (s.overSince === undefined) {
        this.events.paused(socket);
        s.overSince = setTimeout(() => {
          this.events.closed(socket);
          socket.destroy();
        }, this.timeoutMs);
        s.overSince.unref();
      }
    }
    const held = new Promise<boolean>((resolve) =>
      s.held.push((go) => {
        served = go;
        if (go) this.serve(s, res);
        resolve(go);
      }),
    );
    this.schedule(s);
    return held;
  }

  private schedule(s: PipelineState): void {
    if (s.turn !== undefined || s.held.length === 0 || s.serving >= this.maxUnanswered) return;
    if (this.over(s.address)) return this.wait(s);
    s.turn = setImmediate(() => {
      s.turn = undefined;
      if (this.over(s.address)) return this.wait(s);
      const next = s.held.shift();
      if (!next) return;
      next(true);
      this.schedule(s);
    });
  }

  private settle(socket: Socket, s: PipelineState): void {
    this.schedule(s);
    if (s.unanswered <= this.maxUnanswered && s.overSince !== undefined) {
      clearTimeout(s.overSince);
      s.overSince = undefined;
      if (!socket.destroyed) socket.resume();
    }
  }

  private closed(s: PipelineState): void {
    s.address?.waiting.delete(s);
    clearTimeout(s.overSince);
    s.overSince = undefined;
    if (s.turn !== undefined) clearImmediate(s.turn);
    s.turn = undefined;
    for (const release of s.held.splice(0)) release(false);
  }
}
