// The server's data in one object: the database, its group-commit write queue and
// one store per concern. Opened by the store plugin for the app and directly by
// the config:set command.
import { ConfigStore } from './configs.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { EventStore } from './events.js';
import { NicknameStore } from './nicknames.js';
import { ScoreStore } from './scores.js';
import { WriteQueue } from './write-queue.js';

export interface StoreOptions {
  synchronous: 'FULL' | 'NORMAL';
  statsMaxRows: number;
  clientLogMaxRows: number;
}

export class Store {
  readonly writes: WriteQueue;
  readonly scores: ScoreStore;
  readonly nicknames: NicknameStore;
  readonly configs: ConfigStore;
  readonly events: EventStore;

  private constructor(
    readonly db: SqliteDatabase,
    options: StoreOptions,
  ) {
    this.writes = new WriteQueue(db);
    this.scores = new ScoreStore(db);
    this.nicknames = new NicknameStore(db);
    this.configs = new ConfigStore(db);
    this.events = new EventStore(db, options);
  }

  static open(dataDir: string, options: StoreOptions): Store {
    return new Store(openDatabase(dataDir, options.synchronous), options);
  }

  close(): void {
    if (!this.db.open) return;
    this.writes.flush();
    this.db.close();
  }
}
