// Wrong password tries, counted per key (a connection, a room): a few within a
// minute are a typo, more are a guesser. Past the limit the key is locked out,
// first for a minute, then twice as long each time the limit is reached again
// (at most an hour), until a quiet hour after the last lock-out forgets it. Tries while locked are refused
// without being checked, so they neither reveal the password nor add time.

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

/** Every connection together, on one room: more room for several players' typos. */
export const ROOM_ATTEMPTS: AttemptRule = { ...CONNECTION_ATTEMPTS, max: 20 };

interface Record {
  failures: number[];
  lockedUntil: number;
  lockouts: number;
  lastFailure: number;
}

export class AttemptLimiter {
  private readonly records = new Map<string, Record>();

  constructor(private readonly rule: AttemptRule) {}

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
