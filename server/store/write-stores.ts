// The stores a write needs, over one database connection.
import type { SqliteDatabase } from './database.js';
import { EventStore } from './events.js';
import { NicknameStore } from './nicknames.js';
import type { BoardChange } from './rank-index.js';
import { ScoreStore } from './scores.js';

export interface WriteLimits {
  statsMaxRows: number;
  clientLogMaxRows: number;
}

export class WriteStores {
  readonly scores: ScoreStore;
  readonly nicknames: NicknameStore;
  readonly events: EventStore;
  private readonly probe;

  constructor(db: SqliteDatabase, limits: WriteLimits, onBoardChange?: (change: BoardChange) => void) {
    this.scores = new ScoreStore(db, { onChange: onBoardChange });
    this.nicknames = new NicknameStore(db);
    this.events = new EventStore(db, limits);
    this.probe = db.prepare(
      `INSERT INTO write_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at`,
    );
  }

  /** A real, committed write of one small row: whether the storage takes writes. */
  writeProbe(now: number): void {
    this.probe.run(now);
  }
}
