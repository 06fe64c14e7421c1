// npm run cluster: the game as several processes on this machine, as it runs on
// several machines (docs/cluster.md): a Redis, a Postgres in a data directory
// of its own, HUB_PROCESSES game server processes (3) and HAProxy on PORT
// (8080) with the repository's deploy/haproxy.cfg. Prints the address; Ctrl-C
// or SIGTERM stops everything, each process waited for, none left behind.
//
//   npm run cluster                  # builds first, then runs the built server
//   node --import tsx scripts/cluster.ts --source   # the server from its sources (tests, development)
//
// CLUSTER_DIR (./data-cluster) keeps the Postgres data and the shared signing
// key between runs; Redis holds live state only and starts empty. Every other
// variable (ADMIN_TOKEN, LOG_LEVEL, ...) reaches the game servers as it is.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Engine,
  findBinaries,
  freePort,
  startHaproxy,
  startPostgres,
  startRedis,
  waitFor,
} from '../server/cluster/engines.js';
import { haproxyConfig } from '../server/cluster/haproxy.js';
import { SERVER_NODE_FLAGS } from '../server/node-flags.js';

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

const engines: Engine[] = [];
const servers: Array<{ tag: string; child: ChildProcess; exited: Promise<void> }> = [];
let stopping = false;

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

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    // The balancer first (no new players), then the game servers (they finish
    // their requests and release their rooms), then what they stood on.
    const haproxy = engines.find((e) => e.name === 'haproxy');
    await haproxy?.stop();
    for (const s of servers)
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
    const late = setTimeout(() => servers.forEach((s) => s.child.kill('SIGKILL')), 15_000);
    await Promise.all(servers.map((s) => s.exited));
    clearTimeout(late);
    for (const e of engines.filter((e) => e !== haproxy).reverse()) await e.stop();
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
  const pgEngine = await startPostgres({
    initdb: bins.initdb!,
    postgres: bins.postgres!,
    dir: join(dir, 'postgres'),
  });
  engines.push(pgEngine);
  if (stopping) return;
  const redis = await startRedis(bins.redis!, join(dir, 'redis'));
  engines.push(redis);
  if (stopping) return;

  const upstreams = [];
  for (let i = 1; i <= processes; i++) {
    const tag = `g${i}`;
    const serverPort = await freePort();
    const child = spawn(
      process.execPath,
      [...SERVER_NODE_FLAGS, ...(fromSource ? ['--conditions=source', '--import', 'tsx'] : []), serverEntry],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(serverPort),
          HOST: '127.0.0.1',
          // The signing key is shared through this directory; the data is in Postgres.
          DATA_DIR: join(dir, 'server'),
          DATABASE_URL: pgEngine.url,
          REDIS_URL: redis.url,
          HUB_PROCESS_TAG: tag,
          TRUST_PROXY: '127.0.0.1',
          LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    prefixed(tag, child);
    const exited = new Promise<void>((done) =>
      child.once('exit', (code, signal) => {
        if (!stopping)
          console.error(
            `[${tag}] stopped (${signal ?? `code ${code}`}); HAProxy sends its players elsewhere`,
          );
        done();
      }),
    );
    servers.push({ tag, child, exited });
    upstreams.push({ tag, address: `127.0.0.1:${serverPort}` });
  }
  await Promise.all(
    upstreams.map((u, i) =>
      Promise.race([
        waitFor(
          `game server ${u.tag}`,
          async () => (await fetch(`http://${u.address}/api/health/ready`)).status === 200,
          60_000,
        ),
        servers[i].exited.then(() => {
          throw new Error(`game server ${u.tag} stopped at start`);
        }),
      ]),
    ),
  );
  if (stopping) return;

  const haproxy = await startHaproxy(bins.haproxy!, join(dir, 'haproxy'), haproxyConfig(upstreams), port, {
    TOVRA_BIND: `:${port}`,
  });
  engines.push(haproxy);
  for (const engine of [pgEngine, redis, haproxy]) {
    engine.process.once('exit', (code) => {
      if (stopping) return;
      console.error(`${engine.name} stopped (code ${code}); stopping the cluster`);
      void stopAll(1);
    });
  }
  console.log(
    `Tovra cluster is running at http://localhost:${port}/ (${processes} game processes, Redis, Postgres and HAProxy; data in ${dir}). Ctrl-C stops it.`,
  );
}

main().catch((err: unknown) => {
  console.error(`npm run cluster: ${(err as Error).message}`);
  void stopAll(1);
});
