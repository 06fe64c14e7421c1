// What a request's log line may say about it, by allow-list: the route's path,
// the query keys whose values are plain words or numbers the operator reads
// (the board's mode and range, the client's platform…), and device ids only as
// a keyed digest. Everything else is dropped, whatever it is called, so a new
// secret-bearing parameter (an invitation password copied through HTML as
// "amp;k", a PIN, a seat token, a Turkish "sifre") cannot slip into the log the
// way it would past a list of names to hide.
//
// The digest key is derived from the server's signing key, so the tag of one
// device is the same in every process and every restart of one installation,
// while nobody without that key can tell which id a tag belongs to, nor make
// one from an id they have guessed.
import { createHmac } from 'node:crypto';

/** Query keys kept with their value, and the form the value must have to be kept. */
const KEPT_QUERY: ReadonlyMap<string, RegExp> = new Map([
  ['mode', /^[a-z]{1,16}$/],
  ['range', /^[a-z]{1,16}$/],
  ['limit', /^\d{1,4}$/],
  ['platform', /^[a-z]{1,16}$/],
  ['lang', /^[a-z]{2}(?:-[a-z]{2})?$/i],
  ['negotiateVersion', /^\d{1,2}$/],
  ['useStatefulReconnect', /^(?:true|false)$/],
]);

/** Query keys that carry a device id: logged as its digest. */
const DEVICE_QUERY = new Set(['deviceId']);

/** Paths of files and wildcard routes are logged when they look like a file name. */
const PLAIN_PATH = /^\/[A-Za-z0-9._~\-/]{0,160}$/;

export interface LoggedTarget {
  /** The path (a route's own, or a served file's) and the kept query. */
  url: string;
  /** How many query parameters were left out. */
  dropped?: number;
}

export class LogFields {
  private key: Buffer | null = null;

  /** Sets the digest key; until then device ids are left out altogether. */
  useKey(key: Buffer): void {
    this.key = key;
  }

  /** A device id as the log may carry it: "d:" and 12 characters of its keyed digest. */
  device(id: string): string {
    if (!this.key) return 'd:?';
    const digest = createHmac('sha256', this.key).update(`device:${id.toLowerCase()}`).digest('base64url');
    return `d:${digest.slice(0, 12)}`;
  }

  /**
   * A request's target for the log. `route` is the matched route's pattern
   * (none for a request no route took); `ok` whether it was answered below 400,
   * so that a served file's name is logged but a made-up path is not.
   */
  target(rawUrl: string, route: string | undefined, ok: boolean): LoggedTarget {
    const q = rawUrl.indexOf('?');
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    let shown: string;
    if (route === undefined) shown = '[no route]';
    else if (!/[*:]/.test(route)) shown = route;
    else shown = ok && PLAIN_PATH.test(path) && !path.includes('..') ? path : route;

    if (q < 0) return { url: shown };
    const kept: string[] = [];
    let dropped = 0;
    let params: URLSearchParams;
    try {
      params = new URLSearchParams(rawUrl.slice(q + 1));
    } catch {
      return { url: shown, dropped: 1 };
    }
    for (const [name, value] of params) {
      const form = KEPT_QUERY.get(name);
      if (form?.test(value)) kept.push(`${name}=${value}`);
      else if (DEVICE_QUERY.has(name) && value) kept.push(`${name}=${this.device(value)}`);
      else dropped++;
    }
    const url = kept.length > 0 ? `${shown}?${kept.join('&')}` : shown;
    return dropped > 0 ? { url, dropped } : { url };
  }
}

/**
 * An error as the log may carry it: its kind always; its message and stack only
 * for faults of the server (5xx), since a refusal's message can quote what the
 * client sent (a JSON parser names the text it could not read).
 */
export function loggedError(error: unknown, status: number): Record<string, unknown> {
  if (!(error instanceof Error)) return { type: typeof error };
  const e = error as Error & { code?: unknown; statusCode?: unknown };
  const kind: Record<string, unknown> = { type: e.name };
  if (typeof e.code === 'string') kind.code = e.code;
  if (status >= 500) {
    kind.message = e.message;
    kind.stack = e.stack;
  }
  return kind;
}
