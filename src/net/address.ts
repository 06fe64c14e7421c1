// Where the backend lives. A page served by our own site (the production domain,
// or a local server during development) talks to its own origin through the
// relative "/api", so it works behind any reverse proxy. Any other page, and the
// native app, uses the absolute production address. The native test comes first
// because the app shell serves its pages from a local origin named "localhost".
import { isNative } from '../native/bridge.js';
import { PRODUCTION_DOMAIN, PRODUCTION_ORIGIN } from '../settings.js';

export interface PageSite {
  native: boolean;
  /** The page's own host name; empty when there is no page (Node). */
  hostname: string;
}

function onProductionDomain(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // A dot boundary, so that "nottovra.app" does not pass for "tovra.app".
  return host === PRODUCTION_DOMAIN || host.endsWith(`.${PRODUCTION_DOMAIN}`);
}

/** The address of a backend path (e.g. "/api", "/api/hub/room") for a page on the given site. */
export function serviceAddress(path: string, site: PageSite = currentSite()): string {
  if (site.native) return PRODUCTION_ORIGIN + path;
  const host = site.hostname;
  if (host && (onProductionDomain(host) || host === 'localhost' || host === '127.0.0.1')) return path;
  return PRODUCTION_ORIGIN + path;
}

export function currentSite(): PageSite {
  let hostname = '';
  try {
    hostname = globalThis.location?.hostname ?? '';
  } catch {
    hostname = '';
  }
  return { native: isNative(), hostname };
}

/** The base of every API endpoint, chosen once when the module loads. */
export const API_BASE = serviceAddress('/api');

let baseOverride: string | null = null;

/** The API base in use: `API_BASE` unless a test or tool pointed the client elsewhere. */
export function apiBase(): string {
  return baseOverride ?? API_BASE;
}

/** Points the API client and the client log at another backend (tests, tools); null restores `API_BASE`. */
export function setApiBase(base: string | null): void {
  baseOverride = base === null ? null : base.replace(/\/+$/, '');
}
