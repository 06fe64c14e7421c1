// POST /api/play/start: a fresh play token at the start of every single-player
// run, bound to the device that asks for it. It costs nothing to store (it is
// signed, not remembered). A client that sends no device gets a token of the
// first form, which names none and so counts as tokenless (older clients).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { PlayStartAnswer, PlayStartBody } from '#shared/http';
import { normalDeviceId, perAddressLimit } from './common.js';

export async function playRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/play/start',
    {
      preHandler: perAddressLimit(app, 'play', app.settings.rateLimits.playStartPerAddress),
      schema: { body: PlayStartBody, response: { 200: PlayStartAnswer } },
    },
    async (req) => {
      const given = req.body?.deviceId;
      const token = app.tokens.issue(app.clock(), given === undefined ? null : normalDeviceId(given));
      // The run's world is drawn from this seed, and its input log is replayed with it.
      return { token, seed: app.tokens.seedOf(token) };
    },
  );
}
