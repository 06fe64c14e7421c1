// The client log: short operational events (calibration, connectivity,
// configuration, ads, sessions, uncaught errors) posted one by one to
// "/client-log" with the device context attached. Fire and forget: a refused,
// failed or broken event is dropped and never disturbs the game. Flood control
// keeps a stuck loop from flooding the server from one device.
import { KEYS, readKey } from '../platform/storage.js';
import { apiBase } from './address.js';
import { deviceContext } from './context.js';
import { deviceId } from './device.js';
import { cutCodePoints } from '#shared/text';
import type { ClientLogBody } from '#shared/http';

export {
  buildDeviceContext,
  detectBrowser,
  detectFormFactor,
  detectOs,
  deviceContext,
  readDeviceFacts,
  type DeviceContext,
  type DeviceFacts,
  type FormFactor,
} from './context.js';

export type LogLevel = 'error' | 'warn' | 'info';

export const MAX_PER_MIN = 30;
export const DEDUPE_MS = 10000;
export const WINDOW_MS = 60000;
export const MAX_KEYS = 100;
export const MESSAGE_MAX = 512;
export const CONTEXT_MAX = 2048;
export const NICKNAME_CUT = 24;

/**
 * A fixed counting window (it opens with the first event after the last one
 * expired) plus a per-key quiet time. A refused event changes nothing.
 */
export class FloodControl {
  private windowStart: number | null = null;
  private count = 0;
  private readonly lastSent = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  allow(key: string): boolean {
    const now = this.now();
    if (this.windowStart === null || now - this.windowStart > WINDOW_MS) {
      this.windowStart = now;
      this.count = 0;
    }
    if (this.count >= MAX_PER_MIN) return false;
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < DEDUPE_MS) return false;
    this.lastSent.set(key, now);
    if (this.lastSent.size > MAX_KEYS) {
      for (const [k, t] of this.lastSent) if (now - t > WINDOW_MS) this.lastSent.delete(k);
    }
    this.count++;
    return true;
  }

  /** How many keys the quiet-time map holds (it stays small by pruning). */
  get keyCount(): number {
    return this.lastSent.size;
  }
}

export interface ClientLogOptions {
  /** Defaults to the page's fetch, looked up at each send. */
  fetch?: (input: string, init?: RequestInit) => Promise<unknown>;
  /** Milliseconds, for flood control; defaults to `Date.now`. */
  now?: () => number;
}

function storedNickname(): string | null {
  const nick = cutCodePoints((readKey(KEYS.nick) ?? '').trim(), NICKNAME_CUT);
  return nick === '' ? null : nick;
}

function normalLevel(level: unknown): LogLevel {
  return level === 'error' || level === 'warn' ? level : 'info';
}

/** Device fields first, then the event's own; an event field of the same name replaces the device value in place. */
function contextText(own: Record<string, unknown> | null | undefined): string {
  const merged: Record<string, unknown> = { ...deviceContext() };
  if (own && typeof own === 'object') {
    for (const [k, v] of Object.entries(own)) if (v !== undefined) merged[k] = v;
  }
  let text: string;
  try {
    text = JSON.stringify(merged, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  } catch {
    // A context that cannot be written (a cycle) still leaves the device fields.
    text = JSON.stringify(deviceContext());
  }
  return cutCodePoints(text, CONTEXT_MAX);
}

export class ClientLog {
  readonly flood: FloodControl;
  private readonly fetchFn: NonNullable<ClientLogOptions['fetch']>;

  constructor(options: ClientLogOptions = {}) {
    this.flood = new FloodControl(options.now);
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  send(level: LogLevel, category: string, message: unknown, context?: Record<string, unknown> | null): void {
    try {
      const text = cutCodePoints(
        message === undefined || message === null ? '' : String(message),
        MESSAGE_MAX,
      );
      const cat = String(category ?? '');
      if (!this.flood.allow(`${cat}|${text}`)) return;
      const body: ClientLogBody = {
        deviceId: deviceId(),
        nickname: storedNickname(),
        level: normalLevel(level),
        category: cat,
        message: text,
        context: contextText(context),
      };
      // keepalive lets the event leave even when the page is closing or going to the background.
      Promise.resolve(
        this.fetchFn(`${apiBase()}/client-log`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          keepalive: true,
        }),
      ).catch(() => {});
    } catch {
      // The log never disturbs the game.
    }
  }
}

let shared = new ClientLog();

/** Replaces the shared log's transport and clock (tests, tools); its flood-control state starts afresh. */
export function configureClientLog(options: ClientLogOptions = {}): void {
  shared = new ClientLog(options);
}

/** Sends one client-log event, subject to flood control; never fails. */
export function logClient(
  level: LogLevel,
  category: string,
  message: string,
  context: Record<string, unknown> = {},
): void {
  shared.send(level, category, message, context);
}
