// GET /api/leaderboard?mode&range&limit: one row per device, best first; ties go
// to whoever reached the score first. "daily" is today in LEADERBOARD_TZ.
// GET /api/leaderboard/rank?mode&range&deviceId: one device's row of that board
// wherever it stands, so a player below the rows shown still sees their place;
// { rank: null } when the device has no score there (not an error: a new player).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Board, BoardQuery, RankAnswer, RankQuery, type BoardRow } from '#shared/http';
import { dayIn } from '../rules/day.js';
import type { BoardRow as StoredRow } from '../store/scores.js';
import { normalDeviceId } from './common.js';
import { LastBoards } from './last-boards.js';

/** A device without a nickname is sent without one; the client shows "???". */
function wireRow(row: StoredRow): BoardRow {
  const { rank, nickname, value } = row;
  return nickname === null ? { rank, value } : { rank, nickname, value };
}

export async function leaderboardRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const dayOf = (range: string | undefined) =>
    range === 'daily' ? dayIn(app.clock(), app.settings.leaderboardTz) : null;
  const lastBoards = new LastBoards<StoredRow>(app.clock);

  app.get(
    '/leaderboard/rank',
    { schema: { querystring: RankQuery, response: { 200: RankAnswer } } },
    async (req) => {
      const row = await app.store.scores.rankOf(
        req.query.mode,
        dayOf(req.query.range),
        normalDeviceId(req.query.deviceId),
      );
      return row ? wireRow(row) : { rank: null };
    },
  );

  // The stores hand out the same rows until a write changes the board, so its
  // answer is written once per change, not once per read (a string is sent as it is).
  const answers = new WeakMap<StoredRow[], string>();
  app.get(
    '/leaderboard',
    { schema: { querystring: BoardQuery, response: { 200: Board } } },
    async (req, reply) => {
      // The schema's pattern holds the limit to 1..BOARD_LIMIT_MAX, and its default fills it in.
      const limit = Number(req.query.limit);
      const { mode } = req.query;
      const day = dayOf(req.query.range);
      const { rows, ageMs } = await lastBoards.read(`${mode}|${day ?? ''}|${limit}`, () =>
        app.store.scores.board(mode, day, limit),
      );
      // The last board read while the database is away: said so, and never kept by a cache.
      if (ageMs !== null) reply.header('age', Math.ceil(ageMs / 1000));
      let answer = answers.get(rows);
      if (answer === undefined) {
        answer = JSON.stringify(rows.map(wireRow));
        answers.set(rows, answer);
      }
      // The text is this schema's array written out already; Fastify sends a string as it is.
      return reply.type('application/json; charset=utf-8').send(answer as never);
    },
  );
}
