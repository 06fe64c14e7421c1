// Admin routes, present only when ADMIN_TOKEN is set: read and replace the active
// configuration. Every replacement is a new version, announced on the
// configuration notices so the hub can tell connected players. The bearer token
// is compared in constant time and never logged, and an address that keeps
// presenting wrong ones is shut out of these routes for a while, its right
// token included, so that guessing gets no answer at all.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../hub/admission.js';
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

/** Wrong admin tokens one address may present in a window before it is shut out until the window ends. */
export const ADMIN_FAILURES_PER_WINDOW = 10;
export const ADMIN_FAILURE_WINDOW_MS = 10 * 60_000;
/** Addresses followed at once; beyond it the oldest window is forgotten, so a flood cannot grow the table. */
const FAILURE_TABLE_MAX = 10_000;

/** Failed admin requests per client address in fixed windows. */
export class AdminFailures {
  private readonly byAddress = new Map<string, { since: number; count: number }>();

  constructor(private readonly now: () => number) {}

  /** Milliseconds until `address` may try again, or 0 when it may now. */
  blockedFor(address: string): number {
    const entry = this.current(address);
    if (!entry || entry.count < ADMIN_FAILURES_PER_WINDOW) return 0;
    return entry.since + ADMIN_FAILURE_WINDOW_MS - this.now();
  }

  fail(address: string): void {
    const entry = this.current(address);
    if (entry) {
      entry.count++;
      return;
    }
    if (this.byAddress.size >= FAILURE_TABLE_MAX) {
      const oldest = this.byAddress.keys().next().value;
      if (oldest !== undefined) this.byAddress.delete(oldest);
    }
    this.byAddress.set(address, { since: this.now(), count: 1 });
  }

  private current(address: string): { since: number; count: number } | undefined {
    const entry = this.byAddress.get(address);
    if (entry && this.now() - entry.since >= ADMIN_FAILURE_WINDOW_MS) {
      this.byAddress.delete(address);
      return undefined;
    }
    return entry;
  }
}

// One table per server, whichever plugin context asks (the admin routes and /metrics share it).
const failureTables = new WeakMap<object, AdminFailures>();

/**
 * Whether `req` carries the admin token. When it does not, the refusal is sent
 * (401, or 429 for an address shut out) and the failure counted.
 */
export function adminAuthorised(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply): boolean {
  const token = app.settings.adminToken;
  let failures = failureTables.get(app.server);
  if (!failures) {
    failures = new AdminFailures(app.clock);
    failureTables.set(app.server, failures);
  }
  // IPv6 by its network, as the hub counts it: one subscriber holds a whole range.
  const address = addressKey(req.ip);
  const wait = failures.blockedFor(address);
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    void reply
      .code(429)
      .header('retry-after', seconds)
      .send({
        error: 'too_many_failures',
        message: `Too many wrong admin tokens from this address; try again in ${seconds} s`,
      });
    return false;
  }
  const given = bearer(req);
  if (token && given !== null && secretsEqual(given, token)) return true;
  failures.fail(address);
  req.log.warn('admin request refused');
  void reply
    .code(401)
    .header('www-authenticate', 'Bearer')
    .send({ error: 'unauthorized', message: 'A valid admin token is required' });
  return false;
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  if (!app.settings.adminToken) return;
  const authorise = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!adminAuthorised(app, req, reply)) return reply;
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
