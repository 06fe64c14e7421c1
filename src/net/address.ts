// Where the backend lives. A page served by one of our servers talks to its own
// origin through the relative "/api", so it works behind any reverse proxy and
// at any host name: our server marks the game page it sends (shared/site.ts),
// which covers a phone opening a self-hosted server at a LAN address. Pages of
// the production domain, and a local development server (Vite's, which proxies
// "/api"), do the same without the mark. Any other page (a copy of the client
// hosted elsewhere) and the native app use the absolute production address. The
// native test comes first because the app shell serves its pages from a local
// origin named "localhost", and its bundled page carries no mark.
import { isNative } from '../native/bridge.js';
import { OWN_SERVER_CONTENT, OWN_SERVER_META } from '#shared/site';
import { PRODUCTION_DOMAIN, PRODUCTION_ORIGIN } from '../settings.js';

export interface PageSite {
  native: boolean;
  /** The page's own host name; empty when there is no page (Node). */
  hostname: string;
  /** The page carries our server's mark. */
  ownServer?: boolean;
}

function onProductionDomain(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // A dot boundary, so that "nottovra.app" does not pass for "tovra.app".
  return host === PRODUCTION_DOMAIN || host.endsWith(`.${PRODUCTION_DOMAIN}`);
}

/** The address of a backend path (e.g. "/api", "/api/hub/room") for a page on the given site. */
export function serviceAddress(path: string, site: PageSite = currentSite()): string {
  if (site.native) return PRODUCTION_ORIGIN + path;
  if (site.ownServer) return path;
  const host = site.hostname;
  if (host && (onProductionDomain(host) || host === 'localhost' || host === '127.0.0.1')) return path;
  return PRODUCTION_ORIGIN + path;
}

/**
 * The origin a player's shared links should open, when it is not the configured
 * public one: a page that a self-hosted server sent (its mark, or a local host)
 * plays against that server, so an invitation to one of its rooms, or the download
 * page, must point there too. Null for the production domain, whose hosts the
 * build settings name, and for the native app and foreign copies of the client,
 * whose own origin reaches nobody.
 */
export function selfHostedOrigin(site: PageSite = currentSite(), origin = pageOrigin()): string | null {
  if (site.native || !origin || onProductionDomain(site.hostname)) return null;
  return serviceAddress('/', site) === '/' ? origin : null;
}

function pageOrigin(): string {
  try {
    const origin = globalThis.location?.origin ?? '';
    return /^https?:\/\//.test(origin) ? origin : '';
  } catch {
    return '';
  }
}

/** Whether the page in this document was sent by one of our servers. */
export function markedByOwnServer(doc: Pick<Document, 'querySelector'> | undefined): boolean {
  try {
    const meta = doc?.querySelector(`meta[name="${OWN_SERVER_META}"]`);
    return meta?.getAttribute('content') === OWN_SERVER_CONTENT;
  } catch {
    return false;
  }
}

export function currentSite(): PageSite {
  let hostname = '';
  try {
    hostname = globalThis.location?.hostname ?? '';
  } catch {
    hostname = '';
  }
  return { native: isNative(), hostname, ownServer: markedByOwnServer(globalThis.document) };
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
