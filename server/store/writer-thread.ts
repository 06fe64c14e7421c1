// The writer thread: its own connection to the database, every write of the API.
// Writes that arrive while a commit is running pile up and go into the next one,
// so under load many writes share one transaction and one sync to disk, and the
// sync never stalls the thread that answers requests.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WRITE_OPS, type WriteOpName } from './write-ops.js';
import { WriteStores, type WriteLimits } from './write-stores.js';

export interface WriterData extends WriteLimits {
  file: string;
  synchronous: 'FULL' | 'NORMAL';
}

export type WriterRequest = { id: number; op: WriteOpName; arg: unknown } | { id: -1; op: 'close' };
export type WriterReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; code?: string };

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
const stores = new WriteStores(db, data);
// One savepoint per write, so a failing write rolls back only itself.
const inSavepoint = db.transaction((run: () => unknown) => run());

let pending: { id: number; op: WriteOpName; arg: unknown }[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const batch = pending;
  pending = [];
  if (batch.length === 0) return;
  const replies: WriterReply[] = [];
  try {
    db.transaction(() => {
      for (const w of batch) {
        try {
          const op = WRITE_OPS[w.op] as (s: WriteStores, arg: unknown) => unknown;
          replies.push({ id: w.id, ok: true, value: inSavepoint(() => op(stores, w.arg)) });
        } catch (err) {
          replies.push({ id: w.id, ok: false, error: (err as Error).message, code: codeOf(err) });
        }
      }
    })();
  } catch (err) {
    // The commit itself failed: nothing of the batch is stored.
    for (const w of batch)
      port.postMessage({ id: w.id, ok: false, error: (err as Error).message, code: codeOf(err) });
    return;
  }
  port.postMessage(replies);
}

port.on('message', (msg: WriterRequest) => {
  if (msg.op === 'close') {
    flush();
    db.close();
    port.close();
    return;
  }
  pending.push(msg);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
