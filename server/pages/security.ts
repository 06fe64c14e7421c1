// Security headers of every answer (helmet), and the content policy of the game
// page. No page of ours may be framed (the game asks for the microphone, so a
// framing page could trick a player into granting it); the game page runs only
// its own scripts and styles and talks only to its own origin and to the
// public one its build falls back to on foreign hosts. HSTS is sent where TLS
// terminates: here when the server serves HTTPS itself (TLS_CERT), else by the
// TLS proxy in front of it (docs/server.md).
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import fp from 'fastify-plugin';

/** Sensors and the microphone for our own pages only; nothing else the game does not use. */
export const PERMISSIONS_POLICY =
  'microphone=(self), accelerometer=(self), gyroscope=(self), magnetometer=(self), ' +
  'camera=(), geolocation=(), payment=(), usb=()';

/** The policy of every answer that is not one of our pages: nothing may run, load or frame it. */
const DEFAULT_POLICY = {
  defaultSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
};

/**
 * The service worker's own policy: it loads its runtime from our origin and
 * fetches only our files into its cache; everything else stays forbidden.
 */
export const SERVICE_WORKER_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; base-uri 'none'; frame-ancestors 'none'";

// A host header as browsers send it: a name or an address, with a port.
const HOST_FORM = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The game page's policy. Its scripts and styles are files of its own origin
 * (Vite emits no inline code; the icon is a data: image). The hub is a
 * WebSocket to the same host, named explicitly for browsers whose 'self' does
 * not cover ws:/wss:; on a host that is not ours the build talks to the public
 * origin, so that one is allowed too. The service worker comes from the page's
 * own origin.
 */
export function gamePagePolicy(host: string | undefined, publicOrigin: string | null): string {
  const connect = ["'self'"];
  if (host && HOST_FORM.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  if (publicOrigin) {
    const url = new URL(publicOrigin);
    connect.push(url.origin, `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

async function securityHeaders(app: FastifyInstance): Promise<void> {
  // Built once: the Fastify wrapper of helmet builds the middleware again for
  // every request, which cost a tenth of a board read's time.
  const headers = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: DEFAULT_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only over our own TLS: a plain-HTTP server behind a TLS proxy leaves it
    // to the proxy. Not for subdomains, which this server knows nothing of.
    strictTransportSecurity: app.settings.tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    // The API is read cross-origin by the native app through CORS, which this
    // header does not govern; pages and assets stay same-origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  app.addHook('onRequest', (req, reply, done) =>
    headers(req.raw, reply.raw, (err) => done(err as Error | undefined)),
  );
  app.addHook('onSend', async (_req, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}

export default fp(securityHeaders, { name: 'tovra-security-headers' });
