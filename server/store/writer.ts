// The main thread's side of the writer thread: `run(op, arg)` resolves once the
// write is committed (synced to disk under synchronous=FULL), so a handler that
// awaits it answers only what will survive a crash.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WriteArg, WriteOpName, WriteResult } from './write-ops.js';
import type { BoardChange } from './rank-index.js';
import type { WriterData, WriterMessage, WriterRequest } from './writer-thread.js';

/**
 * What a failed write says about the storage: full (no space left), read-only
 * (the file system, the file or the database refuses writes), unavailable (the
 * database server cannot be reached), or null for any other failure. SQLite's
 * codes and Postgres's both map here, so the routes answer either the same way.
 */
export type StorageProblem = 'full' | 'read_only' | 'unavailable';

/** Connection failures: Node's socket codes, and Postgres's connection and shutdown classes. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
/** Set by the Postgres store on failures that come without a code (a dropped connection). */
export const STORE_UNAVAILABLE = 'STORE_UNAVAILABLE';

export function storageProblem(err: unknown): StorageProblem | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'SQLITE_IOERR_WRITE_FULL') return 'full';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'SQLITE_CANTOPEN')
    return 'read_only';
  if (code.startsWith('SQLITE_IOERR')) return 'read_only';
  // Postgres: disk_full; read_only_sql_transaction (a standby); connection
  // exceptions (08), admin or crash shutdown, and "cannot connect now" (57P0x).
  if (code === '53100') return 'full';
  if (code === '25006') return 'read_only';
  if (code === STORE_UNAVAILABLE || UNREACHABLE.has(code) || /^08...$/.test(code) || /^57P0[1-3]$/.test(code))
    return 'unavailable';
  return null;
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

// The built server runs the compiled thread file. From source (development,
// tests) the thread first registers tsx's loader, found from here so that the
// working directory does not matter, and then imports its TypeScript module.
const SOURCE = import.meta.url.endsWith('.ts');
const THREAD_URL = new URL(`./writer-thread.${SOURCE ? 'ts' : 'js'}`, import.meta.url);

/**
 * The parent's flags a thread can take: V8's heap sizes (the server's
 * `--max-semi-space-size`) are the process's, and a Worker given one refuses to
 * start, which would fail every write.
 */
export function threadExecArgv(execArgv: readonly string[]): string[] {
  return execArgv.filter((arg) => !/^--(max|min)-[a-z-]+-size(=|$)|^--stack-size(=|$)/.test(arg));
}

/**
 * A worker thread on `url`'s module: from the build directly, from the
 * sources (tests, benchmarks) through tsx, which the thread registers first.
 */
export function startThread(url: URL, workerData: unknown): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData });
  // The ESM entry of tsx's API, next to the CommonJS one that require.resolve finds.
  const tsxApi = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  );
  const boot =
    `import(${JSON.stringify(tsxApi.href)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  // The thread resolves `#shared/*` to the TypeScript sources, as its parent does.
  return new Worker(boot, {
    eval: true,
    workerData,
    execArgv: [...threadExecArgv(process.execArgv), '--conditions=source'],
  });
}

function spawnThread(data: WriterData): Worker {
  return startThread(THREAD_URL, data);
}

export class Writer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closed = false;
  private outbox: WriterRequest[] = [];
  private outboxTo: Worker | null = null;

  constructor(
    private readonly data: WriterData,
    private readonly onFailure: (err: Error) => void = () => {},
    /** Told of every write's outcome: null for a committed one, else what it says about the storage. */
    private readonly onOutcome: (problem: StorageProblem | null, err?: Error) => void = () => {},
    /** Told of the board rows a committed batch moved, before any of its writes resolves. */
    private readonly onChanges: (changes: BoardChange[]) => void = () => {},
  ) {}

  run<K extends WriteOpName>(op: K, arg: WriteArg<K>): Promise<WriteResult<K>> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<WriteResult<K>>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.outbox.length === 0) setImmediate(() => this.post());
      this.outbox.push({ id, op, arg });
      this.outboxTo = worker;
    });
  }

  /**
   * Sends what this turn of the event loop asked for in one message: under load
   * hundreds of writes arrive per turn, and each message costs both threads.
   */
  private post(): void {
    const batch = this.outbox;
    if (batch.length === 0) return;
    this.outbox = [];
    this.outboxTo?.postMessage(batch satisfies WriterRequest[]);
  }

  /** Commits what is queued and stops the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    this.post();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage({ id: -1, op: 'close' } satisfies WriterRequest);
    });
    this.worker = null;
  }

  private restart(worker: Worker): void {
    if (this.worker !== worker || this.waiting.size > 0) return;
    this.worker = null;
    void worker.terminate();
  }

  private start(): Worker {
    const worker = spawnThread(this.data);
    worker.on('message', (msg: WriterMessage) => {
      let replies;
      if (Array.isArray(msg)) replies = msg;
      else if ('replies' in msg) {
        this.onChanges(msg.changes);
        replies = msg.replies;
      } else replies = [msg];
      for (const reply of replies) {
        const w = this.waiting.get(reply.id);
        if (!w) continue;
        this.waiting.delete(reply.id);
        if (reply.ok) {
          this.onOutcome(null);
          w.resolve(reply.value);
        } else {
          const err = Object.assign(new Error(reply.error), { code: reply.code });
          const problem = storageProblem(err);
          if (problem) this.onOutcome(problem, err);
          // A connection opened while the storage refused writes stays read-only; the
          // next write gets a fresh thread and connection, so writes resume once it recovers.
          if (problem === 'read_only') this.restart(worker);
          w.reject(err);
        }
      }
    });
    const fail = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null; // the next write starts a fresh thread
      // Not yet sent, and refused below: a fresh thread must not run them.
      this.outbox = [];
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
      if (!this.closed) this.onFailure(err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed || this.waiting.size) fail(new Error(`the writer thread stopped (code ${code})`));
    });
    this.worker = worker;
    return worker;
  }
}
