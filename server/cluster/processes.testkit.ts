// Game server processes for the cluster tests, each a process of its own
// (game-process.testkit.ts) so that a test can kill one outright, on a shared
// Postgres, Redis and data directory, with the hub's timing shortened; and the
// three of them behind the repository's HAProxy that several test files use.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { UrlEngine } from './engines.js';
import {
  startTestBalancer,
  startTestPostgres,
  startTestRedis,
  type TestBalancer,
} from './engines.testkit.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface GameProcess {
  tag: string;
  child: ChildProcess;
  url: string;
}

export interface GameProcessOptions {
  tag: string;
  /** The data directory every process shares (the token-signing key). */
  dataDir: string;
  database: string;
  redisUrl: string;
  adminToken: string;
  timing: Record<string, number>;
  /** HUB_DIRECTORY_TTL_MS; the server's default when absent. */
  ttlMs?: number;
  /** The built client the processes serve; none (the API and the hub only) when absent. */
  clientDir?: string;
}

/** Starts one game process; resolves once it prints its address. */
export function startGameProcess(o: GameProcessOptions): Promise<GameProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: o.dataDir,
    CLIENT_DIR: o.clientDir ?? `${o.dataDir}/../no-client`,
    DATABASE_URL: o.database,
    REDIS_URL: o.redisUrl,
    HUB_PROCESS_TAG: o.tag,
    TRUST_PROXY: '127.0.0.1',
    ADMIN_TOKEN: o.adminToken,
    RATE_LIMIT_PER_ADDRESS: '0',
    CONFIG_POLL_MS: '0',
    LOG_LEVEL: 'error',
    TEST_HUB_TIMING: JSON.stringify(o.timing),
  };
  if (o.ttlMs !== undefined) env.HUB_DIRECTORY_TTL_MS = String(o.ttlMs);
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', 'server/cluster/game-process.testkit.ts'],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${o.tag} did not start:\n${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /running at http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (!port) return;
      clearTimeout(timer);
      resolve({ tag: o.tag, child, url: `http://127.0.0.1:${port}` });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${o.tag} stopped at start (${code}):\n${out}`)));
  });
}

/** Stops a process with SIGTERM, unless it is gone already. */
export function stopGameProcess({ child }: GameProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const THREE_TAGS = ['g1', 'g2', 'g3'] as const;

export interface ThreeProcesses {
  processes: Map<string, GameProcess>;
  haproxy: TestBalancer;
  redis: UrlEngine;
  /** Stops the balancer, the processes still running, Redis and Postgres. */
  stop(): Promise<void>;
}

/** Postgres, Redis, the game processes g1, g2 and g3 on them, and HAProxy in front, in `dir`. */
export async function startThreeProcesses(
  dir: string,
  o: Pick<GameProcessOptions, 'adminToken' | 'timing' | 'ttlMs' | 'clientDir'> & { database: string },
): Promise<ThreeProcesses> {
  mkdirSync(`${dir}/server`, { recursive: true });
  const [pg, redis] = await Promise.all([startTestPostgres(dir), startTestRedis(dir)]);
  const database = await pg.database(o.database);
  const start = (tag: string) =>
    // One data directory: the processes share the token-signing key.
    startGameProcess({ ...o, tag, dataDir: `${dir}/server`, database, redisUrl: redis.url });
  // The first makes the shared signing key and the tables; the others find them.
  const first = await start('g1');
  const rest = await Promise.all(THREE_TAGS.slice(1).map(start));
  const processes = new Map([first, ...rest].map((p) => [p.tag, p]));
  const haproxy = await startTestBalancer(
    dir,
    [...processes.values()].map((p) => ({ tag: p.tag, address: new URL(p.url).host })),
  );
  return {
    processes,
    haproxy,
    redis,
    async stop() {
      await haproxy.stop();
      await Promise.all([...processes.values()].map(stopGameProcess));
      await Promise.all([redis.stop(), pg.stop()]);
    },
  };
}
