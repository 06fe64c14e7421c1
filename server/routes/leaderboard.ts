// GET /api/leaderboard?mode&range&limit: one row per device, best first; ties go
// to whoever reached the score first. "daily" is today in LEADERBOARD_TZ.
import type { FastifyInstance } from 'fastify';
import { dayIn } from '../rules/day.js';
import type { ScoreMode } from '../store/scores.js';

interface BoardQuery {
  mode: ScoreMode;
  range: 'global' | 'daily';
  limit: string;
}

export const LIMIT_MAX = 100;

const schema = {
  querystring: {
    type: 'object',
    required: ['mode'],
    properties: {
      mode: { type: 'string', enum: ['voice', 'touch'] },
      range: { type: 'string', enum: ['global', 'daily'], default: 'global' },
      // Query values arrive as text and are not coerced; the handler reads the number.
      limit: { type: 'string', pattern: '^[0-9]{1,3}$', default: '50' },
    },
  },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { rank: { type: 'integer' }, nickname: { type: 'string' }, value: { type: 'integer' } },
      },
    },
  },
} as const;

export async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: BoardQuery }>('/leaderboard', { schema }, async (req, reply) => {
    const limit = Number(req.query.limit);
    if (limit < 1 || limit > LIMIT_MAX) {
      return reply.code(400).send({ error: 'invalid_request', message: `limit must be 1 to ${LIMIT_MAX}` });
    }
    const day = req.query.range === 'daily' ? dayIn(app.clock(), app.settings.leaderboardTz) : null;
    // A device without a nickname is sent without one; the client shows "???".
    return (await app.store.scores.board(req.query.mode, day, limit)).map((r) =>
      r.nickname === null ? { rank: r.rank, value: r.value } : r,
    );
  });
}
