// POST /api/play/start: a fresh play token at the start of every single-player
// run, bound to the device that asks for it. It costs nothing to store (it is
// signed, not remembered). A client that sends no device gets a token of the
// first form, which names none and so counts as tokenless (older clients).
import type { FastifyInstance } from 'fastify';
import { normalDeviceId, perAddressLimit, UUID } from './common.js';

interface PlayStartBody {
  deviceId?: string;
}

export async function playRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: PlayStartBody | undefined }>(
    '/play/start',
    {
      preHandler: perAddressLimit(app, 'play', app.settings.rateLimits.playStartPerAddress),
      schema: {
        body: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: { deviceId: { type: 'string', maxLength: 64 } },
        },
        response: { 200: { type: 'object', properties: { token: { type: 'string' } } } },
      },
    },
    async (req, reply) => {
      const given = req.body?.deviceId;
      if (given !== undefined && !UUID.test(given)) {
        return reply.code(400).send({ error: 'deviceId must be a UUID' });
      }
      return { token: app.tokens.issue(app.clock(), given === undefined ? null : normalDeviceId(given)) };
    },
  );
}
