// Best scores per device and mode, for all time and per day, and the boards read
// from them. Boards are cached per query until the next score changes one, since
// a board is read far more often than it changes. A device's rank comes from the
// rank index where this connection has one (rank-index.ts); the writer's
// connection tells of every board row it moves, for that index.
import type { SqliteDatabase } from './database.js';
import type { BoardChange, RankIndex } from './rank-index.js';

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

/**
 * The lanes of a score no replay has verified, each held off the boards above
 * its own ceiling: a run replayed from a seed of its own (offline), and a claim
 * without an input log.
 */
export type HeldLane = 'replayed' | 'claim';

export interface BoardRow {
  rank: number;
  nickname: string | null;
  value: number;
}

const CACHE_MAX = 512;

export interface ScoreStoreOptions {
  /** Answers ranks from these counts, kept by the caller. */
  ranks?: RankIndex;
  /** Told of every board row a `record` moved (before its transaction commits). */
  onChange?: (change: BoardChange) => void;
}

interface RankedRow {
  nickname: string | null;
  value: number;
  achievedAt: number;
}

/** The statements of one held lane's table; `table` is one of this module's own names. */
function heldStatements(db: SqliteDatabase, table: 'held_scores' | 'held_claims') {
  return {
    hold: db.prepare(
      `INSERT INTO ${table} (day, mode, device_id, value, achieved_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id, mode, day) DO UPDATE SET value = excluded.value, achieved_at = excluded.achieved_at
       WHERE excluded.value > ${table}.value`,
    ),
    upTo: db.prepare(
      `SELECT day, value, achieved_at AS achievedAt FROM ${table} WHERE device_id = ? AND mode = ? AND value <= ?`,
    ),
    unhold: db.prepare(`DELETE FROM ${table} WHERE device_id = ? AND mode = ? AND day = ?`),
    prune: db.prepare(`DELETE FROM ${table} WHERE day < ?`),
  };
}

export class ScoreStore {
  private readonly bestOf;
  private readonly dailyOf;
  private readonly upsertBest;
  private readonly upsertDaily;
  private readonly globalBoard;
  private readonly dailyBoard;
  private readonly globalRank;
  private readonly dailyRank;
  private readonly tokenlessGet;
  private readonly tokenlessBump;
  private readonly tokenlessPrune;
  private readonly provenOf;
  private readonly proveBest;
  private readonly held: Record<HeldLane, ReturnType<typeof heldStatements>>;
  private readonly sourceKnown;
  private readonly sourceCount;
  private readonly sourceAdd;
  private readonly sourcePrune;
  private readonly bestRow;
  private readonly dailyRow;
  private readonly bestAhead;
  private readonly dailyAhead;
  private readonly ranks: RankIndex | undefined;
  private readonly onChange: (change: BoardChange) => void;
  private generation = 0;
  private readonly cache = new Map<string, { generation: number; rows: BoardRow[] }>();

  constructor(db: SqliteDatabase, options: ScoreStoreOptions = {}) {
    this.ranks = options.ranks;
    this.onChange = options.onChange ?? (() => {});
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
    // A row's rank is one more than the rows before it in the board's own order.
    this.globalRank = db.prepare(
      `SELECT n.nickname AS nickname, s.value AS value,
         1 + (SELECT count(*) FROM best_scores o WHERE o.mode = s.mode AND (o.value > s.value
           OR (o.value = s.value AND (o.achieved_at < s.achieved_at
             OR (o.achieved_at = s.achieved_at AND o.device_id < s.device_id))))) AS rank
       FROM best_scores s LEFT JOIN nicknames n ON n.device_id = s.device_id
       WHERE s.mode = ? AND s.device_id = ?`,
    );
    this.dailyRank = db.prepare(
      `SELECT n.nickname AS nickname, s.value AS value,
         1 + (SELECT count(*) FROM daily_scores o WHERE o.day = s.day AND o.mode = s.mode AND (o.value > s.value
           OR (o.value = s.value AND (o.achieved_at < s.achieved_at
             OR (o.achieved_at = s.achieved_at AND o.device_id < s.device_id))))) AS rank
       FROM daily_scores s LEFT JOIN nicknames n ON n.device_id = s.device_id
       WHERE s.day = ? AND s.mode = ? AND s.device_id = ?`,
    );
    // With the rank index: the device's row, then the rows of its bucket ahead of it
    // in the board's order (an index range; the index holds device_id as the key's tail).
    this.bestRow = db.prepare(
      `SELECT n.nickname AS nickname, s.value AS value, s.achieved_at AS achievedAt FROM best_scores s
       LEFT JOIN nicknames n ON n.device_id = s.device_id WHERE s.mode = ? AND s.device_id = ?`,
    );
    this.dailyRow = db.prepare(
      `SELECT n.nickname AS nickname, s.value AS value, s.achieved_at AS achievedAt FROM daily_scores s
       LEFT JOIN nicknames n ON n.device_id = s.device_id WHERE s.day = ? AND s.mode = ? AND s.device_id = ?`,
    );
    const ahead = `value BETWEEN ? AND ? AND (value > ? OR (value = ? AND (achieved_at < ?
      OR (achieved_at = ? AND device_id < ?))))`;
    this.bestAhead = db.prepare(`SELECT count(*) FROM best_scores WHERE mode = ? AND ${ahead}`).pluck();
    this.dailyAhead = db
      .prepare(`SELECT count(*) FROM daily_scores WHERE day = ? AND mode = ? AND ${ahead}`)
      .pluck();
    this.tokenlessGet = db
      .prepare(`SELECT count FROM tokenless_counts WHERE device_id = ? AND day = ?`)
      .pluck();
    this.tokenlessBump = db.prepare(
      `INSERT INTO tokenless_counts (device_id, day, count) VALUES (?, ?, 1)
       ON CONFLICT (device_id, day) DO UPDATE SET count = count + 1`,
    );
    this.tokenlessPrune = db.prepare(`DELETE FROM tokenless_counts WHERE day < ?`);
    this.provenOf = db.prepare(`SELECT value FROM verified_bests WHERE mode = ? AND device_id = ?`).pluck();
    this.proveBest = db.prepare(
      `INSERT INTO verified_bests (mode, device_id, value) VALUES (?, ?, ?)
       ON CONFLICT (mode, device_id) DO UPDATE SET value = excluded.value WHERE excluded.value > verified_bests.value`,
    );
    // Replayed runs and claims are held in tables of one shape, each lane apart.
    this.held = { replayed: heldStatements(db, 'held_scores'), claim: heldStatements(db, 'held_claims') };
    this.sourceKnown = db
      .prepare(`SELECT 1 FROM address_devices WHERE day = ? AND address = ? AND device_id = ?`)
      .pluck();
    this.sourceCount = db
      .prepare(`SELECT count(*) FROM address_devices WHERE day = ? AND address = ?`)
      .pluck();
    this.sourceAdd = db.prepare(
      `INSERT OR IGNORE INTO address_devices (day, address, device_id) VALUES (?, ?, ?)`,
    );
    this.sourcePrune = db.prepare(`DELETE FROM address_devices WHERE day < ?`);
  }

  /** The best replay-verified score of the device in the mode; 0 when it has none. */
  proven(mode: ScoreMode, deviceId: string): number {
    return (this.provenOf.get(mode, deviceId) as number | undefined) ?? 0;
  }

  /** A replay-verified score: the device's proven best rises to it. */
  prove(mode: ScoreMode, deviceId: string, value: number): void {
    this.proveBest.run(mode, deviceId, value);
  }

  /** Keeps an unverified score off the boards; the best one per device, mode, day and lane is kept. */
  hold(s: ScoreRecord, lane: HeldLane): void {
    this.held[lane].hold.run(s.day, s.mode, s.deviceId, s.value, s.achievedAt);
  }

  /** Moves the device's held scores of the lane up to `ceiling` onto the boards; how many moved. */
  releaseHeld(mode: ScoreMode, deviceId: string, ceiling: number, lane: HeldLane): number {
    const held = this.held[lane].upTo.all(deviceId, mode, ceiling) as {
      day: string;
      value: number;
      achievedAt: number;
    }[];
    for (const h of held) {
      this.record({ mode, deviceId, value: h.value, achievedAt: h.achievedAt, day: h.day, tokened: false });
      this.held[lane].unhold.run(deviceId, mode, h.day);
    }
    return held.length;
  }

  /**
   * Counts the device among the score sources of an address for the day; false, and
   * nothing counted, when the address already has `max` other devices that day.
   */
  admitSource(address: string, day: string, deviceId: string, max: number): boolean {
    if (this.sourceKnown.get(day, address, deviceId) !== undefined) return true;
    if ((this.sourceCount.get(day, address) as number) >= max) return false;
    this.sourceAdd.run(day, address, deviceId);
    return true;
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
    if (a > 0) this.onChange({ mode: s.mode, day: null, from: best ?? null, to: s.value });
    const daily = this.dailyOf.get(s.day, s.mode, s.deviceId) as number | undefined;
    const b =
      daily !== undefined && daily >= s.value
        ? 0
        : this.upsertDaily.run(s.day, s.mode, s.deviceId, s.value, s.achievedAt, tokened).changes;
    if (b > 0) this.onChange({ mode: s.mode, day: s.day, from: daily ?? null, to: s.value });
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

  /** Daily counts older than `day` go; held scores older than `heldDay` too. */
  pruneTokenlessBefore(day: string, heldDay: string = day): void {
    this.tokenlessPrune.run(day);
    this.sourcePrune.run(day);
    for (const lane of Object.values(this.held)) lane.prune.run(heldDay);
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

  /** One device's row of a board wherever it stands; null when it has no score there. */
  rankOf(mode: ScoreMode, day: string | null, deviceId: string): BoardRow | null {
    const counts = this.ranks?.counts(mode, day);
    if (counts) {
      const mine = (
        day === null ? this.bestRow.get(mode, deviceId) : this.dailyRow.get(day, mode, deviceId)
      ) as RankedRow | undefined;
      if (!mine) return null;
      const [lo, hi] = counts.bucketOf(mine.value);
      const tail = [lo, hi, mine.value, mine.value, mine.achievedAt, mine.achievedAt, deviceId];
      const near = (
        day === null ? this.bestAhead.get(mode, ...tail) : this.dailyAhead.get(day, mode, ...tail)
      ) as number;
      return { rank: 1 + counts.above(mine.value) + near, nickname: mine.nickname, value: mine.value };
    }
    const row = (
      day === null ? this.globalRank.get(mode, deviceId) : this.dailyRank.get(day, mode, deviceId)
    ) as BoardRow | undefined;
    return row ? { rank: row.rank, nickname: row.nickname, value: row.value } : null;
  }

  /** Boards show nicknames, so a renamed device invalidates them too. */
  changed(): void {
    this.generation++;
  }
}
