// GET /api/config?platform: the active configuration as that platform plays it
// (ease bars resolved into forces, rules/ease.ts), or config null when none is
// active. Never cached anywhere on the way: a replaced configuration must reach
// the next fetch.
import type { FastifyInstance } from 'fastify';
import type { PlatformId } from '#shared/config';
import { documentForPlatform } from '../rules/ease.js';

const schema = {
  querystring: {
    type: 'object',
    properties: {
      platform: { type: 'string', enum: ['android', 'ios', 'web'], default: 'web' },
      // "_" is the client's cache-buster; ignored.
    },
  },
} as const;

export const NO_CACHE = {
  'cache-control': 'no-store, no-cache, must-revalidate, max-age=0',
  pragma: 'no-cache',
  expires: '0',
};

export async function configRoutes(app: FastifyInstance): Promise<void> {
  const resolved = new Map<string, { version: number; config: Record<string, unknown> }>();

  app.get<{ Querystring: { platform: PlatformId } }>('/config', { schema }, async (req, reply) => {
    reply.headers(NO_CACHE);
    const active = app.store.configs.active();
    if (!active) return { version: null, config: null };
    const platform = req.query.platform;
    let hit = resolved.get(platform);
    if (!hit || hit.version !== active.version) {
      hit = { version: active.version, config: documentForPlatform(active.document, platform) };
      resolved.set(platform, hit);
    }
    return hit;
  });
}
