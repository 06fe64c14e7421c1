// Play tokens and the key that signs them. A token is "v1.<issued ms>.<random id>.<mac>"
// with an HMAC-SHA256 over the first three parts: the client cannot make one, so a
// score that carries one proves how much time has passed since its run began.
// The key is 32 random bytes made on first start and kept in the data directory,
// readable by the owner only; it is never logged and never leaves the server.
import { chmodSync, openSync, readFileSync, statSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { createHmac, randomBytes, timingSafeEqual, createHash } from 'node:crypto';

export const SIGNING_KEY_FILE = 'signing.key';

export interface KeyLoad {
  key: Buffer;
  created: boolean;
  /** The file's permissions were wider than owner-only and have been narrowed. */
  tightened: boolean;
}

export function loadSigningKey(dataDir: string): KeyLoad {
  const path = join(dataDir, SIGNING_KEY_FILE);
  try {
    // "wx": only the first process to start creates it, never overwriting a key.
    const fd = openSync(path, 'wx', 0o600);
    const key = randomBytes(32);
    try {
      writeSync(fd, key.toString('hex'));
    } finally {
      closeSync(fd);
    }
    return { key, created: true, tightened: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let tightened = false;
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
    tightened = true;
  }
  const hex = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex))
    throw new Error(`${path} is not a signing key; remove it to make a new one`);
  return { key: Buffer.from(hex, 'hex'), created: false, tightened };
}

export type TokenCheck = { valid: true; issuedAt: number } | { valid: false };

export class PlayTokens {
  constructor(private readonly key: Buffer) {}

  issue(now: number): string {
    const body = `v1.${Math.floor(now)}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this.mac(body)}`;
  }

  /** Whether the token is ours and untouched; its age is the caller's concern. */
  check(token: string): TokenCheck {
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== 'v1' || !/^\d{1,15}$/.test(parts[1])) return { valid: false };
    const body = parts.slice(0, 3).join('.');
    const expected = Buffer.from(this.mac(body));
    const given = Buffer.from(parts[3]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { valid: false };
    return { valid: true, issuedAt: Number(parts[1]) };
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

/** Compares two secrets in time that does not depend on where they differ, nor on their lengths. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
