// GET /api/leaderboard?mode&range&limit: one row per device, best first; ties go
// to whoever reached the score first. "daily" is today in LEADERBOARD_TZ.
// GET /api/leaderboard/rank?mode&range&deviceId: one device's row of that board
// wherever it stands, so a player below the rows shown still sees their place;
// { rank: null } when the device has no score there (not an error: a new player).
import type { FastifyInstance } from 'fastify';
import { dayIn } from '../rules/day.js';
import type { BoardRow, ScoreMode } from '../store/scores.js';
import { deviceIdSchema, normalDeviceId } from './common.js';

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
  // The stores hand out the same rows until a write changes the board, so its
  // answer is written once per change, not once per read.
  const answers = new WeakMap<BoardRow[], string>();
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
    // A device without a nickname is sent without one; the client shows "???".
    const rows = await app.store.scores.board(req.query.mode, day, limit);
    let answer = answers.get(rows);
    if (answer === undefined) {
      answer = JSON.stringify(
        rows.map((r) =>
          r.nickname === null
            ? { rank: r.rank, value: r.value }
            : { rank: r.rank, nickname: r.nickname, value: r.value },
        ),
      );
      answers.set(rows, answer);
    }
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
