// Admin routes, present only when ADMIN_TOKEN is set: read and replace the active
// configuration. Every replacement is a new version, announced on the
// configuration notices so the hub can tell connected players. The bearer token
// is compared in constant time and never logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkConfigDocument } from '../rules/config-doc.js';
import { secretsEqual } from '../tokens.js';
import { NO_CACHE } from './config.js';

/** The bearer token of a request, or null. */
export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const token = app.settings.adminToken;
  if (!token) return;

  const authorise = async (req: FastifyRequest, reply: FastifyReply) => {
    const given = bearer(req);
    if (given === null || !secretsEqual(given, token)) {
      req.log.warn('admin request refused');
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: 'A valid admin token is required' });
    }
  };

  app.get('/admin/config', { preHandler: authorise }, async (_req, reply) => {
    reply.headers(NO_CACHE);
    const active = app.store.configs.active();
    return active
      ? {
          version: active.version,
          config: active.document,
          createdAt: new Date(active.createdAt).toISOString(),
        }
      : { version: null, config: null, createdAt: null };
  });

  app.put<{ Body: unknown }>(
    '/admin/config',
    { preHandler: authorise, bodyLimit: app.settings.adminBodyLimit },
    async (req, reply) => {
      const check = checkConfigDocument(req.body);
      if (!check.ok) return reply.code(400).send({ error: 'invalid_config', errors: check.errors });
      const stored = await app.store.configs.replace(check.document, 'admin', app.clock());
      req.log.info({ version: stored.version }, 'configuration replaced');
      app.configNotices.publish(stored.version);
      return { version: stored.version };
    },
  );
}
