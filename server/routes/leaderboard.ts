// GET /api/leaderboard?mode&range&limit: one row per device, best first; ties go
// to whoever reached the score first. "daily" is today in LEADERBOARD_TZ.
// GET /api/leaderboard/rank?mode&range&deviceId: one device's row of that board
// wherever it stands, so a player below the rows shown still sees their place;
// { rank: null } when the device has no score there (not an error: a new player).
import type { FastifyInstance } from 'fastify';
import { dayIn } from '../rules/day.js';
import type { ScoreMode } from '../store/scores.js';
import { deviceIdSchema, normalDeviceId } from './common.js';
import { LastBoards } from './last-boards.js';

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

interface RankQuery {
  mode: ScoreMode;
  range: 'global' | 'daily';
  deviceId: string;
}

const rankSchema = {
  querystring: {
    type: 'object',
    required: ['mode', 'deviceId'],
    properties: {
      mode: { type: 'string', enum: ['voice', 'touch'] },
      range: { type: 'string', enum: ['global', 'daily'], default: 'global' },
      deviceId: deviceIdSchema,
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        rank: { type: ['integer', 'null'] },
        nickname: { type: 'string' },
        value: { type: 'integer' },
      },
    },
  },
} as const;

export async function leaderboardRoutes(app: FastifyInstance): Promise<void> {
  const lastBoards = new LastBoards<Awaited<ReturnType<typeof app.store.scores.board>>[number]>(app.clock);
  app.get<{ Querystring: RankQuery }>('/leaderboard/rank', { schema: rankSchema }, async (req) => {
    const day = req.query.range === 'daily' ? dayIn(app.clock(), app.settings.leaderboardTz) : null;
    const row = await app.store.scores.rankOf(req.query.mode, day, normalDeviceId(req.query.deviceId));
    if (!row) return { rank: null };
    return row.nickname === null ? { rank: row.rank, value: row.value } : row;
  });

  app.get<{ Querystring: BoardQuery }>('/leaderboard', { schema }, async (req, reply) => {
    const limit = Number(req.query.limit);
    if (limit < 1 || limit > LIMIT_MAX) {
      return reply.code(400).send({ error: 'invalid_request', message: `limit must be 1 to ${LIMIT_MAX}` });
    }
    const day = req.query.range === 'daily' ? dayIn(app.clock(), app.settings.leaderboardTz) : null;
    const { mode } = req.query;
    const { rows, ageMs } = await lastBoards.read(`${mode}|${day ?? ''}|${limit}`, () =>
      app.store.scores.board(mode, day, limit),
    );
    // The last board read while the database is away: said so, and never kept by a cache.
    if (ageMs !== null) reply.header('age', Math.ceil(ageMs / 1000));
    // A device without a nickname is sent without one; the client shows "???".
    return rows.map((r) => (r.nickname === null ? { rank: r.rank, value: r.value } : r));
  });
}
