// The stores a write needs, over one database connection.
import type { SqliteDatabase } from './database.js';
import { EventStore } from './events.js';
import { NicknameStore } from './nicknames.js';
import { ScoreStore } from './scores.js';

export interface WriteLimits {
  statsMaxRows: number;
  clientLogMaxRows: number;
}

export class WriteStores {
  readonly scores: ScoreStore;
  readonly nicknames: NicknameStore;
  readonly events: EventStore;

  constructor(db: SqliteDatabase, limits: WriteLimits) {
    this.scores = new ScoreStore(db);
    this.nicknames = new NicknameStore(db);
    this.events = new EventStore(db, limits);
  }
}
