// POST /api/stats/event and /api/client-log: product statistics and the client's
// operational log. Both are fire and forget for the client; here they are stored
// as text (payload and context are never parsed), limited per device, and kept in
// tables of bounded size.
import type { FastifyInstance } from 'fastify';
import { deviceIdSchema, normalDeviceId, okSchema, perDeviceLimit } from './common.js';

const MESSAGE_MAX = 512;
const CONTEXT_MAX = 2048;
const PAYLOAD_MAX = 4096;

interface StatBody {
  deviceId: string;
  type: string;
  mode?: string | null;
  payload?: string | Record<string, unknown> | null;
  os?: string | null;
}

interface LogBody {
  deviceId: string;
  nickname?: string | null;
  level?: 'error' | 'warn' | 'info';
  category: string;
  message: string;
  context?: string | null;
}

const statSchema = {
  body: {
    type: 'object',
    required: ['deviceId', 'type'],
    additionalProperties: false,
    properties: {
      deviceId: deviceIdSchema,
      type: { type: 'string', minLength: 1, maxLength: 64 },
      mode: { type: ['string', 'null'], maxLength: 32 },
      // JSON text; an object from an older client is kept as its JSON text.
      payload: { type: ['string', 'object', 'null'], maxLength: PAYLOAD_MAX },
      os: { type: ['string', 'null'], maxLength: 64 },
    },
  },
  response: { 200: okSchema },
} as const;

const logSchema = {
  body: {
    type: 'object',
    required: ['deviceId', 'category', 'message'],
    additionalProperties: false,
    properties: {
      deviceId: deviceIdSchema,
      nickname: { type: ['string', 'null'], maxLength: 64 },
      level: { type: 'string', enum: ['error', 'warn', 'info'], default: 'info' },
      category: { type: 'string', minLength: 1, maxLength: 32 },
      // Longer than the client sends, cut on store: a slightly longer text is no reason to lose an event.
      message: { type: 'string', maxLength: MESSAGE_MAX * 4 },
      context: { type: ['string', 'null'], maxLength: CONTEXT_MAX * 4 },
    },
  },
  response: { 200: okSchema },
} as const;

function cut(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join('');
}

export async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { store, settings } = app;

  app.post<{ Body: StatBody }>(
    '/stats/event',
    { schema: statSchema, preHandler: perDeviceLimit(app, 'stats', settings.rateLimits.statsPerDevice) },
    async (req) => {
      const b = req.body;
      const payload =
        b.payload == null ? null : typeof b.payload === 'string' ? b.payload : JSON.stringify(b.payload);
      if (payload !== null && payload.length > PAYLOAD_MAX) {
        throw Object.assign(new Error(`payload is longer than ${PAYLOAD_MAX} characters`), {
          statusCode: 400,
        });
      }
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

  app.post<{ Body: LogBody }>(
    '/client-log',
    {
      schema: logSchema,
      preHandler: perDeviceLimit(app, 'clientlog', settings.rateLimits.clientLogPerDevice),
    },
    async (req) => {
      const b = req.body;
      await store.writer.run('clientLog', {
        deviceId: normalDeviceId(b.deviceId),
        nickname: b.nickname == null ? null : cut(b.nickname, 24),
        level: b.level ?? 'info',
        category: b.category,
        message: cut(b.message, MESSAGE_MAX),
        context: b.context == null ? null : cut(b.context, CONTEXT_MAX),
        receivedAt: app.clock(),
      });
      return { ok: true };
    },
  );
}
