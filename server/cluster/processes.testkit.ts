// Game server processes for the cluster tests, each a process of its own
// (game-process.testkit.ts) so that a test can kill one outright, on a shared
// Postgres, Redis and data directory, with the hub's timing shortened.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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
}

/** Starts one game process; resolves once it prints its address. */
export function startGameProcess(o: GameProcessOptions): Promise<GameProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: o.dataDir,
    CLIENT_DIR: `${o.dataDir}/../no-client`,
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
