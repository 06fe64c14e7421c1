// The Postgres store, for more than one server process or machine on one
// database (DATABASE_URL). It keeps the SQLite store's contract (contract.ts):
//
// - A write resolves once its transaction is committed (synchronous_commit is
//   forced on for our connections, so an answered score survives a crash of the
//   database server too). Writes run side by side on a pool; the writes of one
//   device (and the scores of one address) wait for each other on advisory
//   locks, so the read-then-write rules (the tokenless allowances, the devices
//   of an address, a first nickname) hold as with SQLite's single writer,
//   across every process.
// - Boards are kept in memory per process and read again only when another
//   write anywhere changed them: every such write moves the `board_changes`
//   sequence after its commit, and a board read first reads that one value, so
//   a score answered by one process is on the board read through any other.
// - The active configuration is kept in memory and re-read on the poll and on
//   a configuration notice; older ones are read when asked for.
// - Ranks: in the cluster (`useRankSets`), the rows above a score come from the
//   shared rank sets in O(log n), its ties from the board's index; each committed
//   board row goes to the sets after its commit, through a journal table that
//   any process replays should the row not get there. Without the sets, or
//   while they cannot say, a rank counts the rows ahead.
import pg, { type Pool, type PoolClient } from 'pg';
import type { StoredConfig } from '../configs.js';
import {
  type AppStore,
  type BoardReader,
  type ConfigReader,
  type QueryObserver,
  StoreBase,
  StoreHealth,
  type StoreState,
  type StoreWriter,
} from '../contract.js';
import type { BoardRow, ScoreMode } from '../scores.js';
import { lockKeysOf, WRITE_OPS, type WriteArg, type WriteOpName, type WriteResult } from '../write-ops.js';
import { STORE_UNAVAILABLE, storageProblem } from '../writer.js';
import { migratePostgres } from './schema.js';
import type { BoardEntry, BoardKey, BoardSource, RankSets } from './rank-sets.js';
import { PgWriteTarget, type PgWriteLimits } from './writes.js';

export interface PostgresStoreOptions extends PgWriteLimits {
  /** Connections of this process, at most. */
  poolSize: number;
  /** Shown in pg_stat_activity, e.g. the process tag. */
  applicationName?: string;
  onQuery?: QueryObserver;
  /** An idle connection failed (the server went away); the pool replaces it. */
  onPoolError?: (err: Error) => void;
}

/** Name the advisory locks that keep one device's writes, and one address's scores, in order. */
const DEVICE_LOCK = 73_010_002;
const ADDRESS_LOCK = 73_010_003;
const CACHE_MAX = 512;
const BIGINT_OID = 20;
/**
 * A journal row older than this was not applied by its writer (it waits for
 * its rows to be in the sets before it answers, at most Redis's command
 * timeout, and ages the rows at once when Redis refused them): the sets may
 * miss it, so ranks are counted until it is replayed.
 */
const JOURNAL_STALE = "interval '3 seconds'";
const JOURNAL_SWEEP_MS = 2000;
const JOURNAL_SWEEP_ROWS = 2000;
/** Pages one sweep goes through at most; the next goes on from there. */
const JOURNAL_SWEEP_PAGES = 50;

/** The ties ahead of row s (its own value, an index range) and whether the journal is behind; fixed texts only. */
const tiesAndStale = (table: 'best_scores' | 'daily_scores', sameDay: string) =>
  `(SELECT count(*) FROM ${table} o WHERE ${sameDay} o.mode = s.mode AND o.value = s.value
     AND (o.achieved_at, o.device_id) < (s.achieved_at, s.device_id)) AS ties,
   EXISTS (SELECT 1 FROM board_set_pending WHERE queued_at < now() - ${JOURNAL_STALE}) AS stale`;

interface RankedRow {
  nickname: string | null;
  value: number;
  ties: number;
  stale: boolean;
}

// Every BIGINT here (scores, times, versions, ids) is a safe integer; Postgres
// sends them as text unless told otherwise.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A failure without a code that still says the connection is gone; tagged so the routes answer 503. */
function tagged(err: unknown): unknown {
  if (!(err instanceof Error) || (err as { code?: unknown }).code !== undefined) return err;
  if (/connection|terminat|timeout exceeded when trying to connect|ECONNREFUSED/i.test(err.message)) {
    return Object.assign(err, { code: STORE_UNAVAILABLE });
  }
  return err;
}

const problemOf = (err: unknown): StoreState | null => storageProblem(tagged(err));

/** The connection string without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an unreadable DATABASE_URL)';
  }
}

interface ConfigRow {
  version: number;
  document: string;
  created_at: number;
}

const parseConfig = (row: ConfigRow | undefined): StoredConfig | null =>
  row
    ? {
        version: row.version,
        document: JSON.parse(row.document) as Record<string, unknown>,
        createdAt: row.created_at,
      }
    : null;

export class PostgresStore extends StoreBase implements AppStore, BoardSource {
  readonly kind = 'postgres';
  readonly writer: StoreWriter;
  readonly scores: BoardReader;
  readonly configs: ConfigReader;
  protected readonly health: StoreHealth;
  private readonly observe: QueryObserver;
  private current: StoredConfig | null = null;
  private readonly cache = new Map<string, { generation: number; rows: BoardRow[] }>();
  private generationWaiters: { resolve: (n: number) => void; reject: (err: unknown) => void }[] = [];
  private generationInFlight = false;
  private rankSets: RankSets | null = null;
  private journalDone: number[] = [];
  private journalDeleting = false;
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private sweeping = false;

  private constructor(
    readonly pool: Pool,
    private readonly options: PostgresStoreOptions,
  ) {
    super();
    this.observe = options.onQuery ?? (() => {});
    this.health = new StoreHealth((now) => this.write('probe', now), problemOf);
    this.writer = { run: (op, arg) => this.write(op, arg) };
    this.scores = {
      board: (mode, day, limit) => this.timed('board', () => this.board(mode, day, limit)),
      rankOf: (mode, day, deviceId) => this.timed('rank', () => this.rankOf(mode, day, deviceId)),
      changed: () => this.cache.clear(),
    };
    this.configs = {
      active: () => this.current,
      activeAt: (time) =>
        this.timed('configAt', async () =>
          parseConfig(
            (
              await this.pool.query<ConfigRow>(
                `SELECT version, document, created_at FROM configs WHERE created_at <= $1
                 ORDER BY version DESC LIMIT 1`,
                [time],
              )
            ).rows[0],
          ),
        ),
      replace: (document, source, now) =>
        this.timed('configReplace', () => this.replace(document, source, now)),
      refresh: () => this.timed('configRefresh', () => this.refresh()),
    };
  }

  /** Connects, migrates to the latest schema and reads the active configuration. */
  static async open(url: string, options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize,
      application_name: options.applicationName ?? 'tovra',
      connectionTimeoutMillis: 5000,
      statement_timeout: 10_000,
      // An answered write must be on disk whatever the server's default says.
      options: '-c synchronous_commit=on',
      types,
    });
    pool.on('error', (err) => options.onPoolError?.(err));
    const store = new PostgresStore(pool, options);
    let client: PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      await pool.end();
      throw new Error(`cannot reach the database at ${redactedUrl(url)}: ${(err as Error).message}`);
    }
    try {
      await migratePostgres(client);
      client.release();
      await store.refresh();
    } catch (err) {
      client.release(true);
      await pool.end();
      throw err;
    }
    return store;
  }

  /**
   * Every process on the database must sign play tokens with the same key, or a
   * score would be refused by the process that did not issue its token. The
   * first process records its key's fingerprint; any other key stops the start.
   */
  async adoptSigningKey(fingerprint: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO server_facts (name, value) VALUES ('signing_key', $1) ON CONFLICT (name) DO NOTHING`,
      [fingerprint],
    );
    const { rows } = await this.pool.query<{ value: string }>(
      `SELECT value FROM server_facts WHERE name = 'signing_key'`,
    );
    if (rows[0]?.value !== fingerprint) {
      throw new Error(
        'this server signs play tokens with another key than the servers already on this database; ' +
          'give every server the same signing.key in its DATA_DIR (docs/cluster.md)',
      );
    }
  }

  /**
   * Ranks from here on come from `sets` where they can, and every board row this
   * process commits is journaled and applied to them. Every process on the
   * database must use them (the cluster always has Redis), or the sets miss
   * that process's rows.
   */
  useRankSets(sets: RankSets): void {
    this.rankSets = sets;
    this.sweeper = setInterval(() => void this.sweepJournal(), JOURNAL_SWEEP_MS);
    this.sweeper.unref();
  }

  /** One page of a board's rows by device id, for a rank set built again. */
  async boardPage(board: BoardKey, afterDevice: string, limit: number): Promise<Array<[string, number]>> {
    const { rows } =
      board.day === null
        ? await this.pool.query<{ device_id: string; value: number }>(
            `SELECT device_id, value FROM best_scores WHERE mode = $1 AND device_id > $2
             ORDER BY device_id LIMIT $3`,
            [board.mode, afterDevice, limit],
          )
        : await this.pool.query<{ device_id: string; value: number }>(
            `SELECT device_id, value FROM daily_scores WHERE day = $1 AND mode = $2 AND device_id > $3
             ORDER BY device_id LIMIT $4`,
            [board.day, board.mode, afterDevice, limit],
          );
    return rows.map((r) => [r.device_id, r.value]);
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.rankSets?.close();
    this.health.close();
    await this.pool.end();
  }

  private async timed<T>(op: string, run: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await run();
    } catch (err) {
      const failure = tagged(err);
      if (storageProblem(failure) === 'unavailable') this.health.failed(failure);
      throw failure;
    } finally {
      this.observe(op, performance.now() - started);
    }
  }

  private write<K extends WriteOpName>(op: K, arg: WriteArg<K>): Promise<WriteResult<K>> {
    return this.timed(op, async () => {
      let client: PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        const failure = Object.assign(err as Error, {
          code: (err as { code?: string }).code ?? STORE_UNAVAILABLE,
        });
        this.health.failed(failure);
        throw failure;
      }
      const target = new PgWriteTarget(client, { ...this.options, journal: this.rankSets !== null });
      let toSets: Promise<void> | undefined;
      let committed: { value: WriteResult<K> } | undefined;
      let broken: Error | undefined;
      // A checked-out client has no listener of the pool's: a connection that
      // dies mid-write would emit an unhandled 'error' and end the process.
      // The query in flight fails with it as well; here it only marks the
      // client broken, so the pool drops it.
      const lost = (err: Error) => {
        broken ??= err;
      };
      client.on('error', lost);
      try {
        await client.query('BEGIN');
        // Always the address before the device, so two writes never wait on each other in a circle.
        const keys = lockKeysOf(arg);
        if (keys.address !== null) {
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, keys.address]);
        }
        if (keys.device !== null) {
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [DEVICE_LOCK, keys.device]);
        }
        const run = WRITE_OPS[op] as (t: PgWriteTarget, a: unknown) => Promise<WriteResult<K>>;
        const value = await run(target, arg);
        // Moved inside the transaction and again after it: a board read between
        // the two may miss this write, and the second move sends it back for it.
        if (target.boardsChanged) await client.query(`SELECT nextval('board_changes')`);
        await client.query('COMMIT');
        if (target.boardsChanged) {
          this.cache.clear();
          // Off the connection: it goes back to the pool while Redis answers.
          toSets = this.toRankSets(target.boardEntries, target.journalIds);
          await client.query(`SELECT nextval('board_changes')`).catch(() => {});
        }
        this.health.observe('ok');
        committed = { value };
      } catch (err) {
        const failure = tagged(err);
        if (storageProblem(failure) === 'unavailable') broken = failure as Error;
        await client.query('ROLLBACK').catch(() => {});
        this.health.failed(failure);
        throw failure;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
      await toSets;
      return committed.value;
    });
  }

  /**
   * The boards' generation as of now. Reads that arrive while one look is on its
   * way wait for the next, which leaves after they came: a board is never
   * answered from a look older than its request.
   */
  private generation(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.generationWaiters.push({ resolve, reject });
      if (!this.generationInFlight) this.lookAtGeneration();
    });
  }

  private lookAtGeneration(): void {
    const waiters = this.generationWaiters;
    this.generationWaiters = [];
    this.generationInFlight = true;
    this.pool
      .query<{ last_value: number; is_called: boolean }>(`SELECT last_value, is_called FROM board_changes`)
      .then(
        ({ rows }) => {
          const n = rows[0].is_called ? rows[0].last_value : 0;
          for (const w of waiters) w.resolve(n);
        },
        (err: unknown) => {
          for (const w of waiters) w.reject(err);
        },
      )
      .finally(() => {
        this.generationInFlight = false;
        if (this.generationWaiters.length > 0) this.lookAtGeneration();
      });
  }

  private async board(mode: ScoreMode, day: string | null, limit: number): Promise<BoardRow[]> {
    const generation = await this.generation();
    const key = `${mode}|${day ?? ''}|${limit}`;
    const hit = this.cache.get(key);
    if (hit && hit.generation === generation) return hit.rows;
    const { rows } =
      day === null
        ? await this.pool.query<{ nickname: string | null; value: number }>(
            `SELECT n.nickname AS nickname, s.value AS value FROM best_scores s
             LEFT JOIN nicknames n ON n.device_id = s.device_id
             WHERE s.mode = $1 ORDER BY s.value DESC, s.achieved_at ASC, s.device_id ASC LIMIT $2`,
            [mode, limit],
          )
        : await this.pool.query<{ nickname: string | null; value: number }>(
            `SELECT n.nickname AS nickname, s.value AS value FROM daily_scores s
             LEFT JOIN nicknames n ON n.device_id = s.device_id
             WHERE s.day = $1 AND s.mode = $2 ORDER BY s.value DESC, s.achieved_at ASC, s.device_id ASC LIMIT $3`,
            [day, mode, limit],
          );
    const board = rows.map((r, i) => ({ rank: i + 1, nickname: r.nickname, value: r.value }));
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(key, { generation, rows: board });
    return board;
  }

  /**
   * Committed rows into the rank sets; once they are in, their journal rows go
   * (in batches). Answered only after: a score's answer means that any rank
   * read afterwards, through any process, counts it.
   */
  private async toRankSets(entries: readonly BoardEntry[], journalIds: readonly number[]): Promise<void> {
    if (!this.rankSets || entries.length === 0) return;
    if (!(await this.rankSets.apply(entries))) {
      // Other processes may still reach Redis: told at once, through the
      // database, that the sets miss these rows, rather than when they age.
      await this.pool
        .query(`UPDATE board_set_pending SET queued_at = '-infinity' WHERE id = ANY($1::bigint[])`, [
          journalIds,
        ])
        .catch(() => {});
      return;
    }
    this.journalDone.push(...journalIds);
    this.deleteJournal();
  }

  private deleteJournal(): void {
    if (this.journalDeleting || this.journalDone.length === 0) return;
    this.journalDeleting = true;
    const ids = this.journalDone;
    this.journalDone = [];
    this.forgetJournal(ids)
      .catch(() => {
        // Left for the sweep, which applies them again (harmless) and deletes them.
      })
      .finally(() => {
        this.journalDeleting = false;
        this.deleteJournal();
      });
  }

  /**
   * Journal rows whose board rows are in the sets. Not waited onto the disk: a
   * delete lost in a crash only has its rows applied again, and the writes'
   * own commits keep the disk's syncs to themselves.
   */
  private async forgetJournal(ids: readonly number[]): Promise<void> {
    // One statement: the setting is local to its own transaction, read at its commit.
    await this.pool.query(
      `WITH quick AS (SELECT set_config('synchronous_commit', 'off', true))
       DELETE FROM board_set_pending WHERE id = ANY($1::bigint[]) AND EXISTS (SELECT 1 FROM quick)`,
      [ids],
    );
  }

  /**
   * Rows their writer did not get into the sets (it died, Redis was away),
   * applied by this process, page after page: after a long absence of Redis the
   * journal is long, and ranks are counted until it is through.
   */
  private async sweepJournal(): Promise<void> {
    if (!this.rankSets || this.sweeping) return;
    this.sweeping = true;
    try {
      for (let page = 0; page < JOURNAL_SWEEP_PAGES; page++) {
        const { rows } = await this.pool.query<{
          id: number;
          mode: ScoreMode;
          day: string;
          device_id: string;
          value: number;
        }>(
          `SELECT id, mode, day, device_id, value FROM board_set_pending
           WHERE queued_at < now() - ${JOURNAL_STALE} ORDER BY queued_at LIMIT ${JOURNAL_SWEEP_ROWS}`,
        );
        if (rows.length === 0) return;
        const entries = rows.map((r) => ({
          mode: r.mode,
          day: r.day === '' ? null : r.day,
          deviceId: r.device_id,
          value: r.value,
        }));
        if (!(await this.rankSets.apply(entries))) return;
        await this.forgetJournal(rows.map((r) => r.id));
        if (rows.length < JOURNAL_SWEEP_ROWS) return;
      }
    } catch {
      // The database is away; the next sweep tries again.
    } finally {
      this.sweeping = false;
    }
  }

  private rankOf(mode: ScoreMode, day: string | null, deviceId: string): Promise<BoardRow | null> {
    return this.rankSets
      ? this.rankFromSets(this.rankSets, mode, day, deviceId)
      : this.countedRank(mode, day, deviceId);
  }

  /**
   * The rows strictly above from the sets, the ties ahead (same value, reached
   * earlier, then the lower device id) from the rank index's range of exactly
   * that value. Counted instead while the journal holds a row the sets may miss,
   * or when the sets cannot say.
   */
  private async rankFromSets(
    sets: RankSets,
    mode: ScoreMode,
    day: string | null,
    deviceId: string,
  ): Promise<BoardRow | null> {
    // The set's own look at the device goes beside the row's read; it serves
    // when it saw the value the database holds (nearly always).
    const standing = sets.standing({ mode, day }, deviceId);
    const { rows } =
      day === null
        ? await this.pool.query<RankedRow>(
            `SELECT n.nickname AS nickname, s.value AS value, ${tiesAndStale('best_scores', '')}
             FROM best_scores s LEFT JOIN nicknames n ON n.device_id = s.device_id
             WHERE s.mode = $1 AND s.device_id = $2`,
            [mode, deviceId],
          )
        : await this.pool.query<RankedRow>(
            `SELECT n.nickname AS nickname, s.value AS value, ${tiesAndStale('daily_scores', 'o.day = s.day AND')}
             FROM daily_scores s LEFT JOIN nicknames n ON n.device_id = s.device_id
             WHERE s.day = $1 AND s.mode = $2 AND s.device_id = $3`,
            [day, mode, deviceId],
          );
    const row = rows[0];
    const seen = await standing;
    if (!row) return null;
    if (row.stale) return this.countedRank(mode, day, deviceId);
    const above =
      seen !== null && seen.value === row.value
        ? seen.above
        : await sets.above({ mode, day }, deviceId, row.value);
    if (above === null) return this.countedRank(mode, day, deviceId);
    return { rank: above + Number(row.ties) + 1, nickname: row.nickname, value: row.value };
  }

  /** A row's rank is one more than the rows before it in the board's own order. */
  private async countedRank(mode: ScoreMode, day: string | null, deviceId: string): Promise<BoardRow | null> {
    const before = `(o.value > s.value OR (o.value = s.value AND (o.achieved_at < s.achieved_at
      OR (o.achieved_at = s.achieved_at AND o.device_id < s.device_id))))`;
    const { rows } =
      day === null
        ? await this.pool.query<{ nickname: string | null; value: number; rank: number }>(
            `SELECT n.nickname AS nickname, s.value AS value,
               1 + (SELECT count(*) FROM best_scores o WHERE o.mode = s.mode AND ${before}) AS rank
             FROM best_scores s LEFT JOIN nicknames n ON n.device_id = s.device_id
             WHERE s.mode = $1 AND s.device_id = $2`,
            [mode, deviceId],
          )
        : await this.pool.query<{ nickname: string | null; value: number; rank: number }>(
            `SELECT n.nickname AS nickname, s.value AS value,
               1 + (SELECT count(*) FROM daily_scores o WHERE o.day = s.day AND o.mode = s.mode AND ${before}) AS rank
             FROM daily_scores s LEFT JOIN nicknames n ON n.device_id = s.device_id
             WHERE s.day = $1 AND s.mode = $2 AND s.device_id = $3`,
            [day, mode, deviceId],
          );
    const row = rows[0];
    // count(*) is a BIGINT: a number through the pool's parser.
    return row ? { rank: Number(row.rank), nickname: row.nickname, value: row.value } : null;
  }

  private async replace(
    document: Record<string, unknown>,
    source: string,
    now: number,
  ): Promise<StoredConfig> {
    const { rows } = await this.pool.query<{ version: number }>(
      `INSERT INTO configs (document, created_at, source) VALUES ($1, $2, $3) RETURNING version`,
      [JSON.stringify(document), now, source],
    );
    const stored = { version: rows[0].version, document: structuredClone(document), createdAt: now };
    // Another process may have stored a later one at the same moment; keep the highest.
    if (!this.current || stored.version > this.current.version) this.current = stored;
    return stored;
  }

  private async refresh(): Promise<boolean> {
    const { rows } = await this.pool.query<{ version: number | null }>(
      `SELECT MAX(version) AS version FROM configs`,
    );
    const latest = rows[0]?.version ?? null;
    if (latest === (this.current?.version ?? null)) return false;
    const row = await this.pool.query<ConfigRow>(
      `SELECT version, document, created_at FROM configs ORDER BY version DESC LIMIT 1`,
    );
    this.current = parseConfig(row.rows[0]);
    return true;
  }
}
