// Who may open a hub connection: the checks made before a negotiation is granted
// or a socket is upgraded, so that one address cannot use up what every player
// shares (the pending negotiations, the sockets, the process's descriptors).
//
// The per-address counts sit behind `AdmissionCounters`: in one process they are
// the in-memory ones below; several processes behind one balancer need them
// shared (each process would otherwise grant an address its full share), which
// a store such as Redis can give with the same three operations. The process's
// own socket cap stays local: descriptors belong to a process.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

export interface AdmissionCounters {
  /** Counts one event of `key` in its current window of `windowMs`; resolves to the count so far. */
  increment(key: string, windowMs: number): number | Promise<number>;
  /** Takes one of `max` slots of `key`; false, and nothing taken, when all are held. */
  acquire(key: string, max: number): boolean | Promise<boolean>;
  /** Gives back a slot `acquire` granted. */
  release(key: string): void | Promise<void>;
}

/** Fixed windows and slot counts in this process's memory; empty entries are dropped. */
export class MemoryAdmissionCounters implements AdmissionCounters {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private readonly slots = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  increment(key: string, windowMs: number): number {
    const now = this.now();
    this.sweep(now, windowMs);
    const entry = this.windows.get(key);
    if (!entry || entry.endsAt <= now) {
      this.windows.set(key, { count: 1, endsAt: now + windowMs });
      return 1;
    }
    return ++entry.count;
  }

  acquire(key: string, max: number): boolean {
    const held = this.slots.get(key) ?? 0;
    if (held >= max) return false;
    this.slots.set(key, held + 1);
    return true;
  }

  release(key: string): void {
    const held = this.slots.get(key) ?? 0;
    if (held <= 1) this.slots.delete(key);
    else this.slots.set(key, held - 1);
  }

  /** Slots held under `key`, for tests and status. */
  held(key: string): number {
    return this.slots.get(key) ?? 0;
  }

  // Ended windows go at most once per window length, so a flood of one-off
  // addresses cannot grow the map without bound.
  private sweep(now: number, windowMs: number): void {
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.windows) if (entry.endsAt <= now) this.windows.delete(key);
  }
}

/** The IPv6 network one subscriber is counted by unless configured otherwise. */
export const DEFAULT_IPV6_PREFIX = 56;

export interface AdmissionLimits {
  /** Negotiations one address may ask for per minute (0: no limit). */
  negotiatePerMinute: number;
  /** Negotiations of one address granted and not yet opened, at most. */
  pendingPerAddress: number;
  /** Hub sockets one address may hold open at once. */
  socketsPerAddress: number;
  /** Hub sockets of this process, at most; 0 picks a share of the descriptor limit. */
  maxSockets: number;
  /** The IPv6 network length one address is counted by. */
  ipv6Prefix: number;
}

/**
 * The defaults leave room for a school or an office behind one NAT address (a
 * few dozen players, each reconnecting now and then), and none for a flood.
 */
export const DEFAULT_ADMISSION_LIMITS: AdmissionLimits = {
  negotiatePerMinute: 300,
  pendingPerAddress: 16,
  socketsPerAddress: 100,
  maxSockets: 0,
  ipv6Prefix: DEFAULT_IPV6_PREFIX,
};

/** The soft limit of open files of this process, or null where /proc does not tell. */
export function descriptorLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!match || match[1] === 'unlimited') return null;
  return Number(match[1]);
}

/** Sockets fall back to this many where the descriptor limit is unknown. */
const FALLBACK_MAX_SOCKETS = 10_000;

/**
 * The socket cap: the configured one, but always a quarter of the descriptors
 * short of the limit, so the API, the database and the log keep theirs.
 */
export function socketCap(configured: number, limit: number | null = descriptorLimit()): number {
  const ceiling = limit === null ? Infinity : Math.max(1, Math.floor(limit * 0.75));
  const wanted = configured > 0 ? configured : limit === null ? FALLBACK_MAX_SOCKETS : ceiling;
  return Math.min(wanted, ceiling);
}

/**
 * The key an address is counted under: IPv4 as it is, IPv6 by its network of
 * `v6Prefix` bits (a /56 by default: home lines are commonly handed a whole /56,
 * 256 /64 networks, any address of which the subscriber may use).
 */
export function addressKey(address: string, v6Prefix = DEFAULT_IPV6_PREFIX): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const bare = address.toLowerCase().split('%')[0];
  // An embedded IPv4 tail ("64:ff9b::1.2.3.4") is two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(bare);
  const text = dotted
    ? bare.slice(0, dotted.index) +
      [((+dotted[1] << 8) | +dotted[2]).toString(16), ((+dotted[3] << 8) | +dotted[4]).toString(16)].join(':')
    : bare;
  const [head, tail = ''] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = text.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const prefix = Math.min(128, Math.max(1, Math.round(v6Prefix)));
  const kept: string[] = [];
  for (let i = 0; i * 16 < prefix; i++) {
    const bits = Math.min(16, prefix - i * 16);
    const mask = (0xffff << (16 - bits)) & 0xffff;
    kept.push((parseInt(groups[i] ?? '0', 16) & mask).toString(16));
  }
  return `${kept.join(':')}::/${prefix}`;
}

export type TrustProxy = boolean | string | number | ((address: string, hop: number) => boolean);

/** The client address of a raw request under the same proxy trust as the HTTP routes. */
export function addressResolver(trust: TrustProxy): (req: IncomingMessage) => string {
  const direct = (req: IncomingMessage) => req.socket.remoteAddress ?? '';
  if (trust === false) return direct;
  let fn: (address: string, hop: number) => boolean;
  if (trust === true) fn = () => true;
  else if (typeof trust === 'number') fn = (_a, hop) => hop < trust;
  else if (typeof trust === 'string') fn = proxyAddr.compile(trust.split(',').map((s) => s.trim()));
  else fn = trust;
  return (req) => {
    try {
      return proxyAddr(req, fn);
    } catch {
      return direct(req);
    }
  };
}

/**
 * Origins a browser page may open the hub from: the listed ones and the page's
 * own site (its Origin names the host the request went to). A request without
 * an Origin comes from a native client or a tool, which browsers' rules do not
 * cover, and passes as it does for the HTTP API.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: ReadonlySet<string>,
): boolean {
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  if (!host) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}
