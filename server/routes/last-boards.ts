// The boards this process last read, for while the database cannot be reached.
// No score can be written anywhere then (every process writes to the same
// database), so a board read shortly before is still the board; it is served
// with its age (the "age" header) for a few minutes, and past that the read is
// refused like any other, rather than showing an old board as today's.
import { storageProblem } from '../store/writer.js';

/** How long a board may stand in for the database. */
export const LAST_BOARD_MAX_AGE_MS = 5 * 60_000;
/** Boards kept: both modes and ranges at every page size a client asks for, with room to spare. */
const KEPT_MAX = 512;

export class LastBoards<Row> {
  private readonly boards = new Map<string, { at: number; rows: Row[] }>();

  constructor(private readonly now: () => number) {}

  /**
   * `load()`'s rows, remembered; when the database is unreachable, the last
   * rows of `key` if they are young enough, with their age in milliseconds.
   */
  async read(key: string, load: () => Promise<Row[]>): Promise<{ rows: Row[]; ageMs: number | null }> {
    try {
      const rows = await load();
      this.boards.delete(key);
      if (this.boards.size >= KEPT_MAX) this.boards.delete(this.boards.keys().next().value as string);
      this.boards.set(key, { at: this.now(), rows });
      return { rows, ageMs: null };
    } catch (err) {
      const last = this.boards.get(key);
      const ageMs = last ? Math.max(0, this.now() - last.at) : Infinity;
      if (!last || storageProblem(err) !== 'unavailable' || ageMs > LAST_BOARD_MAX_AGE_MS) throw err;
      return { rows: last.rows, ageMs };
    }
  }
}
