// The anonymous device identity: one UUID per install, kept in local storage and
// sent with every request that needs to know who is playing. Inside the native
// app a reinstall would wipe storage, so the first start derives the id from an
// anchor that the app's own plugin keeps outside the web view (a system id on
// Android, the keychain on iOS); only the hash of the anchor ever leaves the
// device.
import type { DeviceAnchorResult } from '@tovra/device-anchor';
import { isNative } from '../native/bridge.js';
import { loadPlugin } from '../native/plugins.js';
import { ANCHOR_PREFIX } from '../settings.js';
import { KEYS, readKey, writeKey } from '../platform/storage.js';

export const DEVICE_KEY = KEYS.device;
export const ANCHOR_TIMEOUT_MS = 1500;
const MIN_ANCHOR_LENGTH = 8;

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// An id that is not in storage: storage refused it (private browsing, a full
// quota), so it lives here for the rest of the page instead of changing per
// request; or the id was asked for while the first start is still settling it,
// so an early log line must not preempt the native anchor.
let memoryId: string | null = null;
let settling = false;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function formatUuid(bytes: Uint8Array): string {
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** A random version-4 UUID, also on insecure pages where `crypto.randomUUID` is missing. */
export function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return formatUuid(bytes);
}

/** The device id derived from a native anchor: SHA-256 of prefix + anchor, as a version-5 UUID. */
export async function anchorToUuid(anchor: string): Promise<string> {
  const data = new TextEncoder().encode(ANCHOR_PREFIX + anchor);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data));
  const bytes = digest.slice(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return formatUuid(bytes);
}

/** The stored id, if it is one. Anything else in the key could never be accepted by the server. */
function storedId(): string | null {
  const stored = readKey(DEVICE_KEY)?.trim();
  return stored && UUID_FORM.test(stored) ? stored : null;
}

function keep(id: string): string {
  memoryId = writeKey(DEVICE_KEY, id) ? null : id;
  return id;
}

/**
 * The device id. When none is stored a random one is made at once; it is stored
 * at once too, unless the first start is still settling the id, which then
 * adopts it when no anchor is found.
 */
export function deviceId(): string {
  const stored = storedId();
  if (stored) return stored;
  if (settling) return (memoryId ??= randomUuid());
  return keep(memoryId ?? randomUuid());
}

/** The app's own anchor plugin (plugins/device-anchor), or none. */
async function askAnchor(): Promise<DeviceAnchorResult | null | undefined> {
  const anchor = await loadPlugin('DeviceAnchor');
  if (!anchor || typeof anchor.DeviceAnchor.getAnchor !== 'function') return null;
  return anchor.DeviceAnchor.getAnchor();
}

async function nativeAnchor(): Promise<string | null> {
  if (!isNative()) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ANCHOR_TIMEOUT_MS);
  });
  try {
    // The cap covers loading the plugin too: a first start never waits longer than that.
    const answer = await Promise.race([askAnchor(), timeout]);
    const id: unknown = answer?.id;
    return typeof id === 'string' && [...id].length >= MIN_ANCHOR_LENGTH ? id : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

let resolving: Promise<void> | null = null;

async function settleDeviceId(): Promise<void> {
  try {
    if (storedId()) return;
    const anchor = await nativeAnchor();
    if (anchor && !storedId()) keep(await anchorToUuid(anchor));
  } catch {
    // No anchor after all; the random id below stands in.
  }
  if (!storedId()) keep(memoryId ?? randomUuid());
}

/**
 * Settles the device id before the first request that carries it: the stored id
 * if there is one, else the anchor-derived id inside the native app, else a
 * random one. Never fails; calls while one is running share it.
 */
export function resolveDeviceId(): Promise<void> {
  if (!resolving) {
    settling = true;
    resolving = settleDeviceId().finally(() => {
      settling = false;
      resolving = null;
    });
  }
  return resolving;
}
