// Wrong password tries, counted per requester: its connection, its device and
// its network address, each a key of its own. A few within a minute are a typo,
// more are a guesser. Past the limit the key is locked out, first for a minute,
// then twice as long each time the limit is reached again (at most an hour),
// until a quiet hour after the last lock-out forgets it. Tries while locked are
// refused without being checked, so they neither reveal the password nor add time.
//
// Nothing is ever counted against a room: a room's count would let anyone who
// sees it in the lobby lock it for its own friends. A guesser who changes
// connections and device ids is still held by its address, which it cannot
// change at will (IPv6 counted by the subscriber's network, see addressKey).

export interface AttemptRule {
  /** Wrong tries within `windowMs` before a lock-out. */
  max: number;
  windowMs: number;
  /** The first lock-out; each further one doubles, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  /** A key without a wrong try for this long starts afresh. */
  forgetMs: number;
}

export const CONNECTION_ATTEMPTS: AttemptRule = {
  max: 5,
  windowMs: 60_000,
  lockMs: 60_000,
  maxLockMs: 60 * 60_000,
  forgetMs: 60 * 60_000,
};

/** One device across its connections (a reconnect starts a new connection). */
export const DEVICE_ATTEMPTS: AttemptRule = { ...CONNECTION_ATTEMPTS, max: 10 };

/** One network address: room for the typos of a school or an office behind one NAT. */
export const ADDRESS_ATTEMPTS: AttemptRule = { ...CONNECTION_ATTEMPTS, max: 30 };

/** Keys one limiter remembers at most; the oldest go first past it. */
const MAX_KEYS = 100_000;

interface Record {
  failures: number[];
  lockedUntil: number;
  lockouts: number;
  lastFailure: number;
}

export class AttemptLimiter {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly rule: AttemptRule,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Milliseconds the key must still wait before a try is checked; 0 when it may try now. */
  wait(key: string, now: number): number {
    const record = this.current(key, now);
    return record ? Math.max(0, record.lockedUntil - now) : 0;
  }

  /** Counts a wrong try; locks the key once it reaches the limit within the window. */
  fail(key: string, now: number): void {
    const rule = this.rule;
    let record = this.current(key, now);
    if (!record) {
      record = { failures: [], lockedUntil: 0, lockouts: 0, lastFailure: now };
      // A flood of made-up keys (device ids are the client's word) must not
      // grow the map without bound; the oldest record goes first.
      if (this.records.size >= this.maxKeys) {
        const oldest = this.records.keys().next();
        if (!oldest.done) this.records.delete(oldest.value);
      }
      this.records.set(key, record);
    }
    record.lastFailure = now;
    record.failures = record.failures.filter((t) => now - t < rule.windowMs);
    record.failures.push(now);
    if (record.failures.length >= rule.max) {
      record.lockedUntil = now + Math.min(rule.maxLockMs, rule.lockMs * 2 ** record.lockouts);
      record.lockouts++;
      record.failures = [];
    }
  }

  forget(key: string): void {
    this.records.delete(key);
  }

  get size(): number {
    return this.records.size;
  }

  private current(key: string, now: number): Record | undefined {
    const record = this.records.get(key);
    // Quiet means no wrong try for `forgetMs` after the last lock-out ended.
    if (record && now - Math.max(record.lastFailure, record.lockedUntil) >= this.rule.forgetMs) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }
}
