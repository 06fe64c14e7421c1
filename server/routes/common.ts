// Pieces shared by the route files: the device id's compared form, the per-device
// limiter, and the device tag (a keyed digest) that logs carry instead of the id.
// The bodies and answers themselves are the shared contract's (#shared/http).
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

/** Ids are compared in lower case, the form the client makes them in. */
export function normalDeviceId(id: string): string {
  return id.toLowerCase();
}

/** A device as the logs name it: a keyed digest that follows one device and cannot be turned back into it. */
export function deviceTag(req: FastifyRequest, id: string): string {
  return req.server.logFields.device(id);
}

const MINUTE = 60_000;

/**
 * A limiter of its own for one route group, run as a preHandler (after the
 * schema has checked the body). The library's route hooks mark a request as
 * limited once, so a per-device limit would be skipped after the address-wide
 * one; its standalone limiter has no such mark. Empty when the limit is 0, so a
 * lifted limit costs nothing.
 */
function limiter(
  app: FastifyInstance,
  max: number,
  keyOf: (req: FastifyRequest) => string,
): preHandlerAsyncHookHandler[] {
  if (max <= 0) return [];
  const check = app.createRateLimit({ max, timeWindow: MINUTE, keyGenerator: keyOf });
  return [
    async (req, reply) => {
      const result = await check(req);
      if (result.isAllowed || !result.isExceeded) return;
      reply.header('retry-after', result.ttlInSeconds);
      throw Object.assign(new Error(`Too many requests; retry in ${result.ttlInSeconds} s`), {
        statusCode: 429,
        code: 'rate_limited',
      });
    },
  ];
}

/** Keyed by the device id in the body. */
export function perDeviceLimit(
  app: FastifyInstance,
  group: string,
  max: number,
): preHandlerAsyncHookHandler[] {
  return limiter(app, max, (req) => {
    const id = (req.body as { deviceId?: unknown } | undefined)?.deviceId;
    return `${group}:${typeof id === 'string' ? normalDeviceId(id) : req.ip}`;
  });
}

/** Keyed by the client address, for routes without a device id. */
export function perAddressLimit(
  app: FastifyInstance,
  group: string,
  max: number,
): preHandlerAsyncHookHandler[] {
  return limiter(app, max, (req) => `${group}:${req.ip}`);
}
