// The built game: "/" and its assets from the client directory, and the same page
// at "/game/", where invitation links land (the page reads "oda" and "k" itself).
// Vite names every asset by its content hash, so those are cached for a year;
// index.html must be fetched again on every visit or a new release never arrives.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { notBuiltPage } from './pages.js';
import { gamePagePolicy } from './security.js';

export interface ClientOptions {
  clientDir: string;
  /** The public web origin, which the game's build uses when served on another host. */
  publicOrigin: string | null;
}

const HASHED = /[\\/]assets[\\/]/;

function setCacheHeaders(res: { setHeader(name: string, value: string): void }, path: string): void {
  res.setHeader('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
}

async function clientPlugin(app: FastifyInstance, options: ClientOptions): Promise<void> {
  const built = existsSync(join(options.clientDir, 'index.html'));
  const sendGame = (req: FastifyRequest, reply: FastifyReply): FastifyReply | string => {
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage());
    reply.header('content-security-policy', gamePagePolicy(req.headers.host, options.publicOrigin));
    return reply.sendFile('index.html');
  };

  await app.register(fastifyStatic, {
    root: options.clientDir,
    serve: built,
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders: setCacheHeaders,
  });

  app.get('/', sendGame);
  app.get('/index.html', sendGame);
  app.get('/game/', sendGame);
  // Keep the query: it carries the room code and password of the invitation.
  app.get('/game', (req, reply) => {
    const q = req.url.indexOf('?');
    return reply.redirect(q < 0 ? '/game/' : `/game/${req.url.slice(q)}`, 301);
  });
}

export default fp(clientPlugin, { name: 'tovra-client' });
