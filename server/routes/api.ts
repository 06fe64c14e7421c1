// Everything under "/api": the address-wide rate limit, the health answers and
// one route file per area.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { adminRoutes } from './admin.js';
import { configRoutes } from './config.js';
import { eventRoutes } from './events.js';
import { leaderboardRoutes } from './leaderboard.js';
import { nicknameRoutes } from './nickname.js';
import { playRoutes } from './play.js';
import { scoreRoutes } from './score.js';

/**
 * What a balancer sends a process: "pages" (and the offline app) need only the
 * process; "api" (scores, boards, names) its database; "hub" the shared Redis.
 */
export const ROLES = ['pages', 'api', 'hub'] as const;
export type Role = (typeof ROLES)[number];
const isRole = (v: string): v is Role => (ROLES as readonly string[]).includes(v);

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

  // Live: the process answers (and says what it knows of its storage). Ready:
  // it can also take writes and, in a cluster, reach the shared Redis. Ready
  // for one role: what a balancer asks, so that a process (or all of them)
  // that lost one engine keeps serving what does not need it (deploy/haproxy.cfg).
  const cluster = app.cluster;
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/health', async () => ({
    ok: true,
    store: app.store.lastState,
    ...(cluster && { redis: cluster.link.state, process: cluster.tag }),
  }));
  app.get('/health/ready', async (_req, reply) => {
    const [store, redis] = await Promise.all([app.store.writable(), cluster?.link.ping()]);
    const ok = !closing && store === 'ok' && (redis === undefined || redis === 'ok');
    if (!ok) reply.code(503).header('retry-after', 5);
    return { ok, store, ...(cluster && { redis, process: cluster.tag }) };
  });
  app.get<{ Params: { role: string } }>('/health/ready/:role', async (req, reply) => {
    const role = req.params.role;
    if (!isRole(role))
      return reply
        .code(404)
        .send({ error: 'not_found', message: `No role ${role}; roles are ${ROLES.join(', ')}` });
    const needs =
      role === 'api'
        ? { store: await app.store.writable() }
        : role === 'hub' && cluster
          ? { redis: await cluster.link.ping() }
          : {};
    const ok = !closing && Object.values(needs).every((state) => state === 'ok');
    if (!ok) reply.code(503).header('retry-after', 5);
    return { ok, role, ...needs, ...(cluster && { process: cluster.tag }) };
  });
  await app.register(playRoutes);
  await app.register(scoreRoutes);
  await app.register(leaderboardRoutes);
  await app.register(nicknameRoutes);
  await app.register(configRoutes);
  await app.register(eventRoutes);
  await app.register(adminRoutes);
}
