// The game server for integration tests, in two forms over the same buildApp, each
// with its own temporary data directory, a movable clock and small request helpers:
// - startTestApp answers through Fastify's inject(), without a socket. Building an
//   app costs its writer thread's start (about a tenth of a second), so a test file
//   builds one in beforeAll and calls reset() before each test.
// - startTestServer listens on 127.0.0.1 port 0, for what a real socket changes:
//   shutdown, keep-alive, the hub, the client's own fetch.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app.js';
import { SqliteStore } from './store/store.js';

// Tests read answers field by field and let the expectations do the checking.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

export type Method = 'GET' | 'POST' | 'PUT' | 'OPTIONS';

export interface Reply {
  status: number;
  body: Answer;
  headers: Headers;
}

export interface RequestOptions {
  /** Sent as JSON; a string is sent as it is (to send malformed JSON). */
  body?: unknown;
  headers?: Record<string, string>;
  /** The client's address as the server sees it (inject only; real sockets come from 127.0.0.1). */
  remoteAddress?: string;
}

interface TestBase {
  app: FastifyInstance;
  dataDir: string;
  /** The server's clock, in ms since the epoch; tests move it forward. */
  clock: { now: number };
  request(method: Method, path: string, options?: RequestOptions): Promise<Reply>;
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Answer }>;
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

export interface TestServer extends TestBase {
  url: string;
}

export interface TestApp extends TestBase {
  /**
   * Empties every table (version counters included), drops the cached active
   * configuration and boards and puts the clock back to T0, so each test starts from a
   * fresh store. Rate-limit counters are kept: a test about limits builds an app
   * with its own limits.
   */
  reset(): void;
}

type TestOptions = BuildAppOptions & { keepDataDir?: string };

/** Noon UTC on a fixed day, so a test never straddles midnight by accident. */
export const T0 = Date.UTC(2025, 5, 15, 12, 0, 0);

function parse(text: string): Answer {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function encode(options: RequestOptions): { payload?: string; headers: Record<string, string> } {
  if (options.body === undefined) return { headers: options.headers ?? {} };
  return {
    payload: typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
    headers: { 'content-type': 'application/json', ...options.headers },
  };
}

async function prepare(options: TestOptions): Promise<Omit<TestBase, 'request' | 'post' | 'get'>> {
  const dataDir = options.keepDataDir ?? (await mkdtemp(join(tmpdir(), 'tovra-server-')));
  const clock = { now: T0 };
  const app = await buildApp({
    logLevel: 'silent',
    clientDir: join(dataDir, 'no-client'),
    now: () => clock.now,
    ...options,
    dataDir,
  });
  return {
    app,
    dataDir,
    clock,
    async close() {
      await app.close();
      if (!options.keepDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function helpers(request: TestBase['request']): Pick<TestBase, 'request' | 'post' | 'get'> {
  return {
    request,
    async post(path, body, headers) {
      const { status, body: answer } = await request('POST', path, { body, headers });
      return { status, body: answer };
    },
    get: (path, headers) => request('GET', path, { headers }),
  };
}

export async function startTestApp(options: TestOptions = {}): Promise<TestApp> {
  const base = await prepare(options);
  const { app, clock } = base;
  await app.ready();
  const store = app.store;
  if (!(store instanceof SqliteStore)) throw new Error('startTestApp empties an SQLite store only');
  const tables = store.db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  const emptyAll = store.db.transaction(() => {
    for (const table of tables) store.db.exec(`DELETE FROM "${table}"`);
    // AUTOINCREMENT counters, so configuration versions start at 1 again.
    store.db.exec(`DELETE FROM sqlite_sequence`);
  });
  return {
    ...base,
    ...helpers(async (method, path, options = {}) => {
      const res = await app.inject({
        method,
        url: path,
        ...encode(options),
        ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
      });
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        for (const one of Array.isArray(value) ? value : [value]) {
          if (one !== undefined) headers.append(name, String(one));
        }
      }
      return { status: res.statusCode, body: parse(res.body), headers };
    }),
    reset() {
      emptyAll();
      // The main connection keeps the active configuration and the boards in
      // memory; both must forget the rows just deleted.
      store.configStore.refresh();
      store.reloadBoards();
      clock.now = T0;
    },
  };
}

export async function startTestServer(options: TestOptions = {}): Promise<TestServer> {
  const base = await prepare(options);
  await base.app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(base.app.server.address() as AddressInfo).port}`;
  return {
    ...base,
    url,
    ...helpers(async (method, path, options = {}) => {
      const { payload, headers } = encode(options);
      const res = await fetch(url + path, { method, headers, body: payload });
      return { status: res.status, body: parse(await res.text()), headers: res.headers };
    }),
  };
}

/** The SQLite database under a test app (tests that look at stored rows). */
export function sqliteDb(app: FastifyInstance): SqliteStore['db'] {
  if (!(app.store instanceof SqliteStore)) throw new Error('the app does not run on SQLite');
  return app.store.db;
}

let counter = 0;
/** A fresh device id in the client's form. */
export function deviceId(): string {
  counter++;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}
