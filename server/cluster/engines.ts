// Starting the engines a cluster runs on, from Debian's packages: a Redis, a
// Postgres in a data directory of its own, and HAProxy, each on a loopback port
// and stopped by its handle. `npm run cluster` and the tests use the same code,
// so what the tests start is what an operator's local cluster runs.
//
// Secrets never appear on a command line (where `ps` shows them to every user):
// Redis reads its password from a config file, Postgres from a file given to
// initdb, both owner-only. Postgres refuses to run as root; started by root it
// runs as the system's "postgres" user, which owns its directory.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import pg from 'pg';

export interface Engine {
  readonly name: string;
  readonly process: ChildProcess;
  /** Stops the engine and waits for its process to end (killed after a grace time). */
  stop(): Promise<void>;
}

export interface UrlEngine extends Engine {
  /** The client address, password included. */
  url: string;
  port: number;
}

/** Where a binary is: on PATH, or in one of `extra` (newest first). */
export function findBinary(name: string, extra: string[] = []): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    if (!dir) continue;
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return null;
}

/** Debian keeps each Postgres version's programs off PATH, in /usr/lib/postgresql/<version>/bin. */
export function postgresBinDirs(root = '/usr/lib/postgresql'): string[] {
  try {
    return readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => join(root, v, 'bin'));
  } catch {
    return [];
  }
}

export interface Binaries {
  redis: string | null;
  initdb: string | null;
  postgres: string | null;
  haproxy: string | null;
}

export function findBinaries(): Binaries {
  const initdb = findBinary('initdb', postgresBinDirs());
  // The server of the same version as initdb (PATH may hold links), so the data directory fits it.
  const beside = initdb ? join(dirname(realpathSync(initdb)), 'postgres') : null;
  return {
    redis: findBinary('redis-server', ['/usr/bin', '/usr/sbin']),
    initdb,
    postgres: beside && existsSync(beside) ? beside : null,
    haproxy: findBinary('haproxy', ['/usr/sbin', '/usr/bin']),
  };
}

/** A loopback port free right now (the engine that takes it is started next). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function waitFor(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether something accepts connections on the port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function logFile(dir: string, name: string): number {
  return openSync(join(dir, `${name}.log`), 'a', 0o600);
}

function tail(dir: string, name: string): string {
  try {
    return readFileSync(join(dir, `${name}.log`), 'utf8')
      .split('\n')
      .slice(-15)
      .join('\n');
  } catch {
    return '';
  }
}

function handle(name: string, child: ChildProcess, signal: NodeJS.Signals, graceMs = 10_000): Engine {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    name,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Fails fast when the engine exits while we wait for it to come up. */
async function started(engine: Engine, dir: string, check: () => Promise<boolean>): Promise<void> {
  let exit: ((err: Error) => void) | null = null;
  const died = new Promise<never>((_, reject) => {
    exit = reject;
  });
  const onExit = (code: number | null) =>
    exit?.(new Error(`${engine.name} stopped at start (code ${code}):\n${tail(dir, engine.name)}`));
  engine.process.once('exit', onExit);
  try {
    await Promise.race([waitFor(engine.name, check), died]);
  } catch (err) {
    await engine.stop();
    throw err;
  } finally {
    engine.process.off('exit', onExit);
  }
}

async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  let last: unknown;
  // Another program may take the port between the look and the start.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await start(await freePort());
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

const secret = () => randomBytes(18).toString('base64url');

/**
 * A Redis without persistence (what it holds is live state), password-protected, on a loopback port.
 * Started again on its port with its password, it is the same address to its clients.
 */
export function startRedis(
  binary: string,
  dir: string,
  port?: number,
  password = secret(),
): Promise<UrlEngine> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const run = async (p: number): Promise<UrlEngine> => {
    const config = join(dir, 'redis.conf');
    writeFileSync(
      config,
      [
        `port ${p}`,
        'bind 127.0.0.1',
        `dir ${dir}`,
        'save ""',
        'appendonly no',
        `requirepass ${password}`,
        'protected-mode yes',
        'daemonize no',
      ].join('\n') + '\n',
      { mode: 0o600 },
    );
    const log = logFile(dir, 'redis');
    const child = spawn(binary, [config], { stdio: ['ignore', log, log] });
    const engine = handle('redis', child, 'SIGTERM');
    await started(engine, dir, () => redisAnswers(p, password));
    return { ...engine, url: `redis://:${password}@127.0.0.1:${p}`, port: p };
  };
  return port ? run(port) : onFreePort(run);
}

function redisAnswers(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let answer = '';
    socket.once('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
    socket.on('data', (d) => {
      answer += d.toString();
      if (answer.includes('+PONG')) {
        socket.destroy();
        resolve(true);
      }
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
}

interface RunAs {
  uid?: number;
  gid?: number;
}

/** Postgres will not run as root: root runs it as the "postgres" user. */
function postgresUser(): RunAs {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) => {
    const r = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error('Postgres cannot run as root and there is no "postgres" user to run it as');
    return Number(r.stdout.trim());
  };
  return { uid: id('-u'), gid: id('-g') };
}

function own(path: string, as: RunAs): void {
  if (as.uid !== undefined && as.gid !== undefined) chownSync(path, as.uid, as.gid);
}

export interface PostgresOptions {
  initdb: string;
  postgres: string;
  /** Its own data directory: made with initdb when empty, reused (with its password file) when not. */
  dir: string;
  port?: number;
  /** Tests only: no fsync, for speed. A cluster keeps its data safe. */
  fast?: boolean;
  /** The database the URL names; created when missing. */
  database?: string;
}

const PG_USER = 'tovra';

/** A Postgres in its own data directory, password-protected, on a loopback port. */
export async function startPostgres(options: PostgresOptions): Promise<UrlEngine> {
  const { dir } = options;
  const as = postgresUser();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (as.uid !== undefined && spawnSync('test', ['-x', dirname(dir)], as).status !== 0) {
    throw new Error(
      `the "postgres" user cannot reach ${dir}: let it pass through ${dirname(dir)} (chmod o+x)`,
    );
  }
  const data = join(dir, 'pgdata');
  const passwordFile = join(dir, 'password');
  if (!existsSync(join(data, 'PG_VERSION'))) {
    mkdirSync(data, { recursive: true, mode: 0o700 });
    own(dir, as);
    own(data, as);
    writeFileSync(passwordFile, secret(), { mode: 0o600 });
    own(passwordFile, as);
    const log = logFile(dir, 'initdb');
    own(join(dir, 'initdb.log'), as);
    const r = spawnSync(
      options.initdb,
      [
        '-D',
        data,
        '-U',
        PG_USER,
        '--auth=scram-sha-256',
        `--pwfile=${passwordFile}`,
        '-E',
        'UTF8',
        '--locale=C',
        '-N',
      ],
      { stdio: ['ignore', log, log], ...as },
    );
    if (r.status !== 0) throw new Error(`initdb failed (status ${r.status}):\n${tail(dir, 'initdb')}`);
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const database = options.database ?? 'tovra';
  const run = async (port: number): Promise<UrlEngine> => {
    const log = logFile(dir, 'postgres');
    own(join(dir, 'postgres.log'), as);
    const args = ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-k', dir];
    if (options.fast) args.push('-c', 'fsync=off', '-c', 'full_page_writes=off');
    const child = spawn(options.postgres, args, { stdio: ['ignore', log, log], ...as });
    // SIGINT is Postgres's fast shutdown: connections are cut, nothing is lost.
    const engine = handle('postgres', child, 'SIGINT');
    const base = `postgres://${PG_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
    await started(engine, dir, async () => {
      const client = new pg.Client({ connectionString: `${base}/postgres`, connectionTimeoutMillis: 1000 });
      try {
        await client.connect();
        const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
        if (!rowCount) await client.query(`CREATE DATABASE ${pgIdentifier(database)}`);
        return true;
      } finally {
        await client.end().catch(() => {});
      }
    });
    return { ...engine, url: `${base}/${database}`, port };
  };
  return options.port ? run(options.port) : onFreePort(run);
}

/** Database names are ours (tests, the cluster script); still, only plain ones are accepted. */
export function pgIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  return `"${name}"`;
}

/** HAProxy in the foreground with the given configuration text; ready once `port` accepts connections. */
export async function startHaproxy(
  binary: string,
  dir: string,
  config: string,
  port: number,
  /** Variables the configuration names, e.g. TOVRA_BIND. */
  env: Record<string, string> = {},
): Promise<Engine> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config, { mode: 0o600 });
  chmodSync(file, 0o600);
  const withEnv = { ...process.env, ...env };
  const check = spawnSync(binary, ['-c', '-q', '-f', file], { encoding: 'utf8', env: withEnv });
  if (check.status !== 0)
    throw new Error(`the HAProxy configuration is not valid:\n${check.stderr || check.stdout}`);
  const log = logFile(dir, 'haproxy');
  const child = spawn(binary, ['-db', '-f', file], { stdio: ['ignore', log, log], env: withEnv });
  const engine = handle('haproxy', child, 'SIGTERM');
  await started(engine, dir, () => listening(port));
  return engine;
}
