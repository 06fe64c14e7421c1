// A cluster for the lobby's tests and benchmark: one Postgres and one Redis in
// a temporary directory, game processes (lobby-process.testkit.ts, each its
// own process) and HAProxy with the repository's configuration in front, all
// on loopback ports. The processes keep the production sign of life unless
// told otherwise, since how fast a dead process leaves the lobby is measured
// against it. Built on the engines alone (not their Vitest kit), so the
// benchmark, which runs outside Vitest, starts the same cluster.
import { type ChildProcess, fork } from 'node:child_process';
import {
  type HubConnection,
  HubConnectionBuilder,
  HttpTransportType,
  type IHttpConnectionOptions,
  LogLevel,
} from '@microsoft/signalr';
import WebSocket from 'ws';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Engine,
  findBinaries,
  freePort,
  startHaproxy,
  startPostgres,
  startRedis,
  type UrlEngine,
} from '../../cluster/engines.js';
import { haproxyConfig } from '../../cluster/haproxy.js';
import { HUB_PATH } from '#shared/wire';
import type { LobbyProcessAnswer, LobbyProcessAsk } from './lobby-process.testkit.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface LobbyProcess {
  tag: string;
  child: ChildProcess;
  url: string;
  /** Opens `rooms` waiting rooms held by hosts without sockets; their codes. */
  fill(rooms: number, prefix?: string): Promise<string[]>;
  /** Opens and closes rooms at this rate (per second, half each) until told 0. */
  churn(perSecond: number): Promise<void>;
}

export interface LobbyCluster {
  balancer: string;
  processes: LobbyProcess[];
  stop(): Promise<void>;
}

export interface LobbyClusterOptions {
  processes?: number;
  /** The directory's TTL, whose three quarters are a process's sign of life; the server's default when absent. */
  ttlMs?: number;
  timing?: Record<string, number>;
}

function startProcess(tag: string, env: Record<string, string>, dataDir: string): Promise<LobbyProcess> {
  const child = fork(fileURLToPath(new URL('./lobby-process.testkit.ts', import.meta.url)), [], {
    cwd: ROOT,
    execArgv: ['--conditions=source', '--import', 'tsx'],
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      // One data directory: the processes share the token-signing key.
      DATA_DIR: dataDir,
      CLIENT_DIR: `${dataDir}/no-client`,
      HUB_PROCESS_TAG: tag,
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_PER_ADDRESS: '0',
      CONFIG_POLL_MS: '0',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let asked = 0;
  const ask = (message: Omit<LobbyProcessAsk, 'id'>): Promise<LobbyProcessAnswer> =>
    new Promise((resolve, reject) => {
      const id = ++asked;
      const onMessage = (answer: LobbyProcessAnswer) => {
        if (answer.id !== id) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(answer);
      };
      const onExit = () => reject(new Error(`${tag} stopped`));
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send({ ...message, id });
    });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${tag} did not start:\n${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /running at http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (!port) return;
      clearTimeout(timer);
      resolve({
        tag,
        child,
        url: `http://127.0.0.1:${port}`,
        fill: async (rooms, prefix = 'fill') =>
          (await ask({ ask: 'fill', rooms, prefix } as Omit<LobbyProcessAsk, 'id'>)).codes ?? [],
        churn: async (perSecond) => {
          await ask({ ask: 'churn', perSecond } as Omit<LobbyProcessAsk, 'id'>);
        },
      });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${tag} stopped at start (${code}):\n${out}`)));
  });
}

/** Until the balancer has sent a request to every process. */
async function everyProcessReached(url: string, count: number): Promise<void> {
  const seen = new Set<string>();
  const deadline = Date.now() + 15_000;
  while (seen.size < count) {
    if (Date.now() > deadline) throw new Error('HAProxy did not send requests to every process');
    const res = await fetch(`${url}/api/health`).catch(() => null);
    if (res?.ok) seen.add(((await res.json()) as { process: string }).process);
    else await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startLobbyCluster(options: LobbyClusterOptions = {}): Promise<LobbyCluster> {
  const binaries = findBinaries();
  if (!binaries.redis || !binaries.initdb || !binaries.postgres || !binaries.haproxy)
    throw new Error('the lobby cluster needs redis-server, postgresql and haproxy');
  // The engines' own users pass through the directory.
  const root = mkdtempSync(join(tmpdir(), 'tovra-lobby-'));
  chmodSync(root, 0o711);
  const dir = { dir: root, remove: () => rmSync(root, { recursive: true, force: true }) };
  mkdirSync(`${dir.dir}/server`, { recursive: true });
  let redis: UrlEngine | undefined;
  let pg: UrlEngine | undefined;
  let haproxy: Engine | undefined;
  const processes: LobbyProcess[] = [];
  const stop = async () => {
    await haproxy?.stop();
    await Promise.all(
      processes.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    await Promise.all([redis?.stop(), pg?.stop()]);
    dir.remove();
  };
  try {
    [pg, redis] = await Promise.all([
      startPostgres({
        initdb: binaries.initdb,
        postgres: binaries.postgres,
        dir: join(dir.dir, 'postgres'),
        fast: true,
        database: 'lobby',
      }),
      startRedis(binaries.redis, join(dir.dir, 'redis')),
    ]);
    const env: Record<string, string> = {
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      TEST_HUB_TIMING: JSON.stringify(options.timing ?? {}),
    };
    if (options.ttlMs) env.HUB_DIRECTORY_TTL_MS = String(options.ttlMs);
    const tags = Array.from({ length: options.processes ?? 3 }, (_, i) => `g${i + 1}`);
    // The first makes the shared signing key and the tables; the others find them.
    processes.push(await startProcess(tags[0], env, `${dir.dir}/server`));
    processes.push(
      ...(await Promise.all(tags.slice(1).map((t) => startProcess(t, env, `${dir.dir}/server`)))),
    );
    const port = await freePort();
    const upstreams = processes.map((p) => ({ tag: p.tag, address: new URL(p.url).host }));
    haproxy = await startHaproxy(binaries.haproxy, join(dir.dir, 'haproxy'), haproxyConfig(upstreams), port, {
      TOVRA_BIND: `127.0.0.1:${port}`,
    });
    const balancer = `http://127.0.0.1:${port}`;
    await everyProcessReached(balancer, processes.length);
    return { balancer, processes, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface Watcher {
  connection: HubConnection;
  bytes: () => number;
  closed: () => boolean;
}

/**
 * A lobby player: an official client whose socket counts the bytes it
 * receives, on one process through the balancer (or on a lone server, tag '').
 */
export async function watcher(base: string, tag: string): Promise<Watcher> {
  let bytes = 0;
  let closed = false;
  class Counting extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on('message', (data: Buffer) => (bytes += data.length));
    }
  }
  const connection = new HubConnectionBuilder()
    .withUrl(`${base}${HUB_PATH}${tag ? `?proc=${tag}` : ''}`, {
      transport: HttpTransportType.WebSockets,
      WebSocket: Counting,
    } as IHttpConnectionOptions)
    .configureLogging(LogLevel.None)
    // The game's own keep-alive: the hub holds a client that pings often to a
    // short silence, and the official client's first ping comes straight after
    // its handshake, so with the usual 15 s it would be cut while idle.
    .withKeepAliveInterval(1000)
    .build();
  connection.onclose((err) => {
    closed = true;
    if (err) console.log(`lobby connection on ${tag} closed: ${err.message}`);
  });
  await connection.start();
  return { connection, bytes: () => bytes, closed: () => closed };
}
