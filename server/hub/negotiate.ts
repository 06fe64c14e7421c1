// The negotiate step: the client asks for a connection before opening its
// WebSocket and gets a public connection id (its player id in rooms) and a
// secret connection token (the "id" of the socket URL, which also proves a
// resuming socket belongs to the same client). Only WebSockets with text
// frames are offered; stateful reconnect only when the client asks for it,
// since the official client refuses a grant it did not request.
//
// The token starts with this process's tag ("g2.<secret>"): the socket that
// follows, and a stateful resume, present the token in the address, so a
// balancer in front of several processes sends them to the process that holds
// the connection from the token alone (deploy/haproxy.cfg).
import { randomBytes } from 'node:crypto';
import { PROCESS_TAG } from '#shared/wire';

export const NEGOTIATE_VERSION = 1;

/** The tag of a process that runs alone, where no balancer reads it. */
export const SOLO_PROCESS_TAG = 'solo';

/** The process a connection token was issued by; null for a token without a tag (or with no tag's form). */
export function tokenProcess(token: string): string | null {
  const dot = token.indexOf('.');
  const head = dot > 0 ? token.slice(0, dot) : '';
  return PROCESS_TAG.test(head) ? head : null;
}

export interface PendingConnection {
  connectionId: string;
  connectionToken: string;
  stateful: boolean;
  expiresAt: number;
  /** The client address that asked, whose pending share it holds until taken or expired. */
  address: string;
}

export type NegotiateReply = { status: number; body: Record<string, unknown> };

/** How far completed handshakes may grow the pending table past its configured size. */
const GROWTH = 4;

export function newConnectionId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * The negotiations granted and not yet opened. No crowd of addresses can fill
 * the table against a newcomer: the table grows with the handshakes that are
 * really completed (twice those of the last `ttlMs`, never below `maxPending`
 * nor above four times it),
 * and once it is full, a negotiation from an address holding fewer entries than
 * the biggest holder takes the place of that holder's oldest entry. An address
 * that holds as much as anyone is refused instead; a player already connected
 * resumes with its token and needs no entry at all.
 */
export class Negotiations {
  /** By token, oldest first: all share one time to live, so this is also their order of expiry. */
  private readonly pending = new Map<string, PendingConnection>();
  /** Each address's tokens, oldest first. */
  private readonly byAddress = new Map<string, Set<string>>();
  /** Addresses by how many entries they hold, to find the biggest holder at once. */
  private readonly holders = new Map<number, Set<string>>();
  private top = 0;
  /** Sockets opened from a negotiation, per second of the last `ttlMs`. */
  private readonly opened = new Map<number, number>();
  private openedCount = 0;

  constructor(
    /** This process's tag, the head of every token it issues. */
    private readonly tag: string,
    private readonly ttlMs: number,
    private readonly maxPending: number,
    private readonly now: () => number = Date.now,
    /** Called once for every granted negotiation that leaves the table, taken, expired or displaced. */
    private readonly onDrop: (entry: PendingConnection) => void = () => {},
  ) {}

  /**
   * The table's size now: the configured floor, or twice the handshakes
   * completed within a time to live, but never more than `GROWTH` times the
   * floor, so that the table's memory stays bounded whatever opens sockets.
   */
  get capacity(): number {
    this.forgetOpened();
    return Math.min(GROWTH * this.maxPending, Math.max(this.maxPending, 2 * this.openedCount));
  }

  /** Whether a negotiation from `address` would be granted now, before any slot is counted for it. */
  admits(address = ''): boolean {
    this.expire();
    return this.pending.size < this.capacity || this.displaceable(address) !== null;
  }

  /** Whether the table is full for an address that holds as much as anyone (kept for status). */
  get full(): boolean {
    this.expire();
    return this.pending.size >= this.capacity;
  }

  /** Answers POST .../negotiate with the query it carried. */
  negotiate(query: Record<string, unknown>, address = ''): NegotiateReply {
    const requested = Number(typeof query.negotiateVersion === 'string' ? query.negotiateVersion : 0);
    if (!Number.isInteger(requested) || requested < NEGOTIATE_VERSION) {
      // Version 0 would make the public connection id the socket's secret.
      return { status: 200, body: { error: `Negotiate version ${NEGOTIATE_VERSION} or later is required.` } };
    }
    this.expire();
    if (this.pending.size >= this.capacity) {
      const victim = this.displaceable(address);
      if (victim === null) return { status: 503, body: { error: 'The hub is busy; try again shortly.' } };
      this.remove(victim);
    }
    const stateful = query.useStatefulReconnect === 'true';
    const entry: PendingConnection = {
      connectionId: newConnectionId(),
      connectionToken: `${this.tag}.${randomBytes(24).toString('base64url')}`,
      stateful,
      expiresAt: this.now() + this.ttlMs,
      address,
    };
    this.add(entry);
    const body: Record<string, unknown> = {
      connectionId: entry.connectionId,
      connectionToken: entry.connectionToken,
      negotiateVersion: NEGOTIATE_VERSION,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    };
    if (stateful) body.useStatefulReconnect = true;
    return { status: 200, body };
  }

  /** Claims a negotiated connection for its first socket; each token is good once. */
  take(token: string): PendingConnection | null {
    const entry = this.pending.get(token);
    if (!entry) return null;
    this.remove(entry);
    if (entry.expiresAt <= this.now()) return null;
    const second = Math.floor(this.now() / 1000);
    this.opened.set(second, (this.opened.get(second) ?? 0) + 1);
    this.openedCount++;
    return entry;
  }

  expire(): void {
    const now = this.now();
    for (const entry of this.pending.values()) {
      if (entry.expiresAt > now) break;
      this.remove(entry);
    }
  }

  /** Drops every pending negotiation (shutdown). */
  clear(): void {
    for (const entry of [...this.pending.values()]) this.remove(entry);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Entries `address` holds, for tests and status. */
  heldBy(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  /** The oldest entry of the biggest holder, when `address` holds fewer than it. */
  private displaceable(address: string): PendingConnection | null {
    const own = this.heldBy(address);
    while (this.top > 0 && !this.holders.get(this.top)?.size) this.top--;
    if (own >= this.top) return null;
    const biggest = this.holders.get(this.top)?.values().next().value;
    const oldest = biggest === undefined ? undefined : this.byAddress.get(biggest)?.values().next().value;
    return oldest === undefined ? null : (this.pending.get(oldest) ?? null);
  }

  private add(entry: PendingConnection): void {
    this.pending.set(entry.connectionToken, entry);
    let tokens = this.byAddress.get(entry.address);
    if (!tokens) {
      tokens = new Set();
      this.byAddress.set(entry.address, tokens);
    }
    this.moveHolder(entry.address, tokens.size, tokens.size + 1);
    tokens.add(entry.connectionToken);
  }

  private remove(entry: PendingConnection): void {
    if (!this.pending.delete(entry.connectionToken)) return;
    const tokens = this.byAddress.get(entry.address);
    if (tokens?.delete(entry.connectionToken)) {
      this.moveHolder(entry.address, tokens.size + 1, tokens.size);
      if (tokens.size === 0) this.byAddress.delete(entry.address);
    }
    this.onDrop(entry);
  }

  private moveHolder(address: string, from: number, to: number): void {
    if (from > 0) {
      const bucket = this.holders.get(from);
      bucket?.delete(address);
      if (bucket?.size === 0) this.holders.delete(from);
    }
    if (to > 0) {
      let bucket = this.holders.get(to);
      if (!bucket) {
        bucket = new Set();
        this.holders.set(to, bucket);
      }
      bucket.add(address);
      if (to > this.top) this.top = to;
    }
  }

  private forgetOpened(): void {
    const oldest = Math.floor((this.now() - this.ttlMs) / 1000);
    for (const [second, count] of this.opened) {
      if (second >= oldest) break;
      this.opened.delete(second);
      this.openedCount -= count;
    }
  }
}
