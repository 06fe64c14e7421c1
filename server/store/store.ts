// The embedded SQLite store, the default: the main thread's connection (boards,
// configurations) and the writer thread that makes every other write. Opened by
// the store plugin for the app and directly by the config:set command.
import { join } from 'node:path';
import { ConfigStore, type StoredConfig } from './configs.js';
import {
  type AppStore,
  type BoardReader,
  type ConfigReader,
  type QueryObserver,
  StoreBase,
  StoreHealth,
  type StoreWriter,
} from './contract.js';
import { DATABASE_FILE, openDatabase, type SqliteDatabase } from './database.js';
import { RankIndex } from './rank-index.js';
import { type BoardRow, type ScoreMode, ScoreStore } from './scores.js';
import type { WriteArg, WriteOpName, WriteResult } from './write-ops.js';
import { storageProblem, Writer } from './writer.js';

export interface StoreOptions {
  synchronous: 'FULL' | 'NORMAL';
  statsMaxRows: number;
  clientLogMaxRows: number;
  /** Called when the writer thread fails; its pending writes have been refused. */
  onWriterFailure?: (err: Error) => void;
  /** Called with the database files whose mode was wider than owner-only and has been narrowed. */
  onNarrowed?: (files: string[]) => void;
  onQuery?: QueryObserver;
}

/** Writes that can change what a board shows: a score, or a name on it. */
const BOARD_WRITES = new Set<WriteOpName>(['score', 'ensureNickname', 'changeNickname']);

export class SqliteStore extends StoreBase implements AppStore {
  readonly kind = 'sqlite';
  readonly writer: StoreWriter;
  readonly scores: BoardReader;
  readonly configs: ConfigReader;
  /** The main thread's stores, for the command line and tests. */
  readonly boards: ScoreStore;
  readonly configStore: ConfigStore;
  /** Row counts of the boards, for ranks; read again by `reloadBoards`. */
  private readonly ranks: RankIndex;
  private readonly thread: Writer;
  protected readonly health: StoreHealth;

  private constructor(
    readonly db: SqliteDatabase,
    dataDir: string,
    options: StoreOptions,
  ) {
    super();
    const observe = options.onQuery ?? (() => {});
    this.ranks = new RankIndex(db);
    this.boards = new ScoreStore(db, { ranks: this.ranks });
    this.configStore = new ConfigStore(db);
    this.health = new StoreHealth(
      (now) => this.thread.run('probe', now),
      (err) => storageProblem(err),
    );
    this.thread = new Writer(
      {
        file: join(dataDir, DATABASE_FILE),
        synchronous: options.synchronous,
        statsMaxRows: options.statsMaxRows,
        clientLogMaxRows: options.clientLogMaxRows,
      },
      (err) => {
        // A thread that died may have committed a batch it could not report.
        this.ranks.load();
        options.onWriterFailure?.(err);
      },
      (problem) => this.health.observe(problem ?? 'ok'),
      (changes) => this.ranks.apply(changes),
    );
    const thread = this.thread;
    const boards = this.boards;
    this.writer = {
      async run<K extends WriteOpName>(op: K, arg: WriteArg<K>): Promise<WriteResult<K>> {
        const started = performance.now();
        try {
          const value = await thread.run(op, arg);
          // The boards of this connection are read in this thread; what the writer
          // committed shows on the next read.
          if (BOARD_WRITES.has(op)) boards.changed();
          return value;
        } finally {
          observe(op, performance.now() - started);
        }
      },
    };
    this.scores = {
      async board(mode: ScoreMode, day: string | null, limit: number): Promise<BoardRow[]> {
        const started = performance.now();
        const rows = boards.board(mode, day, limit);
        observe('board', performance.now() - started);
        return rows;
      },
      async rankOf(mode: ScoreMode, day: string | null, deviceId: string): Promise<BoardRow | null> {
        const started = performance.now();
        const row = boards.rankOf(mode, day, deviceId);
        observe('rank', performance.now() - started);
        return row;
      },
      changed: () => boards.changed(),
    };
    const configs = this.configStore;
    this.configs = {
      active: () => configs.active(),
      activeAt: async (time: number): Promise<StoredConfig | null> => configs.activeAt(time),
      replace: async (document, source, now) => configs.replace(document, source, now),
      refresh: async () => configs.refresh(),
    };
  }

  /** Forgets what the boards hold in memory and reads them again (rows deleted behind the store: tests). */
  reloadBoards(): void {
    this.ranks.load();
    this.boards.changed();
  }

  /** Opens (and migrates) the database; the writer thread starts with the first write. */
  static open(dataDir: string, options: StoreOptions): SqliteStore {
    return new SqliteStore(openDatabase(dataDir, options.synchronous, options.onNarrowed), dataDir, options);
  }

  async close(): Promise<void> {
    this.health.close();
    await this.thread.close();
    if (this.db.open) this.db.close();
  }
}
