// The server's data: the main thread's connection (boards, configurations) and
// the writer thread that makes every other write. Opened by the store plugin for
// the app and directly by the config:set command.
import { join } from 'node:path';
import { ConfigStore } from './configs.js';
import { DATABASE_FILE, openDatabase, type SqliteDatabase } from './database.js';
import { ScoreStore } from './scores.js';
import { Writer } from './writer.js';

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
    );
  }

  /** Opens (and migrates) the database; the writer thread starts with the first write. */
  static open(dataDir: string, options: StoreOptions): Store {
    return new Store(openDatabase(dataDir, options.synchronous, options.onNarrowed), dataDir, options);
  }

  async close(): Promise<void> {
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}
