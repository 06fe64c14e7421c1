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

export function newConnectionId(): string {
  return randomBytes(16).toString('base64url');
}

export class Negotiations {
  private readonly pending = new Map<string, PendingConnection>();

  constructor(
    /** This process's tag, the head of every token it issues. */
    private readonly tag: string,
    private readonly ttlMs: number,
    private readonly maxPending: number,
    private readonly now: () => number = Date.now,
    /** Called once for every granted negotiation that leaves the table, taken or expired. */
    private readonly onDrop: (entry: PendingConnection) => void = () => {},
  ) {}

  /** Whether a negotiation would be granted now, before any slot is counted for it. */
  get full(): boolean {
    this.expire();
    return this.pending.size >= this.maxPending;
  }

  /** Answers POST .../negotiate with the query it carried. */
  negotiate(query: Record<string, unknown>, address = ''): NegotiateReply {
    const requested = Number(typeof query.negotiateVersion === 'string' ? query.negotiateVersion : 0);
    if (!Number.isInteger(requested) || requested < NEGOTIATE_VERSION) {
      // Version 0 would make the public connection id the socket's secret.
      return { status: 200, body: { error: `Negotiate version ${NEGOTIATE_VERSION} or later is required.` } };
    }
    this.expire();
    if (this.pending.size >= this.maxPending) {
      return { status: 503, body: { error: 'The hub is busy; try again shortly.' } };
    }
    const stateful = query.useStatefulReconnect === 'true';
    const entry: PendingConnection = {
      connectionId: newConnectionId(),
      connectionToken: `${this.tag}.${randomBytes(24).toString('base64url')}`,
      stateful,
      expiresAt: this.now() + this.ttlMs,
      address,
    };
    this.pending.set(entry.connectionToken, entry);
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
    this.pending.delete(token);
    this.onDrop(entry);
    return entry.expiresAt > this.now() ? entry : null;
  }

  expire(): void {
    const now = this.now();
    for (const [token, entry] of this.pending) {
      if (entry.expiresAt <= now) {
        this.pending.delete(token);
        this.onDrop(entry);
      }
    }
  }

  /** Drops every pending negotiation (shutdown). */
  clear(): void {
    for (const entry of this.pending.values()) this.onDrop(entry);
    this.pending.clear();
  }

  get size(): number {
    return this.pending.size;
  }
}
