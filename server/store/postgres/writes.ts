// The stores one write works on, over one Postgres connection inside the
// write's transaction: the same methods as SQLite's (write-stores.ts), so the
// write rules of write-ops.ts run unchanged. Every statement is bound with
// parameters; no SQL is ever built from input.
import type { PoolClient } from 'pg';
import type { ClientLogEvent, StatEvent } from '../events.js';
import type { AssignResult } from '../nicknames.js';
import type { ScoreRecord } from '../scores.js';
import type { WriteTarget } from '../write-ops.js';
import type { BoardEntry } from './rank-sets.js';

export interface PgWriteLimits {
  statsMaxRows: number;
  clientLogMaxRows: number;
}

/** How a write keeps the cluster's rank sets: each changed board row also goes to the journal. */
export interface PgWriteOptions extends PgWriteLimits {
  journal?: boolean;
}

// The score statement of record(), with the changed rows also written to the
// journal of rows the rank sets may not have yet (board_set_pending).
const RECORD_BEST = `best AS (
     INSERT INTO best_scores (mode, device_id, value, achieved_at, tokened) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (mode, device_id) DO UPDATE SET value = excluded.value,
       achieved_at = excluded.achieved_at, tokened = excluded.tokened
     WHERE excluded.value > best_scores.value RETURNING 1)`;
const RECORD_DAILY = `daily AS (
     INSERT INTO daily_scores (day, mode, device_id, value, achieved_at, tokened)
     VALUES ($6, $1, $2, $3, $4, $5)
     ON CONFLICT (day, mode, device_id) DO UPDATE SET value = excluded.value,
       achieved_at = excluded.achieved_at, tokened = excluded.tokened
     WHERE excluded.value > daily_scores.value RETURNING 1)`;
const RECORD = `WITH ${RECORD_BEST}, ${RECORD_DAILY}
   SELECT (SELECT count(*) FROM best) AS best, (SELECT count(*) FROM daily) AS daily, NULL::bigint[] AS ids`;
const RECORD_JOURNALED = `WITH ${RECORD_BEST}, ${RECORD_DAILY},
   journal AS (
     INSERT INTO board_set_pending (mode, day, device_id, value)
     SELECT $1::text, '', $2::text, $3::bigint FROM best
     UNION ALL SELECT $1::text, $6::text, $2::text, $3::bigint FROM daily RETURNING id)
   SELECT (SELECT count(*) FROM best) AS best, (SELECT count(*) FROM daily) AS daily,
     (SELECT array_agg(id) FROM journal) AS ids`;

/** Postgres's code for a unique index refusing a row. */
const UNIQUE_VIOLATION = '23505';

export class PgWriteTarget implements WriteTarget {
  /** Set when the write changed what a board shows (a score, a name). */
  boardsChanged = false;
  /** The board rows this write changed, for the rank sets once it is committed. */
  readonly boardEntries: BoardEntry[] = [];
  /** Their rows in the journal (journaled writes only). */
  readonly journalIds: number[] = [];
  readonly scores: WriteTarget['scores'];
  readonly nicknames: WriteTarget['nicknames'];
  readonly events: WriteTarget['events'];

  constructor(
    private readonly client: PoolClient,
    limits: PgWriteOptions,
  ) {
    const one = async <T>(sql: string, values: unknown[]): Promise<T | null> => {
      const { rows } = await client.query(sql, values);
      return rows.length > 0 ? (Object.values(rows[0] as object)[0] as T) : null;
    };

    this.scores = {
      useTokenlessAllowance: async (deviceId, day, perDay) => {
        const used =
          (await one<number>(`SELECT count FROM tokenless_counts WHERE device_id = $1 AND day = $2`, [
            deviceId,
            day,
          ])) ?? 0;
        if (used >= perDay) return false;
        await client.query(
          `INSERT INTO tokenless_counts (device_id, day, count) VALUES ($1, $2, 1)
           ON CONFLICT (device_id, day) DO UPDATE SET count = tokenless_counts.count + 1`,
          [deviceId, day],
        );
        return true;
      },
      // Both boards in one statement; a score replaces a best only when higher,
      // and an equal one keeps the earlier time.
      record: async (s: ScoreRecord) => {
        const { rows } = await client.query<{ best: number; daily: number; ids: number[] | null }>(
          limits.journal ? RECORD_JOURNALED : RECORD,
          [s.mode, s.deviceId, s.value, s.achievedAt, s.tokened ? 1 : 0, s.day],
        );
        const { best, daily, ids } = rows[0];
        if (best > 0)
          this.boardEntries.push({ mode: s.mode, day: null, deviceId: s.deviceId, value: s.value });
        if (daily > 0)
          this.boardEntries.push({ mode: s.mode, day: s.day, deviceId: s.deviceId, value: s.value });
        for (const id of ids ?? []) this.journalIds.push(Number(id));
        const changed = best + daily > 0;
        if (changed) this.boardsChanged = true;
        return changed;
      },
      pruneTokenlessBefore: async (day, heldDay = day) => {
        await client.query(`DELETE FROM tokenless_counts WHERE day < $1`, [day]);
        await client.query(`DELETE FROM address_devices WHERE day < $1`, [day]);
        await client.query(`DELETE FROM held_scores WHERE day < $1`, [heldDay]);
        await client.query(`DELETE FROM held_claims WHERE day < $1`, [heldDay]);
      },
      proven: async (mode, deviceId) =>
        (await one<number>(`SELECT value FROM verified_bests WHERE mode = $1 AND device_id = $2`, [
          mode,
          deviceId,
        ])) ?? 0,
      prove: async (mode, deviceId, value) => {
        await client.query(
          `INSERT INTO verified_bests (mode, device_id, value) VALUES ($1, $2, $3)
           ON CONFLICT (mode, device_id) DO UPDATE SET value = excluded.value WHERE excluded.value > verified_bests.value`,
          [mode, deviceId, value],
        );
      },
      // The two held lanes have tables of one shape; the name comes from this closed
      // choice, never from input.
      hold: async (h, lane) => {
        const table = lane === 'claim' ? 'held_claims' : 'held_scores';
        await client.query(
          `INSERT INTO ${table} (day, mode, device_id, value, achieved_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (device_id, mode, day) DO UPDATE SET value = excluded.value, achieved_at = excluded.achieved_at
           WHERE excluded.value > ${table}.value`,
          [h.day, h.mode, h.deviceId, h.value, h.achievedAt],
        );
      },
      releaseHeld: async (mode, deviceId, ceiling, lane) => {
        const table = lane === 'claim' ? 'held_claims' : 'held_scores';
        const { rows } = await client.query<{ day: string; value: number; achieved_at: number }>(
          `DELETE FROM ${table} WHERE device_id = $1 AND mode = $2 AND value <= $3::double precision
           RETURNING day, value, achieved_at`,
          [deviceId, mode, ceiling],
        );
        for (const h of rows) {
          await this.scores.record({
            mode,
            deviceId,
            value: h.value,
            achievedAt: h.achieved_at,
            day: h.day,
            tokened: false,
          });
        }
        return rows.length;
      },
      admitSource: async (address, day, deviceId, max) => {
        const known = await one<number>(
          `SELECT 1 FROM address_devices WHERE day = $1 AND address = $2 AND device_id = $3`,
          [day, address, deviceId],
        );
        if (known !== null) return true;
        const count = Number(
          (await one<number>(`SELECT count(*) FROM address_devices WHERE day = $1 AND address = $2`, [
            day,
            address,
          ])) ?? 0,
        );
        if (count >= max) return false;
        await client.query(
          `INSERT INTO address_devices (day, address, device_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
          [day, address, deviceId],
        );
        return true;
      },
    };

    const ownerOf = (key: string) =>
      one<string>(`SELECT device_id FROM nicknames WHERE nick_key = $1`, [key]);
    this.nicknames = {
      nicknameOf: (deviceId) =>
        one<string>(`SELECT nickname FROM nicknames WHERE device_id = $1`, [deviceId]),
      ownerOf,
      assign: async (deviceId, nickname, key, now): Promise<AssignResult> => {
        const owner = await ownerOf(key);
        if (owner !== null && owner !== deviceId) return 'taken';
        // Another process may take the key between the look and the write: the
        // unique index refuses the second, and the savepoint keeps the rest of
        // this write's transaction usable.
        await client.query('SAVEPOINT assign');
        try {
          await client.query(
            `INSERT INTO nicknames (device_id, nickname, nick_key, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $4)
             ON CONFLICT (device_id) DO UPDATE SET nickname = excluded.nickname, nick_key = excluded.nick_key,
               updated_at = excluded.updated_at`,
            [deviceId, nickname, key, now],
          );
        } catch (err) {
          await client.query('ROLLBACK TO SAVEPOINT assign');
          if ((err as { code?: string }).code === UNIQUE_VIOLATION) return 'taken';
          throw err;
        }
        await client.query('RELEASE SAVEPOINT assign');
        this.boardsChanged = true;
        return 'ok';
      },
    };

    // Bounded tables: after each insert the rows beyond the newest `max` go.
    const append = async (insert: string, values: unknown[], table: string, max: number) => {
      const id = (await one<number>(insert, values)) ?? 0;
      if (id > max) await client.query(`DELETE FROM ${table} WHERE id <= $1`, [id - max]);
    };
    this.events = {
      addStat: (e: StatEvent) =>
        append(
          `INSERT INTO stat_events (received_at, device_id, type, mode, payload, os)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [e.receivedAt, e.deviceId, e.type, e.mode, e.payload, e.os],
          'stat_events',
          limits.statsMaxRows,
        ),
      addClientLog: (e: ClientLogEvent) =>
        append(
          `INSERT INTO client_logs (received_at, device_id, nickname, level, category, message, context)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [e.receivedAt, e.deviceId, e.nickname, e.level, e.category, e.message, e.context],
          'client_logs',
          limits.clientLogMaxRows,
        ),
    };
  }

  async writeProbe(now: number): Promise<void> {
    await this.client.query(
      `INSERT INTO write_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at`,
      [now],
    );
  }
}
