// POST /api/stats/event and /api/client-log: product statistics and the client's
// operational log. Both are fire and forget for the client; here they are stored
// as text (payload and context are never parsed), limited per device, and kept in
// tables of bounded size.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  ClientLogBody,
  LOG_CONTEXT_MAX,
  LOG_MESSAGE_MAX,
  OkAnswer,
  STAT_PAYLOAD_MAX,
  StatEventBody,
} from '#shared/http';
import { normalDeviceId, perDeviceLimit } from './common.js';

/**
 * The quick test counts UTF-16 units, but the cut counts whole code points, so a surrogate pair is
 * never split in half. With max 3, "ab😀c" has length 5 and becomes "ab😀", which is 4 units long.
 */
function cut(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join('');
}

export async function eventRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = app;

  app.post(
    '/stats/event',
    {
      schema: { body: StatEventBody, response: { 200: OkAnswer } },
      preHandler: perDeviceLimit(app, 'stats', settings.rateLimits.statsPerDevice),
    },
    async (req) => {
      const b = req.body;
      // A string is kept as it came, an empty one included; other values become their JSON text,
      // so { a: 1 } is stored as {"a":1}. Missing and null both give null.
      const payload =
        b.payload == null ? null : typeof b.payload === 'string' ? b.payload : JSON.stringify(b.payload);
      // Measured on the text that would be stored, after any conversion. A payload over the limit
      // is refused, not cut, because JSON cut in the middle could no longer be parsed.
      if (payload !== null && payload.length > STAT_PAYLOAD_MAX) {
        throw Object.assign(new Error(`payload is longer than ${STAT_PAYLOAD_MAX} characters`), {
          statusCode: 400,
        });
      }
      // Awaited, so ok is answered only once the write has gone through; a failed write rejects
      // the request.
      await store.writer.run('stat', {
        deviceId: normalDeviceId(b.deviceId),
        type: b.type,
        mode: b.mode ?? null,
        payload,
        os: b.os ?? null,
        receivedAt: app.clock(),
      });
      return { ok: true };
    },
  );

  // Counted under "clientlog:" keys with a maximum of its own, so a burst of log lines does not
  // use up the device's allowance for statistics events.
  app.post(
    '/client-log',
    {
      schema: { body: ClientLogBody, response: { 200: OkAnswer } },
      preHandler: perDeviceLimit(app, 'clientlog', settings.rateLimits.clientLogPerDevice),
    },
    async (req) => {
      const b = req.body;
      // Long texts are shortened here instead of refused, so an oversized message still leaves a
      // record. The level falls back to "info" when the client sends none.
      await store.writer.run('clientLog', {
        deviceId: normalDeviceId(b.deviceId),
        nickname: b.nickname == null ? null : cut(b.nickname, 24),
        level: b.level ?? 'info',
        category: b.category,
        message: cut(b.message, LOG_MESSAGE_MAX),
        context: b.context == null ? null : cut(b.context, LOG_CONTEXT_MAX),
        receivedAt: app.clock(),
      });
      return { ok: true };
    },
  );
}
