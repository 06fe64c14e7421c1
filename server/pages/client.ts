// The built game: "/" and its assets from the client directory, and the same page
// at "/game/", where invitation links land (the page reads "oda" and "k" itself).
// Vite names every asset by its content hash, so those are cached for a year;
// index.html, the service worker and the manifest must be fetched again on every
// visit or a new release never arrives. Text files are sent in the brotli or
// gzip form the build wrote beside them (`preCompressed`); the page itself is
// marked as served by this server (game-page.ts) and compressed here.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { GamePage } from './game-page.js';
import { notBuiltPage } from './pages.js';
import { SERVICE_WORKER_POLICY, gamePagePolicy } from './security.js';

export interface ClientOptions {
  clientDir: string;
  /** The public web origin, which the game's build uses when served on another host. */
  publicOrigin: string | null;
}

/** The service worker's file, at the root so that its scope is the whole site. */
export const SERVICE_WORKER_FILE = 'sw.js';

const HASHED = /[\\/]assets[\\/]/;

/** Source maps are ours, never the public's, even where a build left one in the directory. */
const SOURCE_MAP = /\.map$/i;

function setCacheHeaders(res: { setHeader(name: string, value: string): void }, path: string): void {
  res.setHeader('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

async function clientPlugin(app: FastifyInstance, options: ClientOptions): Promise<void> {
  const built = existsSync(join(options.clientDir, 'index.html'));
  const page = new GamePage(join(options.clientDir, 'index.html'));
  const sendGame = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage());
    const { body, encoding } = await page.encoded(req.headers['accept-encoding']);
    reply
      .header('content-security-policy', gamePagePolicy(req.headers.host, options.publicOrigin))
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding')
      .type('text/html; charset=utf-8');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  };

  await app.register(fastifyStatic, {
    root: options.clientDir,
    serve: built,
    wildcard: true,
    index: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders: setCacheHeaders,
    allowedPath: (path) => !SOURCE_MAP.test(path),
  });

  app.get('/', sendGame);
  app.get('/index.html', sendGame);
  app.get('/game/', sendGame);
  // Keep the query: it carries the room code and password of the invitation.
  app.get('/game', (req, reply) => {
    const q = req.url.indexOf('?');
    return reply.redirect(q < 0 ? '/game/' : `/game/${req.url.slice(q)}`, 301);
  });
  // A worker's own policy governs what it may fetch: the default policy of plain
  // files ("default-src 'none'") would keep it from caching the game.
  if (built) {
    app.get(`/${SERVICE_WORKER_FILE}`, (_req, reply) =>
      reply.header('content-security-policy', SERVICE_WORKER_POLICY).sendFile(SERVICE_WORKER_FILE),
    );
  }
}

export default fp(clientPlugin, { name: 'tovra-client' });
