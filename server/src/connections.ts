// What one client may hold of the service: requests unanswered on one connection
// (pipelined and never read, their replies would pile up in memory) and open
// connections from one address.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Open connections per address key. The service counts in its own process; a
 * deployment of several processes can put a shared count behind the same two calls.
 */
export interface AddressBudget {
  /** Takes a connection for `key`; false when the key holds its limit already. */
  admit(key: string): boolean;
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

interface PipelineState {
  /** Requests parsed and not yet answered, the held ones among them. */
  unanswered: number;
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
export class PipelineCap {
  private readonly states = new WeakMap<Socket, PipelineState>();

  constructor(
    private readonly maxUnanswered: number,
    private readonly timeoutMs: number,
    private readonly events: PipelineEvents,
  ) {}

  /**
   * Counts a request of `req.socket`: true when it may be served now, else a promise
   * of whether it may be served later (false: the connection closed first).
   */
  admit(req: IncomingMessage, res: ServerResponse): true | Promise<boolean> {
    const socket = req.socket;
    let state = this.states.get(socket);
    if (!state) {
      const fresh: PipelineState = {
        unanswered: 0,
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
    let answered = false;
    let served = false;
    const done = () => {
      if (answered) return;
      answered = true;
      s.unanswered--;
      if (served) s.serving--;
      this.settle(socket, s);
    };
    res.once('finish', done);
    res.once('close', done);

    if (s.serving === 0 && s.held.length === 0) {
      served = true;
      s.serving++;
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
        resolve(go);
      }),
    );
    this.schedule(s);
    return held;
  }

  private schedule(s: PipelineState): void {
    if (s.turn !== undefined || s.held.length === 0 || s.serving >= this.maxUnanswered) return;
    s.turn = setImmediate(() => {
      s.turn = undefined;
      const next = s.held.shift();
      if (!next) return;
      s.serving++;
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
    clearTimeout(s.overSince);
    s.overSince = undefined;
    if (s.turn !== undefined) clearImmediate(s.turn);
    s.turn = undefined;
    for (const release of s.held.splice(0)) release(false);
  }
}
