// Ranks from the rank index against the board's own order: the counts per
// bucket (widened for scores in the millions), and the SQLite store's ranks
// after writes, ties, new days and a reopen, each held against the full board.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BucketCounts } from './rank-index.js';
import type { ScoreMode } from './scores.js';
import { SqliteStore } from './store.js';
import type { ScoreWrite } from './write-ops.js';

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

describe('BucketCounts', () => {
  it.each([
    ['small scores, one value a bucket', 1000, 5000],
    ['scores past the buckets, which widen', 4000, 40_000_000],
  ])('counts the rows in buckets above a score: %s', (_name, n, max) => {
    const next = random(n);
    const counts = new BucketCounts();
    const values = Array.from({ length: n }, () => Math.floor(next() * max));
    for (const v of values) counts.add(v, 1);
    for (const v of values.slice(0, n / 2)) counts.add(v, -1); // rows that moved up or went
    const kept = values.slice(n / 2);
    expect(counts.total).toBe(kept.length);
    for (const v of [0, ...kept.slice(0, 200), max + 1]) {
      const [lo, hi] = counts.bucketOf(v);
      expect(lo <= v && v <= hi).toBe(true);
      expect(counts.above(v)).toBe(kept.filter((x) => x > hi).length);
    }
  });
});

describe('ranks of the SQLite store', () => {
  const dirs: string[] = [];
  const stores: SqliteStore[] = [];
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const open = (dir: string) => {
    const store = SqliteStore.open(dir, { synchronous: 'NORMAL', statsMaxRows: 5, clientLogMaxRows: 5 });
    stores.push(store);
    return store;
  };
  const T = Date.UTC(2025, 5, 15, 12);
  const DAYS = ['2025-06-12', '2025-06-13', '2025-06-14', '2025-06-15', '2025-06-16'];
  const deviceAt = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

  /** Every device's rank on every board, against its place on the full board. */
  async function expectRanksOfBoards(store: SqliteStore, devices: number): Promise<void> {
    for (const mode of ['voice', 'touch'] as ScoreMode[]) {
      for (const day of [null, ...DAYS]) {
        const board = store.boards.board(mode, day, 100);
        const byRank = new Map(board.map((r) => [r.rank, r]));
        let ranked = 0;
        for (let i = 0; i < devices; i++) {
          const mine = await store.scores.rankOf(mode, day, deviceAt(i));
          if (mine === null) continue;
          ranked++;
          expect(mine).toEqual(byRank.get(mine.rank));
        }
        expect(ranked).toBe(board.length);
      }
    }
  }

  it('ranks as the board orders after writes, ties, five days and a reopen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-rank-'));
    dirs.push(dir);
    const store = open(dir);
    const next = random(7);
    const devices = 60;
    const write = (i: number, value: number, day: string, at: number): ScoreWrite => ({
      mode: next() < 0.5 ? 'voice' : 'touch',
      deviceId: deviceAt(i),
      value,
      achievedAt: at,
      day,
      tokened: true,
      lane: 'verified',
      nickname: null,
      now: T,
      tokenlessPerDay: null,
      tokenlessPerAddress: 40,
      address: `a${i % 5}`,
      devicesPerAddress: 100,
      tokenlessLift: 1.5,
      today: day,
    });
    // Few distinct values and times, so ties by value, by time and by device all occur;
    // some values in the millions, so the buckets widen.
    for (let k = 0; k < 400; k++) {
      const value = next() < 0.2 ? 1 + Math.floor(next() * 9_000_000) : 1 + Math.floor(next() * 12) * 100;
      const day = DAYS[Math.min(DAYS.length - 1, Math.floor(k / 80))];
      await store.writer.run(
        'score',
        write(Math.floor(next() * devices), value, day, T + Math.floor(next() * 5)),
      );
    }
    await expectRanksOfBoards(store, devices);
    await store.close();
    await expectRanksOfBoards(open(dir), devices);
  });
});
