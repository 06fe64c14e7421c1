// The cluster's rank structure: every board (all-time per mode, and the newest
// days' boards per mode) as a Redis sorted set of device → best value, so the
// rows above a value are one ZCOUNT, O(log n), whatever the board's size.
//
// Kept by every process after each of its commits (ZADD GT: a best only rises,
// so the order in which processes apply their rows, or applying one twice,
// never matters), the writes of one turn of the event loop in one pipeline.
//
// A set is trusted only while its marker says it is complete. The marker is
// written after a rebuild from the database (in pages, in the background, by
// one process at a time under a lock) and holds the run id of the Redis it was
// built in: a Redis that restarts (empty, or from an older snapshot) has
// another run id, so its sets count as missing until built again, and a
// FLUSHALL takes the marker with the set. Until then the store counts rows.
//
// Daily sets live a few days after their last write; only the newest days are
// trusted (readers stop trusting a day a day before writers stop keeping it, so
// clocks that differ by less than a day never trust a set that missed a write).
import { randomBytes } from 'node:crypto';
import type { BoardEntry, BoardKey, BoardSource, RankSets } from '../store/postgres/rank-sets.js';
import type { HubLogger } from '../hub/logger.js';
import type { RedisLink, Script } from './redis.js';

const DAY_MS = 86_400_000;
/** Days back (from today in UTC) that readers trust and builders build. */
const TRUSTED_DAYS = 3;
/** Days back that writers keep; one more than the readers trust. */
const KEPT_DAYS = TRUSTED_DAYS + 1;
/** A daily marker outlives its build by this; the set outlives its marker. */
const DAILY_MARKER_MS = (KEPT_DAYS + 1) * DAY_MS;
const DAILY_SET_MS = DAILY_MARKER_MS + DAY_MS;
const PAGE = 5000;
const LOCK_MS = 30_000;
/** A board found incomplete is built again at most this often by one process. */
const BUILD_RETRY_MS = 5000;

export const boardSetKey = (b: BoardKey) => `board:${b.mode}:${b.day ?? 'all'}`;
const markerKey = (b: BoardKey) => `${boardSetKey(b)}:complete`;
const lockKey = (b: BoardKey) => `${boardSetKey(b)}:building`;

/**
 * ZCOUNT above a value when the marker matches; -1 when the set is not known
 * complete. A set gone under its marker (evicted by a maxmemory policy; asked
 * about here only for a board with rows) is not complete either.
 */
const ABOVE = `
if redis.call('GET', KEYS[2]) ~= ARGV[3] or redis.call('EXISTS', KEYS[1]) == 0 then return -1 end
local n = redis.call('ZCOUNT', KEYS[1], '(' .. ARGV[1], '+inf')
local own = redis.call('ZSCORE', KEYS[1], ARGV[2])
if own and tonumber(own) > tonumber(ARGV[1]) then n = n - 1 end
return n`;

/** A device's own value and the count above it, when the marker matches; {-1} otherwise. */
const STANDING = `
if redis.call('GET', KEYS[2]) ~= ARGV[2] then return {-1} end
local own = redis.call('ZSCORE', KEYS[1], ARGV[1])
if not own then return {-1} end
return {redis.call('ZCOUNT', KEYS[1], '(' .. own, '+inf'), own}`;

/** Starts a build: empties the set and its marker if the lock is still ours. */
const RESET = `
if redis.call('GET', KEYS[3]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1], KEYS[2])
redis.call('PEXPIRE', KEYS[3], ARGV[2])
return 1`;

/** Keeps the lock while a build goes on. */
const EXTEND = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
return redis.call('PEXPIRE', KEYS[1], ARGV[2])`;

/** Ends a build: the marker, only if nobody took the lock meanwhile (ARGV[3]: its life, 0 for ever). */
const FINISH = `
if redis.call('GET', KEYS[3]) ~= ARGV[1] then return 0 end
if tonumber(ARGV[3]) > 0 then
  redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3])
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
else
  redis.call('SET', KEYS[2], ARGV[2])
end
redis.call('DEL', KEYS[3])
return 1`;

const utcDay = (time: number) => new Date(time).toISOString().slice(0, 10);

export interface BoardSetsOptions {
  now?: () => number;
  /** How soon a board found incomplete may be built again by this process. */
  buildRetryMs?: number;
  /** Told when a board's set is built again: ranks are counted meanwhile. */
  logger?: HubLogger;
}

export class RedisBoardSets implements RankSets {
  private runId: string | null = null;
  private readonly scripts: Record<'above' | 'standing' | 'reset' | 'extend' | 'finish', Script>;
  private queue: Array<{ entries: readonly BoardEntry[]; done: (ok: boolean) => void }> = [];
  private flushing = false;
  private readonly lastBuild = new Map<string, number>();
  private readonly building = new Set<string>();
  private closed = false;
  private readonly now: () => number;
  private readonly buildRetryMs: number;
  private readonly logger: HubLogger | null;
  private readonly onReady = () => void this.learnRunId();
  private readonly onClose = () => {
    this.runId = null;
  };

  constructor(
    private readonly link: RedisLink,
    private readonly source: BoardSource,
    options: BoardSetsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.buildRetryMs = options.buildRetryMs ?? BUILD_RETRY_MS;
    this.logger = options.logger ?? null;
    this.scripts = {
      above: link.script(ABOVE),
      standing: link.script(STANDING),
      reset: link.script(RESET),
      extend: link.script(EXTEND),
      finish: link.script(FINISH),
    };
    // Until the run id of the Redis now connected is known, nothing is trusted.
    link.command.on('ready', this.onReady);
    link.command.on('close', this.onClose);
    if (link.command.status === 'ready') void this.learnRunId();
  }

  apply(entries: readonly BoardEntry[]): Promise<boolean> {
    if (entries.length === 0) return Promise.resolve(true);
    return new Promise((done) => {
      this.queue.push({ entries, done });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  async above(board: BoardKey, deviceId: string, value: number): Promise<number | null> {
    const runId = this.runId;
    if (runId === null || this.closed || !this.trusted(board)) return null;
    try {
      const n = Number(
        await this.scripts.above([boardSetKey(board), markerKey(board)], [value, deviceId, runId]),
      );
      if (n >= 0) return n;
      this.build(board);
      return null;
    } catch (err) {
      this.link.warn(err, 'a rank could not be read from the shared Redis');
      return null;
    }
  }

  async standing(board: BoardKey, deviceId: string): Promise<{ value: number; above: number } | null> {
    const runId = this.runId;
    if (runId === null || this.closed || !this.trusted(board)) return null;
    try {
      const [above, own] = (await this.scripts.standing(
        [boardSetKey(board), markerKey(board)],
        [deviceId, runId],
      )) as [number, string?];
      return above >= 0 && own !== undefined ? { value: Number(own), above } : null;
    } catch {
      // Told by above(), which the store asks next.
      return null;
    }
  }

  close(): void {
    this.closed = true;
    this.link.command.off('ready', this.onReady);
    this.link.command.off('close', this.onClose);
    for (const { done } of this.queue.splice(0)) done(false);
  }

  /** Whether readers may use this board's set: the all-time ones, and the newest days. */
  private trusted(board: BoardKey): boolean {
    return board.day === null || board.day >= utcDay(this.now() - TRUSTED_DAYS * DAY_MS);
  }

  private kept(board: BoardKey): boolean {
    return board.day === null || board.day >= utcDay(this.now() - KEPT_DAYS * DAY_MS);
  }

  private async learnRunId(): Promise<void> {
    try {
      const info = await this.link.command.info('server');
      this.runId = /run_id:(\w+)/.exec(info)?.[1] ?? null;
    } catch (err) {
      this.runId = null;
      this.link.warn(err);
    }
  }

  /** Every row queued since the last flush, in one pipeline. */
  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    let ok = false;
    try {
      if (this.closed || this.link.command.status !== 'ready') throw new Error('the shared Redis is away');
      const pipeline = this.link.command.pipeline();
      const expiring = new Set<string>();
      for (const { entries } of batch) {
        for (const e of entries) {
          if (!this.kept(e)) continue;
          const key = boardSetKey(e);
          pipeline.zadd(key, 'GT', e.value, e.deviceId);
          if (e.day !== null) expiring.add(key);
        }
      }
      for (const key of expiring) pipeline.pexpire(key, DAILY_SET_MS);
      const results = (await pipeline.exec()) ?? [];
      ok = results.every(([err]) => err === null);
    } catch (err) {
      this.link.warn(err, 'board rows could not be written to the shared Redis');
    }
    for (const { done } of batch) done(ok);
    if (this.queue.length > 0) setImmediate(() => void this.flush());
    else this.flushing = false;
  }

  /** Builds a board's set from the database in the background, unless another process is at it. */
  private build(board: BoardKey): void {
    const key = boardSetKey(board);
    const now = this.now();
    if (this.building.has(key) || now - (this.lastBuild.get(key) ?? -Infinity) < this.buildRetryMs) return;
    this.lastBuild.set(key, now);
    this.building.add(key);
    this.rebuild(board)
      .catch((err: unknown) => this.link.warn(err, 'a board set could not be built again'))
      .finally(() => this.building.delete(key));
  }

  private async rebuild(board: BoardKey): Promise<void> {
    const runId = this.runId;
    if (runId === null) return;
    const token = randomBytes(8).toString('hex');
    const keys = [boardSetKey(board), markerKey(board), lockKey(board)];
    const redis = this.link.command;
    if ((await redis.set(lockKey(board), token, 'PX', LOCK_MS, 'NX')) === null) return;
    // Emptied first: every row committed from here on is either read by a page
    // below or applied by its writer after its commit, both into this set.
    if (Number(await this.scripts.reset(keys, [token, LOCK_MS])) !== 1) return;
    const started = Date.now();
    this.logger?.info(
      { board: keys[0] },
      'building a rank set from the database; its ranks are counted meanwhile',
    );
    let rows = 0;
    // The next page is read from the database while this one goes into Redis.
    // A read that fails while nobody awaits it yet must not count as unhandled
    // (Node would end the process): it is marked handled here and still fails the await.
    const read = (after: string) => {
      const page = this.source.boardPage(board, after, PAGE);
      page.catch(() => {});
      return page;
    };
    let next = read('');
    for (;;) {
      const page = await next;
      if (this.closed) return;
      const full = page.length === PAGE;
      if (full) next = read(page[page.length - 1][0]);
      if (page.length > 0) {
        await redis.zadd(keys[0], 'GT', ...page.flatMap(([device, value]) => [value, device]));
        rows += page.length;
      }
      if (!full) break;
      if (Number(await this.scripts.extend([keys[2]], [token, LOCK_MS])) !== 1) return;
    }
    const daily = board.day !== null;
    if (
      Number(await this.scripts.finish(keys, [token, runId, daily ? DAILY_MARKER_MS : 0, DAILY_SET_MS])) === 1
    ) {
      this.logger?.info({ board: keys[0], rows, ms: Date.now() - started }, 'a rank set is complete');
    }
  }
}
