// POST /api/nickname/ensure and /api/nickname/change. The rules (length, letters,
// profanity, sameness under Turkish case folding) live in rules/nickname.ts; here
// they meet the store. Refusals of a change are 2xx answers with a reason.
import type { FastifyInstance } from 'fastify';
import { checkNickname } from '../rules/nickname.js';
import { deviceIdSchema, deviceTag, normalDeviceId, perDeviceLimit } from './common.js';

const ensureSchema = {
  body: {
    type: 'object',
    required: ['deviceId'],
    additionalProperties: false,
    properties: {
      deviceId: deviceIdSchema,
      suggested: { type: ['string', 'null'], maxLength: 64 },
      // The language a name made here is in, when the suggestion cannot be had.
      lang: { type: 'string', enum: ['tr', 'en'] },
    },
  },
  response: { 200: { type: 'object', properties: { nickname: { type: 'string' } } } },
} as const;

const changeSchema = {
  body: {
    type: 'object',
    required: ['deviceId', 'nickname'],
    additionalProperties: false,
    properties: { deviceId: deviceIdSchema, nickname: { type: 'string', maxLength: 64 } },
  },
  response: {
    200: {
      type: 'object',
      properties: { ok: { type: 'boolean' }, nickname: { type: 'string' }, reason: { type: 'string' } },
    },
  },
} as const;

export async function nicknameRoutes(app: FastifyInstance): Promise<void> {
  const store = app.store;
  const limit = perDeviceLimit(app, 'nickname', app.settings.rateLimits.nicknamePerDevice);

  app.post<{ Body: { deviceId: string; suggested?: string | null; lang?: 'tr' | 'en' } }>(
    '/nickname/ensure',
    { schema: ensureSchema, preHandler: limit },
    async (req) => {
      const deviceId = normalDeviceId(req.body.deviceId);
      const nickname = await store.writer.run('ensureNickname', {
        deviceId,
        suggested: req.body.suggested ?? null,
        now: app.clock(),
        lang: req.body.lang ?? null,
      });
      store.scores.changed();
      return { nickname };
    },
  );

  app.post<{ Body: { deviceId: string; nickname: string } }>(
    '/nickname/change',
    { schema: changeSchema, preHandler: limit },
    async (req) => {
      const deviceId = normalDeviceId(req.body.deviceId);
      const check = checkNickname(req.body.nickname);
      if (!check.ok) return { ok: false, reason: 'invalid' };
      const result = await store.writer.run('changeNickname', {
        deviceId,
        nickname: check.nickname,
        now: app.clock(),
      });
      if (result === 'taken') return { ok: false, reason: 'taken' };
      store.scores.changed();
      req.log.info({ device: deviceTag(req, deviceId) }, 'nickname changed');
      return { ok: true, nickname: check.nickname };
    },
  );
}
