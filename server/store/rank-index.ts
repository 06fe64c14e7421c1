// How many rows of a board stand above a score, without reading them: per board,
// counts of rows per score bucket in a Fenwick tree, so a rank costs O(log n)
// in memory plus an index range of the rows that share the device's bucket.
// Built from the database when the SQLite store opens (the all-time boards and
// the newest days' boards) and kept by the changes the writer thread reports
// with each committed batch. The embedded database has one server, so this
// process's writer sees every change; a board it does not keep (an old day)
// answers through the plain count instead.
import type { SqliteDatabase } from './database.js';
import type { ScoreMode } from './scores.js';

/** One board row that moved: from `from` (null: new on the board) to `to`. */
export interface BoardChange {
  mode: ScoreMode;
  /** The day of a daily board; null for the all-time board. */
  day: string | null;
  from: number | null;
  to: number;
}

/** Buckets per board at most; past it, buckets widen (two values per bucket, four, …). */
const MAX_BUCKETS = 1 << 19;
const FIRST_BUCKETS = 1 << 12;
/** Daily boards kept besides the all-time ones; an older day falls back to counting. */
const DAYS_KEPT = 3;

/** Row counts per score bucket of one board, with prefix sums in O(log n). */
export class BucketCounts {
  private shift = 0;
  private counts = new Int32Array(FIRST_BUCKETS);
  private tree = new Int32Array(FIRST_BUCKETS + 1);
  total = 0;

  /** The values of the bucket that holds `value`, lowest and highest. */
  bucketOf(value: number): [number, number] {
    const lo = Math.floor(value / 2 ** this.shift) * 2 ** this.shift;
    return [lo, lo + 2 ** this.shift - 1];
  }

  add(value: number, delta: number): void {
    let b = Math.floor(Math.max(0, value) / 2 ** this.shift);
    while (b >= this.counts.length) {
      this.grow();
      b = Math.floor(Math.max(0, value) / 2 ** this.shift);
    }
    this.counts[b] += delta;
    this.total += delta;
    for (let i = b + 1; i < this.tree.length; i += i & -i) this.tree[i] += delta;
  }

  /** Rows in buckets above the bucket of `value`. */
  above(value: number): number {
    const b = Math.floor(Math.max(0, value) / 2 ** this.shift);
    if (b >= this.counts.length) return 0;
    let upTo = 0; // rows in buckets 0..b
    for (let i = b + 1; i > 0; i -= i & -i) upTo += this.tree[i];
    return this.total - upTo;
  }

  /** Twice the buckets, or, at the most, buckets twice as wide; the tree is built again in O(size). */
  private grow(): void {
    let counts: Int32Array<ArrayBuffer>;
    if (this.counts.length < MAX_BUCKETS) {
      counts = new Int32Array(this.counts.length * 2);
      counts.set(this.counts);
    } else {
      counts = new Int32Array(this.counts.length);
      for (let i = 0; i < this.counts.length; i++) counts[i >> 1] += this.counts[i];
      this.shift++;
    }
    const tree = new Int32Array(counts.length + 1);
    for (let i = 1; i <= counts.length; i++) {
      tree[i] += counts[i - 1];
      const up = i + (i & -i);
      if (up <= counts.length) tree[up] += tree[i];
    }
    this.counts = counts;
    this.tree = tree;
  }
}

const keyOf = (mode: ScoreMode, day: string | null) => `${mode}|${day ?? ''}`;

export class RankIndex {
  private boards = new Map<string, BucketCounts>();
  /** Daily boards of days before this one are not kept ('' keeps every day). */
  private keptFrom = '';

  constructor(private readonly db: SqliteDatabase) {
    this.load();
  }

  /** Reads the kept boards from the database again, e.g. after rows were deleted behind the store. */
  load(): void {
    this.boards = new Map();
    for (const mode of ['voice', 'touch'] as const) this.boards.set(keyOf(mode, null), new BucketCounts());
    const all = this.db.prepare(`SELECT mode, value FROM best_scores`).raw();
    for (const [mode, value] of all.iterate() as Iterable<[ScoreMode, number]>)
      this.boards.get(keyOf(mode, null))?.add(value, 1);
    // The newest days that have rows; a later day starts empty, so every one of its rows
    // comes through this process's writer.
    const before = this.db.prepare(`SELECT max(day) FROM daily_scores WHERE day < ?`).pluck();
    let from = '';
    let day = before.get('\uffff') as string | null;
    for (let n = 0; day !== null && n < DAYS_KEPT; n++) {
      from = day;
      day = before.get(day) as string | null;
    }
    this.keptFrom = day === null ? '' : from;
    const daily = this.db.prepare(`SELECT day, mode, value FROM daily_scores WHERE day >= ?`).raw();
    for (const [d, mode, value] of daily.iterate(this.keptFrom) as Iterable<[string, ScoreMode, number]>)
      this.counts(mode, d, true)!.add(value, 1);
  }

  /** The counts of a board, or null when this index does not keep it. */
  counts(mode: ScoreMode, day: string | null, create = false): BucketCounts | null {
    if (day !== null && day < this.keptFrom) return null;
    const key = keyOf(mode, day);
    let board = this.boards.get(key);
    if (!board && create && day !== null) {
      board = new BucketCounts();
      this.boards.set(key, board);
      this.forgetOldDays();
    }
    // A kept day without rows yet ranks like an empty board.
    return board ?? (day === null ? null : EMPTY);
  }

  apply(changes: readonly BoardChange[]): void {
    for (const c of changes) {
      const board = this.counts(c.mode, c.day, true);
      if (!board) continue;
      if (c.from !== null) board.add(c.from, -1);
      board.add(c.to, 1);
    }
  }

  /** Keeps the newest days' boards; older ones are counted from the rows when asked. */
  private forgetOldDays(): void {
    const days = [
      ...new Set([...this.boards.keys()].map((k) => k.split('|')[1]).filter((d) => d !== '')),
    ].sort();
    if (days.length <= DAYS_KEPT) return;
    this.keptFrom = days[days.length - DAYS_KEPT];
    for (const key of [...this.boards.keys()]) {
      const day = key.split('|')[1];
      if (day !== '' && day < this.keptFrom) this.boards.delete(key);
    }
  }
}

/** A kept day with no rows yet. */
const EMPTY = new BucketCounts();
