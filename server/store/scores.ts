// Best scores per device and mode, for all time and per day, and the boards read
// from them. Boards are cached per query until the next score changes one, since
// a board is read far more often than it changes.
import type { SqliteDatabase } from './database.js';

export type ScoreMode = 'voice' | 'touch';

export interface ScoreRecord {
  mode: ScoreMode;
  deviceId: string;
  value: number;
  achievedAt: number;
  /** Day of the daily board, "YYYY-MM-DD" in the board's time zone. */
  day: string;
  tokened: boolean;
}

export interface BoardRow {
  rank: number;
  nickname: string | null;
  value: number;
}

const CACHE_MAX = 512;

export class ScoreStore {
  private readonly bestOf;
  private readonly dailyOf;
  private readonly upsertBest;
  private readonly upsertDaily;
  private readonly globalBoard;
  private readonly dailyBoard;
  private readonly tokenlessGet;
  private readonly tokenlessBump;
  private readonly tokenlessPrune;
  private generation = 0;
  private readonly cache = new Map<string, { generation: number; rows: BoardRow[] }>();

  constructor(db: SqliteDatabase) {
    // A score replaces the stored one only when higher; an equal score keeps the
    // earlier time, so the first to reach it keeps the higher rank.
    this.bestOf = db.prepare(`SELECT value FROM best_scores WHERE mode = ? AND device_id = ?`).pluck();
    this.dailyOf = db
      .prepare(`SELECT value FROM daily_scores WHERE day = ? AND mode = ? AND device_id = ?`)
      .pluck();
    this.upsertBest = db.prepare(
      `INSERT INTO best_scores (mode, device_id, value, achieved_at, tokened) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (mode, device_id) DO UPDATE SET value = excluded.value, achieved_at = excluded.achieved_at,
         tokened = excluded.tokened
       WHERE excluded.value > best_scores.value`,
    );
    this.upsertDaily = db.prepare(
      `INSERT INTO daily_scores (day, mode, device_id, value, achieved_at, tokened) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (day, mode, device_id) DO UPDATE SET value = excluded.value, achieved_at = excluded.achieved_at,
         tokened = excluded.tokened
       WHERE excluded.value > daily_scores.value`,
    );
    this.globalBoard = db.prepare(
      `SELECT n.nickname AS nickname, s.value AS value FROM best_scores s
       LEFT JOIN nicknames n ON n.device_id = s.device_id
       WHERE s.mode = ? ORDER BY s.value DESC, s.achieved_at ASC, s.device_id ASC LIMIT ?`,
    );
    this.dailyBoard = db.prepare(
      `SELECT n.nickname AS nickname, s.value AS value FROM daily_scores s
       LEFT JOIN nicknames n ON n.device_id = s.device_id
       WHERE s.day = ? AND s.mode = ? ORDER BY s.value DESC, s.achieved_at ASC, s.device_id ASC LIMIT ?`,
    );
    this.tokenlessGet = db
      .prepare(`SELECT count FROM tokenless_counts WHERE device_id = ? AND day = ?`)
      .pluck();
    this.tokenlessBump = db.prepare(
      `INSERT INTO tokenless_counts (device_id, day, count) VALUES (?, ?, 1)
       ON CONFLICT (device_id, day) DO UPDATE SET count = count + 1`,
    );
    this.tokenlessPrune = db.prepare(`DELETE FROM tokenless_counts WHERE day < ?`);
  }

  /** Keeps the score where it beats the device's best; true when either board changed. */
  record(s: ScoreRecord): boolean {
    const tokened = s.tokened ? 1 : 0;
    // Most scores beat neither best; a point read spares the upsert's page writes.
    const best = this.bestOf.get(s.mode, s.deviceId) as number | undefined;
    const a =
      best !== undefined && best >= s.value
        ? 0
        : this.upsertBest.run(s.mode, s.deviceId, s.value, s.achievedAt, tokened).changes;
    const daily = this.dailyOf.get(s.day, s.mode, s.deviceId) as number | undefined;
    const b =
      daily !== undefined && daily >= s.value
        ? 0
        : this.upsertDaily.run(s.day, s.mode, s.deviceId, s.value, s.achievedAt, tokened).changes;
    if (a + b > 0) this.changed();
    return a + b > 0;
  }

  /** Counts one tokenless score against the device's daily allowance; false when it is used up. */
  useTokenlessAllowance(deviceId: string, day: string, perDay: number): boolean {
    const used = (this.tokenlessGet.get(deviceId, day) as number | undefined) ?? 0;
    if (used >= perDay) return false;
    this.tokenlessBump.run(deviceId, day);
    return true;
  }

  pruneTokenlessBefore(day: string): void {
    this.tokenlessPrune.run(day);
  }

  /** Best first, one row per device; `day` null for the all-time board. */
  board(mode: ScoreMode, day: string | null, limit: number): BoardRow[] {
    const key = `${mode}|${day ?? ''}|${limit}`;
    const hit = this.cache.get(key);
    if (hit && hit.generation === this.generation) return hit.rows;
    const raw = (
      day === null ? this.globalBoard.all(mode, limit) : this.dailyBoard.all(day, mode, limit)
    ) as { nickname: string | null; value: number }[];
    const rows = raw.map((r, i) => ({ rank: i + 1, nickname: r.nickname, value: r.value }));
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(key, { generation: this.generation, rows });
    return rows;
  }

  /** Boards show nicknames, so a renamed device invalidates them too. */
  changed(): void {
    this.generation++;
  }
}
