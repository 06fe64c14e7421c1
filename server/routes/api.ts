// Everything under "/api": the address-wide rate limit and one route file per area.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { adminRoutes } from './admin.js';
import { configRoutes } from './config.js';
import { eventRoutes } from './events.js';
import { leaderboardRoutes } from './leaderboard.js';
import { nicknameRoutes } from './nickname.js';
import { playRoutes } from './play.js';
import { scoreRoutes } from './score.js';

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.settings.rateLimits;
  const anyLimit = Object.values(limits).some((v) => v > 0);
  if (anyLimit) {
    await app.register(rateLimit, {
      global: limits.perAddress > 0,
      max: limits.perAddress > 0 ? limits.perAddress : 1_000_000,
      timeWindow: 60_000,
      // request.ip honours TRUST_PROXY only: without it, X-Forwarded-For is ignored.
      errorResponseBuilder: (_req, context) => ({
        statusCode: 429,
        error: 'rate_limited',
        message: `Too many requests; retry in ${context.after}`,
      }),
    });
  }

  app.get('/health', async () => ({ ok: true }));
  await app.register(playRoutes);
  await app.register(scoreRoutes);
  await app.register(leaderboardRoutes);
  await app.register(nicknameRoutes);
  await app.register(configRoutes);
  await app.register(eventRoutes);
  await app.register(adminRoutes);
}
