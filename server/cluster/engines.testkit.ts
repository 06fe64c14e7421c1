// The engines for tests: each test file starts the ones it needs once, in a
// temporary directory on loopback ports, and stops them in afterAll. A machine
// without the packages skips those tests with a message that names them.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, it } from 'vitest';
import {
  type Binaries,
  type Engine,
  findBinaries,
  freePort,
  pgIdentifier,
  startHaproxy,
  startPostgres,
  startRedis,
  type UrlEngine,
} from './engines.js';
import { haproxyConfig, serverStates, type Upstream } from './haproxy.js';

export const BINARIES: Binaries = findBinaries();
export const HAVE_POSTGRES = BINARIES.initdb !== null && BINARIES.postgres !== null;
export const HAVE_REDIS = BINARIES.redis !== null;
export const HAVE_HAPROXY = BINARIES.haproxy !== null;

const INSTALL: Record<string, string> = {
  postgres: 'initdb and postgres (Debian package postgresql)',
  redis: 'redis-server (Debian package redis-server)',
  haproxy: 'haproxy (Debian package haproxy)',
};

/** A visible skipped test saying which engine is missing, for files that cannot run without it. */
export function skipWithout(engines: Array<'postgres' | 'redis' | 'haproxy'>): void {
  const missing = engines.filter(
    (e) => !(e === 'postgres' ? HAVE_POSTGRES : e === 'redis' ? HAVE_REDIS : HAVE_HAPROXY),
  );
  if (missing.length === 0) return;
  it.skip(`needs ${missing.map((e) => INSTALL[e]).join(', ')}, not found on this machine: sudo apt-get install -y postgresql redis-server haproxy`, () => {});
}

/** A temporary directory the engines' own users can pass through. */
export function engineDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o711);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestPostgres extends UrlEngine {
  /** A new empty database on this server; its URL. */
  database(name: string): Promise<string>;
}

/** A Postgres for tests; again on the same `dir` and `port`, the same server after a restart. */
export async function startTestPostgres(dir: string, port?: number): Promise<TestPostgres> {
  const engine = await startPostgres({
    initdb: BINARIES.initdb!,
    postgres: BINARIES.postgres!,
    dir: join(dir, 'postgres'),
    fast: true,
    port,
  });
  return {
    ...engine,
    async database(name) {
      const client = new pg.Client({ connectionString: engine.url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${pgIdentifier(name)} WITH (FORCE)`);
        await client.query(`CREATE DATABASE ${pgIdentifier(name)}`);
      } finally {
        await client.end();
      }
      const url = new URL(engine.url);
      url.pathname = `/${name}`;
      return url.toString();
    },
  };
}

export function startTestRedis(dir: string): Promise<UrlEngine> {
  return startRedis(BINARIES.redis!, join(dir, 'redis'));
}

export interface FileRedis {
  readonly url: string;
  /** A plain connection for looking at (and into) what the test wrote. */
  readonly admin: Redis;
  /** Closed after the test that opened it, newest first, before Redis is emptied. */
  opened(o: { close(): unknown }): void;
}

/** A Redis for one test file: started before its tests, emptied after each, stopped after all. */
export function fileRedis(prefix: string): FileRedis {
  const dir = engineDir(prefix);
  const open: Array<{ close(): unknown }> = [];
  let engine: UrlEngine | undefined;
  let admin: Redis | undefined;
  beforeAll(async () => {
    engine = await startTestRedis(dir.dir);
    admin = new Redis(engine.url);
  });
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
    await admin?.flushall();
  });
  afterAll(async () => {
    await admin?.quit();
    await engine?.stop();
    dir.remove();
  });
  return {
    get url() {
      return engine!.url;
    },
    get admin() {
      return admin!;
    },
    opened: (o) => void open.push(o),
  };
}

export interface TestBalancer extends Engine {
  /** The players' address, http://127.0.0.1:PORT */
  url: string;
  /** The tags of the processes that answered a dozen requests through it, sorted. */
  reached(): Promise<string[]>;
  /** The processes HAProxy has in rotation ("UP") in `backend`, sorted. */
  inRotation(backend: string): Promise<string[]>;
}

/** HAProxy with the repository's file over the processes, once every one of them answers through it. */
export async function startTestBalancer(dir: string, upstreams: readonly Upstream[]): Promise<TestBalancer> {
  const port = await freePort();
  const socket = join(dir, 'haproxy', 'admin.sock');
  const config = haproxyConfig(upstreams, undefined, { statsSocket: socket });
  const engine = await startHaproxy(BINARIES.haproxy!, join(dir, 'haproxy'), config, port, {
    TOVRA_BIND: `127.0.0.1:${port}`,
  });
  const url = `http://127.0.0.1:${port}`;
  const reached = async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${url}/api/health`);
      seen.add(((await res.json()) as { process: string }).process);
    }
    return [...seen].sort();
  };
  // Every process passes its first checks within a few seconds.
  const deadline = Date.now() + 15_000;
  while ((await reached()).length < upstreams.length) {
    if (Date.now() > deadline) {
      await engine.stop();
      throw new Error('HAProxy did not send requests to every process');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const inRotation = async (backend: string) => {
    const servers = (await serverStates(socket))[backend] ?? {};
    return Object.keys(servers)
      .filter((name) => servers[name] === 'UP')
      .sort();
  };
  return { ...engine, url, reached, inRotation };
}
