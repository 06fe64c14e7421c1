// npm run cluster: the game as several processes on this machine, as it runs on
// several machines (docs/cluster.md): a Redis, a Postgres in a data directory
// of its own, HUB_PROCESSES game server processes (3) and HAProxy on PORT
// (8080) with the repository's deploy/haproxy.cfg. Prints the address; Ctrl-C
// or SIGTERM stops everything, each process waited for, none left behind.
//
// Every one of them is supervised: one that stops (a crash, kill -9, the OOM
// killer) is started again on its own port, with a growing pause while it
// keeps failing, and the log says so. Meanwhile the others degrade instead of
// stopping (docs/cluster.md): the cluster itself never gives up.
//
// CLUSTER_DIR/cluster-state.json says what runs where (process ids, ports, the
// HAProxy stats socket), rewritten at every start, for an operator or a test.
// A file CLUSTER_DIR/hold/NAME (redis, postgres, g2, ...) keeps that one from
// being started again while it exists: maintenance, or an outage on purpose.
//
//   npm run cluster                  # builds first, then runs the built server
//   node --import tsx scripts/cluster.ts --source   # the server from its sources (tests, development)
//
// CLUSTER_DIR (./data-cluster) keeps the Postgres data and the shared signing
// key between runs; Redis holds live state only and starts empty. Every other
// variable (ADMIN_TOKEN, LOG_LEVEL, ...) reaches the game servers as it is.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Engine,
  findBinaries,
  freePort,
  startHaproxy,
  startPostgres,
  startRedis,
  type UrlEngine,
  waitFor,
} from '../server/cluster/engines.js';
import { haproxyConfig } from '../server/cluster/haproxy.js';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../server/node-flags.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function fail(message: string): never {
  console.error(`npm run cluster: ${message}`);
  process.exit(1);
}

function count(name: string, fallback: number, min: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) fail(`${name} must be a whole number of at least ${min}`);
  return n;
}

const fromSource = process.argv.includes('--source');
const processes = count('HUB_PROCESSES', 3, 1);
const port = count('PORT', 8080, 1);
// Beside ./data rather than in it: npm start makes ./data owner-only, and
// Postgres, run as its own user under root, must pass through to its directory.
const dir = resolve(process.env.CLUSTER_DIR?.trim() || join(ROOT, 'data-cluster'));

const bins = findBinaries();
const missing = [
  !bins.redis && 'redis-server',
  !(bins.initdb && bins.postgres) && 'postgresql',
  !bins.haproxy && 'haproxy',
].filter(Boolean);
if (missing.length > 0)
  fail(`missing ${missing.join(', ')}; install with: sudo apt-get install -y ${missing.join(' ')}`);
const serverEntry = fromSource
  ? join(ROOT, 'server', 'main.ts')
  : join(ROOT, 'dist-server', 'server', 'main.js');
if (!existsSync(serverEntry))
  fail(`${serverEntry} is missing; run npm run build first (npm run cluster does)`);

/** The first pause before a start again; it doubles with every failure in a row, up to the last. */
const BACKOFF_FIRST_MS = 250;
const BACKOFF_MAX_MS = 10_000;
/** A run this long counts as healthy: the next stop starts again at the first pause. */
const STABLE_MS = 30_000;

let stopping = false;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const exitOf = (code: number | null, signal: NodeJS.Signals | null) => signal ?? `code ${code}`;

/**
 * One program of the cluster, kept running: started by `start` (which
 * resolves once it serves), and started again whenever it stops.
 */
class Supervised {
  current: Engine | null = null;
  private failures = 0;

  constructor(
    readonly name: string,
    /** What players meet while it is away, for the log. */
    private readonly meanwhile: string,
    private readonly start: () => Promise<Engine>,
    private readonly onStart: () => void,
  ) {}

  /** The first start: a failure here stops the cluster, since the set-up itself is wrong. */
  async first(): Promise<void> {
    this.current = await this.start();
    this.watch();
  }

  private watch(): void {
    const engine = this.current!;
    const startedAt = Date.now();
    this.onStart();
    engine.process.once('exit', (code, signal) => {
      if (stopping) return;
      if (Date.now() - startedAt >= STABLE_MS) this.failures = 0;
      void this.again(`stopped (${exitOf(code, signal)})`);
    });
  }

  private async again(what: string): Promise<void> {
    for (;;) {
      const pause = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.failures++);
      console.error(`${this.name} ${what}; ${this.meanwhile}; starting it again in ${pause} ms`);
      await sleep(pause);
      if (stopping) return;
      const hold = join(dir, 'hold', this.name);
      if (existsSync(hold)) {
        console.error(`${this.name} is held (${hold}): it starts again once that file is gone`);
        while (existsSync(hold) && !stopping) await sleep(100);
        if (stopping) return;
      }
      try {
        this.current = await this.start();
      } catch (err) {
        if (stopping) return;
        what = `did not start (${(err as Error).message.split('\n')[0]})`;
        continue;
      }
      if (stopping) {
        await this.current.stop();
        return;
      }
      console.error(`${this.name} is running again`);
      this.watch();
      return;
    }
  }
}

const haproxySocket = join(dir, 'haproxy', 'admin.sock');
const supervised: Supervised[] = [];
const games: Supervised[] = [];
let haproxy: Supervised | null = null;

function writeState(): void {
  const pid = (s: Supervised | null) => s?.current?.process.pid ?? null;
  const state = {
    port,
    haproxy: { pid: pid(haproxy), statsSocket: haproxySocket },
    engines: Object.fromEntries(
      supervised.filter((s) => !games.includes(s) && s !== haproxy).map((s) => [s.name, { pid: pid(s) }]),
    ),
    processes: Object.fromEntries(
      games.map((g) => [g.name, { pid: pid(g), address: addresses.get(g.name) }]),
    ),
  };
  const file = join(dir, 'cluster-state.json');
  writeFileSync(`${file}.tmp`, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}
const addresses = new Map<string, string>();

function prefixed(tag: string, child: ChildProcess): void {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line) console.log(`[${tag}] ${line}`);
    });
  }
}

/** A game server process on its own port; it counts as started once it answers. */
function startGame(
  tag: string,
  serverPort: number,
  readyPort: number,
  pg: UrlEngine,
  redis: UrlEngine,
): Promise<Engine> {
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, ...(fromSource ? ['--conditions=source', '--import', 'tsx'] : []), serverEntry],
    {
      cwd: ROOT,
      env: {
        ...SERVER_ENV,
        ...process.env,
        PORT: String(serverPort),
        // HAProxy's checks, answered off the process's busy main loop.
        READY_PORT: String(readyPort),
        HOST: '127.0.0.1',
        // The signing key is shared through this directory; the data is in Postgres.
        DATA_DIR: join(dir, 'server'),
        DATABASE_URL: pg.url,
        REDIS_URL: redis.url,
        HUB_PROCESS_TAG: tag,
        TRUST_PROXY: '127.0.0.1',
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  prefixed(tag, child);
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
  const engine: Engine = {
    name: tag,
    process: child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // SIGTERM: the server finishes its requests and releases its rooms.
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(late);
    },
  };
  return Promise.race([
    waitFor(
      `game server ${tag}`,
      async () => (await fetch(`http://127.0.0.1:${serverPort}/api/health`)).status === 200,
      60_000,
    ).then(() => engine),
    exited.then(() => {
      throw new Error(`game server ${tag} stopped at start (${exitOf(child.exitCode, child.signalCode)})`);
    }),
  ]).catch(async (err: unknown) => {
    await engine.stop();
    throw err;
  });
}

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    // The balancer first (no new players), then the game servers (they finish
    // their requests and release their rooms), then what they stood on.
    await haproxy?.current?.stop();
    await Promise.all(games.map((g) => g.current?.stop()));
    for (const s of supervised.filter((s) => s !== haproxy && !games.includes(s)).reverse())
      await s.current?.stop();
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    console.log(`\nStopping the cluster (${signal}) ...`);
    void stopAll(0);
  });
}

async function main(): Promise<void> {
  // Postgres runs as its own user when we are root: let it through to its directory.
  mkdirSync(dir, { recursive: true, mode: 0o711 });
  chmodSync(dir, 0o711);
  // Started again, each engine keeps its port (and Redis its password): the
  // game servers' addresses for them stay true.
  let pg: UrlEngine | null = null;
  const postgres = new Supervised(
    'postgres',
    "pages, rooms and matches go on, boards show their last read and scores wait in the players' queues",
    async () => {
      const engine = await startPostgres({
        initdb: bins.initdb!,
        postgres: bins.postgres!,
        dir: join(dir, 'postgres'),
        port: pg?.port,
      });
      pg ??= engine;
      return engine;
    },
    writeState,
  );
  let redisEngine: UrlEngine | null = null;
  const redis = new Supervised(
    'redis',
    'each game process plays its own rooms meanwhile',
    async () => {
      const password = redisEngine ? decodeURIComponent(new URL(redisEngine.url).password) : undefined;
      const engine = await startRedis(bins.redis!, join(dir, 'redis'), redisEngine?.port, password);
      redisEngine ??= engine;
      return engine;
    },
    writeState,
  );
  supervised.push(postgres, redis);
  await postgres.first();
  if (stopping) return;
  await redis.first();
  if (stopping) return;

  const upstreams = [];
  for (let i = 1; i <= processes; i++) {
    const tag = `g${i}`;
    const [serverPort, readyPort] = [await freePort(), await freePort()];
    addresses.set(tag, `127.0.0.1:${serverPort}`);
    const game = new Supervised(
      tag,
      'HAProxy sends its players to the other processes',
      () => startGame(tag, serverPort, readyPort, pg!, redisEngine!),
      writeState,
    );
    games.push(game);
    supervised.push(game);
    upstreams.push({ tag, address: `127.0.0.1:${serverPort}`, readyPort });
  }
  await Promise.all(games.map((g) => g.first()));
  if (stopping) return;

  const config = haproxyConfig(upstreams, undefined, { statsSocket: haproxySocket });
  haproxy = new Supervised(
    'haproxy',
    'players cannot reach the game',
    () => startHaproxy(bins.haproxy!, join(dir, 'haproxy'), config, port, { TOVRA_BIND: `:${port}` }),
    writeState,
  );
  supervised.push(haproxy);
  await haproxy.first();
  console.log(
    `Tovra cluster is running at http://localhost:${port}/ (${processes} game processes, Redis, Postgres and HAProxy; data in ${dir}). Ctrl-C stops it.`,
  );
}

main().catch((err: unknown) => {
  console.error(`npm run cluster: ${(err as Error).message}`);
  void stopAll(1);
});
