// GET /api/config?platform: the active configuration as that platform plays it
// (ease bars resolved into forces, rules/ease.ts), or config null when none is
// active. Never cached anywhere on the way: a replaced configuration must reach
// the next fetch.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ConfigAnswer, ConfigQuery } from '#shared/http';
import { documentForPlatform } from '../rules/ease.js';

export const NO_CACHE = {
  'cache-control': 'no-store, no-cache, must-revalidate, max-age=0',
  pragma: 'no-cache',
  expires: '0',
};

export async function configRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const resolved = new Map<string, { version: number; config: Record<string, unknown> }>();

  app.get(
    '/config',
    { schema: { querystring: ConfigQuery, response: { 200: ConfigAnswer } } },
    async (req, reply) => {
      reply.headers(NO_CACHE);
      const active = app.store.configs.active();
      if (!active) return { version: null, config: null };
      // The schema's default fills the platform in.
      const platform = req.query.platform ?? 'web';
      let hit = resolved.get(platform);
      if (!hit || hit.version !== active.version) {
        hit = { version: active.version, config: documentForPlatform(active.document, platform) };
        resolved.set(platform, hit);
      }
      return hit;
    },
  );
}
