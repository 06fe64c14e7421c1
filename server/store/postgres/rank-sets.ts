// What the Postgres store needs of an outside rank structure (in the cluster,
// Redis sorted sets: server/cluster/board-sets.ts) and what it gives one back.
// Several processes write to one database, so no process can keep an index in
// its own memory; the structure is shared, and kept by every process after
// each of its commits. The store trusts it only for the rows strictly above a
// value: ties are read from the database's own index, and whenever the
// structure cannot say (not yet complete, away, behind), the store counts rows
// as it always did.
import type { ScoreMode } from '../scores.js';

/** One board: all-time (`day` null) or one day's. */
export interface BoardKey {
  mode: ScoreMode;
  day: string | null;
}

/** A device's row on a board as committed. */
export interface BoardEntry extends BoardKey {
  deviceId: string;
  value: number;
}

/** The store's rows, read in pages by device id, for a structure that is built again. */
export interface BoardSource {
  boardPage(board: BoardKey, afterDevice: string, limit: number): Promise<Array<[string, number]>>;
}

export interface RankSets {
  /**
   * Applies committed rows (a row's value only ever rises, so applying one
   * twice, or late, is harmless). True once every one is in; false when the
   * structure could not take them (they stay in the store's journal and are
   * applied again later). Never rejects.
   */
  apply(entries: readonly BoardEntry[]): Promise<boolean>;
  /**
   * Rows of `board` strictly above `value`, not counting `deviceId`'s own; null
   * when the structure does not know the board complete (it then builds it in
   * the background from `source`) or cannot be reached.
   */
  above(board: BoardKey, deviceId: string, value: number): Promise<number | null>;
  /**
   * `deviceId`'s value in the structure and the rows strictly above it, read
   * without knowing the value first (beside the database's read of the row);
   * null when the board is not known complete or the device is not in it.
   */
  standing(board: BoardKey, deviceId: string): Promise<{ value: number; above: number } | null>;
  close(): void;
}
