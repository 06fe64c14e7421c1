// POST /api/play/start: a fresh play token at the start of every single-player
// run. It costs nothing to store (it is signed, not remembered), and the body is
// not read at all: the client sends an empty object.
import type { FastifyInstance } from 'fastify';
import { perAddressLimit } from './common.js';

export async function playRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/play/start',
    {
      preHandler: perAddressLimit(app, 'play', app.settings.rateLimits.playStartPerAddress),
      schema: {
        response: { 200: { type: 'object', properties: { token: { type: 'string' } } } },
      },
    },
    async () => ({ token: app.tokens.issue(app.clock()) }),
  );
}
