// The server's data: the main thread's connection (boards, configurations) and
// the writer thread that makes every other write. Opened by the store plugin for
// the app and directly by the config:set command.
import { join } from 'node:path';
import { ConfigStore } from './configs.js';
import { DATABASE_FILE, openDatabase, type SqliteDatabase } from './database.js';
import { ScoreStore } from './scores.js';
import { storageProblem, type StorageProblem, Writer } from './writer.js';

/** Whether the storage takes writes: "ok", or what the last failed write said. */
export type StoreState = 'ok' | StorageProblem | 'unavailable' | 'closed';

/** A readiness answer older than this is refreshed by a probe write; sooner while failing, to see recovery. */
const PROBE_AFTER_MS = 5000;
const PROBE_AFTER_FAILURE_MS = 1000;
const PROBE_TIMEOUT_MS = 3000;

export interface StoreOptions {
  synchronous: 'FULL' | 'NORMAL';
  statsMaxRows: number;
  clientLogMaxRows: number;
  /** Called when the writer thread fails; its pending writes have been refused. */
  onWriterFailure?: (err: Error) => void;
  /** Called with the database files whose mode was wider than owner-only and has been narrowed. */
  onNarrowed?: (files: string[]) => void;
}

export class Store {
  readonly writer: Writer;
  /** Board reads; writes go through `writer`. */
  readonly scores: ScoreStore;
  readonly configs: ConfigStore;
  private state: StoreState = 'ok';
  private stateAt = 0;
  private probing: Promise<StoreState> | null = null;

  private constructor(
    readonly db: SqliteDatabase,
    dataDir: string,
    options: StoreOptions,
  ) {
    this.scores = new ScoreStore(db);
    this.configs = new ConfigStore(db);
    this.writer = new Writer(
      {
        file: join(dataDir, DATABASE_FILE),
        synchronous: options.synchronous,
        statsMaxRows: options.statsMaxRows,
        clientLogMaxRows: options.clientLogMaxRows,
      },
      options.onWriterFailure,
      (problem) => this.observe(problem ?? 'ok'),
    );
  }

  /** The state the last write showed, without writing. */
  get lastState(): StoreState {
    return this.state;
  }

  /** Records what a write on the main thread (a configuration) showed. */
  noteFailure(err: unknown): void {
    const problem = storageProblem(err);
    if (problem) this.observe(problem);
  }

  /**
   * Whether the storage takes writes now: the last write's outcome when it is
   * recent, else a probe write (one small row, committed like any write), so a
   * balancer polling readiness costs at most one write every few seconds.
   */
  async writable(now = Date.now()): Promise<StoreState> {
    if (this.state === 'closed') return 'closed';
    const fresh = this.state === 'ok' ? PROBE_AFTER_MS : PROBE_AFTER_FAILURE_MS;
    if (now - this.stateAt < fresh) return this.state;
    this.probing ??= Promise.race([
      this.writer.run('probe', now).then(
        () => 'ok' as const,
        (err: unknown) => storageProblem(err) ?? ('unavailable' as const),
      ),
      new Promise<StoreState>((resolve) =>
        setTimeout(() => resolve('unavailable'), PROBE_TIMEOUT_MS).unref(),
      ),
    ]).then((state) => {
      this.probing = null;
      this.observe(state);
      return state;
    });
    return this.probing;
  }

  private observe(state: StoreState): void {
    if (this.state === 'closed') return;
    this.state = state;
    this.stateAt = Date.now();
  }

  /** Opens (and migrates) the database; the writer thread starts with the first write. */
  static open(dataDir: string, options: StoreOptions): Store {
    return new Store(openDatabase(dataDir, options.synchronous, options.onNarrowed), dataDir, options);
  }

  async close(): Promise<void> {
    this.state = 'closed';
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}
