// POST /api/nickname/ensure and /api/nickname/change. The rules (length, letters,
// profanity, sameness under Turkish case folding) live in rules/nickname.ts; here
// they meet the store. Refusals of a change are 2xx answers with a reason.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  NicknameChangeAnswer,
  NicknameChangeBody,
  NicknameEnsureAnswer,
  NicknameEnsureBody,
} from '#shared/http';
import { checkNickname } from '../rules/nickname.js';
import { deviceTag, normalDeviceId, perDeviceLimit } from './common.js';

export async function nicknameRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = app.store;
  const limit = perDeviceLimit(app, 'nickname', app.settings.rateLimits.nicknamePerDevice);

  app.post(
    '/nickname/ensure',
    { schema: { body: NicknameEnsureBody, response: { 200: NicknameEnsureAnswer } }, preHandler: limit },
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

  app.post(
    '/nickname/change',
    { schema: { body: NicknameChangeBody, response: { 200: NicknameChangeAnswer } }, preHandler: limit },
    async (req) => {
      const deviceId = normalDeviceId(req.body.deviceId);
      const check = checkNickname(req.body.nickname);
      if (!check.ok) return { ok: false, reason: 'invalid' as const };
      const result = await store.writer.run('changeNickname', {
        deviceId,
        nickname: check.nickname,
        now: app.clock(),
      });
      if (result === 'taken') return { ok: false, reason: 'taken' as const };
      store.scores.changed();
      req.log.info({ device: deviceTag(req, deviceId) }, 'nickname changed');
      return { ok: true, nickname: check.nickname };
    },
  );
}
