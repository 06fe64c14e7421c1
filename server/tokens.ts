// Play tokens and the key that signs them. A token is "v2.<issued ms>.<random id>.<mac>"
// with an HMAC-SHA256 over the first three parts and the device it was issued to:
// the client cannot make one, so a score that carries one proves how much time
// has passed since its run began, and only the device that asked for it can use
// it (a token passed to other devices vouches for none of them). Tokens of the
// first form, "v1", bound to no device, are still recognised so that scores
// queued by older clients are not lost; they count as tokenless.
// The key is 32 random bytes made on first start and kept in the data directory,
// readable by the owner only; it is never logged and never leaves the server.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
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
  // With Postgres the data directory holds nothing else, so the key may be its first file.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked into place, which fails
  // when a key is there: of several processes starting on one data directory
  // the first key wins, and none ever reads a half-written file.
  const key = randomBytes(32);
  const draft = join(dataDir, `.${SIGNING_KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, key.toString('hex'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, path);
    return { key, created: true, tightened: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(draft);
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

export type TokenCheck =
  /** Ours, untouched and issued to this device. */
  | { valid: true; bound: true; issuedAt: number }
  /** Ours and untouched, of the first form that names no device. */
  | { valid: true; bound: false; issuedAt: number }
  | { valid: false };

export class PlayTokens {
  constructor(private readonly key: Buffer) {}

  /** A token for the run a device starts now; without a device, one of the first form. */
  issue(now: number, deviceId: string | null): string {
    const version = deviceId === null ? 'v1' : 'v2';
    const body = `${version}.${Math.floor(now)}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this.mac(body, deviceId)}`;
  }

  /** Whether the token is ours, untouched and (for "v2") the device's own; its age is the caller's concern. */
  check(token: string, deviceId: string): TokenCheck {
    const parts = token.split('.');
    if (parts.length !== 4 || (parts[0] !== 'v1' && parts[0] !== 'v2') || !/^\d{1,15}$/.test(parts[1]))
      return { valid: false };
    const bound = parts[0] === 'v2';
    const body = parts.slice(0, 3).join('.');
    const expected = Buffer.from(this.mac(body, bound ? deviceId : null));
    const given = Buffer.from(parts[3]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { valid: false };
    return { valid: true, bound, issuedAt: Number(parts[1]) };
  }

  /**
   * The seed of the run a token was issued for: an unsigned 32-bit number keyed
   * by the signing key, so the client learns it only with the token and the
   * server finds it again from the token alone.
   */
  seedOf(token: string): number {
    return createHmac('sha256', this.key).update(`seed:${token}`).digest().readUInt32BE(0);
  }

  /**
   * A keyed digest of a client address: the daily per-address limits count by it, so
   * no address is stored in the clear, and it cannot be reversed without the key.
   */
  addressKey(address: string): string {
    return createHmac('sha256', this.key).update(`address:${address}`).digest('base64url').slice(0, 22);
  }

  /** A key for another use (`purpose` names it), derived from this one so it needs no file of its own. */
  derivedKey(purpose: string): Buffer {
    return createHmac('sha256', this.key).update(`derive:${purpose}`).digest();
  }

  private mac(body: string, deviceId: string | null): string {
    const hmac = createHmac('sha256', this.key).update(body);
    if (deviceId !== null) hmac.update(`|${deviceId.toLowerCase()}`);
    return hmac.digest('base64url');
  }
}

/** Compares two secrets in time that does not depend on where they differ, nor on their lengths. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
