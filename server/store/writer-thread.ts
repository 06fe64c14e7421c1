// The writer thread: its own connection to the database, every write of the API.
// Writes that arrive while a commit is running pile up and go into the next one,
// so under load many writes share one transaction and one sync to disk, and the
// sync never stalls the thread that answers requests. With the replies of a
// batch go the board rows it moved, for the main thread's rank index.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { BoardChange } from './rank-index.js';
import { WRITE_OPS, type WriteOpName } from './write-ops.js';
import { WriteStores, type WriteLimits } from './write-stores.js';

export interface WriterData extends WriteLimits {
  file: string;
  synchronous: 'FULL' | 'NORMAL';
}

export type WriterRequest = { id: number; op: WriteOpName; arg: unknown } | { id: -1; op: 'close' };
export type WriterReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; code?: string };
/** A committed batch: its replies, and the board rows it moved when any. */
export type WriterMessage = WriterReply | WriterReply[] | { replies: WriterReply[]; changes: BoardChange[] };

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
};

const data = workerData as WriterData;
const port = parentPort!;
const db = new Database(data.file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${data.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
db.pragma('busy_timeout = 5000');
/** The board rows the current write moved; kept only when its savepoint is released. */
let moved: BoardChange[] = [];
const stores = new WriteStores(db, data, (change) => moved.push(change));
// One savepoint per write, so a failing write rolls back only itself. The
// transaction is spelt out rather than `db.transaction`, since the write rules
// are async functions (the Postgres store runs the same ones); over these
// synchronous stores they settle within the same turn, so no message is taken
// while a batch is open.
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const savepoint = db.prepare('SAVEPOINT write');
const release = db.prepare('RELEASE write');
const rollbackTo = db.prepare('ROLLBACK TO write');

let pending: { id: number; op: WriteOpName; arg: unknown }[] = [];
let scheduled = false;
let flushing: Promise<void> = Promise.resolve();

async function flush(): Promise<void> {
  scheduled = false;
  const batch = pending;
  pending = [];
  if (batch.length === 0) return;
  const replies: WriterReply[] = [];
  const changes: BoardChange[] = [];
  try {
    begin.run();
    for (const w of batch) {
      savepoint.run();
      moved = [];
      try {
        const op = WRITE_OPS[w.op] as (s: WriteStores, arg: unknown) => Promise<unknown>;
        const value = await op(stores, w.arg);
        release.run();
        for (const c of moved) changes.push(c);
        replies.push({ id: w.id, ok: true, value });
      } catch (err) {
        rollbackTo.run();
        release.run();
        replies.push({ id: w.id, ok: false, error: (err as Error).message, code: codeOf(err) });
      }
    }
    commit.run();
  } catch (err) {
    // The commit itself failed (or SQLite gave up the transaction): nothing of the batch is stored.
    try {
      if (db.inTransaction) rollback.run();
    } catch {
      // The connection is past saving; the next write starts a fresh thread.
    }
    for (const w of batch)
      port.postMessage({ id: w.id, ok: false, error: (err as Error).message, code: codeOf(err) });
    return;
  }
  port.postMessage((changes.length > 0 ? { replies, changes } : replies) satisfies WriterMessage);
}

const queueFlush = () => {
  flushing = flushing.then(flush);
  return flushing;
};

port.on('message', (msg: WriterRequest | WriterRequest[]) => {
  for (const one of Array.isArray(msg) ? msg : [msg]) {
    if (one.op === 'close') {
      void queueFlush().then(() => {
        db.close();
        port.close();
      });
      return;
    }
    pending.push(one);
  }
  if (!scheduled) {
    scheduled = true;
    setImmediate(queueFlush);
  }
});
