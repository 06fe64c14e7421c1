// Settings of the build: the hosts the game talks to and links to, and the
// prefix that turns a native device anchor into the device id. Each one comes
// from a Vite environment variable at build time (`VITE_...` in `.env` or the
// build's environment) and falls back to the default beside it. Nothing else in
// the client names a host.
//
// | variable               | default                   | what it is                                              |
// |------------------------|---------------------------|---------------------------------------------------------|
// | VITE_PRODUCTION_HOST   | tovra.app                 | host of the API, the hub and the public game            |
// | VITE_PRODUCTION_DOMAIN | tovra.app                 | pages on this domain or its subdomains use relative "/api" |
// | VITE_DOWNLOAD_HOST     | the production host       | host of the download page "/kelvor/indir"               |
// | VITE_PRIVACY_HOST      | the production host       | host of the privacy page "/privacy"                     |
// | VITE_ANCHOR_PREFIX     | tovra-device-anchor:v1:   | 23 ASCII bytes ending in a version tag and a colon      |
//
// Pages sent by our own server carry a marker (shared/site.ts) and talk to their
// own origin whatever these say (src/net/address.ts).
//
// A value that is not a plain host name (optionally with a port), or a prefix of
// the wrong shape, is ignored in favour of the default: a typo in a build
// variable must not point players at a wrong host or change every reinstalled
// device's identity.

type Env = Record<string, unknown>;

function buildEnv(): Env {
  try {
    // Vite replaces `import.meta.env` at build time; under plain Node it is absent.
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const HOST_FORM =
  /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/;

/** A host name setting, lower-cased, or the fallback when unset or malformed. */
export function hostSetting(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const host = value.trim().toLowerCase();
  return HOST_FORM.test(host) ? host : fallback;
}

/** The anchor prefix must be exactly 23 printable ASCII bytes and end with a colon. */
export function anchorPrefixSetting(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  return /^[\x21-\x7e]{22}:$/.test(value) ? value : fallback;
}

const env = buildEnv();

export const DEFAULT_PRODUCTION_HOST = 'tovra.app';
export const DEFAULT_ANCHOR_PREFIX = 'tovra-device-anchor:v1:';

export const PRODUCTION_HOST = hostSetting(env.VITE_PRODUCTION_HOST, DEFAULT_PRODUCTION_HOST);
export const PRODUCTION_DOMAIN = hostSetting(
  typeof env.VITE_PRODUCTION_DOMAIN === 'string' ? env.VITE_PRODUCTION_DOMAIN.replace(/^\./, '') : undefined,
  PRODUCTION_HOST.replace(/:\d+$/, ''),
);
export const DOWNLOAD_HOST = hostSetting(env.VITE_DOWNLOAD_HOST, PRODUCTION_HOST);
export const PRIVACY_HOST = hostSetting(env.VITE_PRIVACY_HOST, PRODUCTION_HOST);
/** Never change this once released: every reinstalled device would get a new identity. */
export const ANCHOR_PREFIX = anchorPrefixSetting(env.VITE_ANCHOR_PREFIX, DEFAULT_ANCHOR_PREFIX);

/** The public origin of the production host. */
export const PRODUCTION_ORIGIN = `https://${PRODUCTION_HOST}`;
/** Where the app-share button points when the configuration names no store link. */
export const DOWNLOAD_PAGE_URL = `https://${DOWNLOAD_HOST}/kelvor/indir`;
/** The privacy page as an absolute address, for the native app where "/privacy" does not exist. */
export const PRIVACY_PAGE_URL = `https://${PRIVACY_HOST}/privacy`;
