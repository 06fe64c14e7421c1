// Load run of the game server on loopback: one server process (server/main.ts,
// started here with a throw-away data directory and its rate limits lifted),
// autocannon as the load generator in this process. Two phases of a few seconds
// each: score submissions from 5,000 devices (every one committed and synced
// before its answer), then leaderboard reads of the board those scores made.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface RequestSpec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  setupRequest?: (req: RequestSpec & { body?: string }) => RequestSpec & { body?: string };
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: RequestSpec[];
  /** Requests per second over all connections; unbounded when absent. */
  overallRate?: number;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = 4;
const CONNECTIONS = 50;
// FULL is the production default; DB_SYNCHRONOUS=NORMAL shows the cost of the syncs.
const SYNC = process.env.DB_SYNCHRONOUS ?? 'FULL';
const TARGETS = { submissions: 3000, reads: 10000, p99Ms: 20 };

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', join(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: dataDir,
        LOG_LEVEL: 'warn',
        DB_SYNCHRONOUS: SYNC,
        RATE_LIMIT_PER_ADDRESS: '0',
        RATE_LIMIT_SCORE: '0',
        RATE_LIMIT_NICKNAME: '0',
        RATE_LIMIT_STATS: '0',
        RATE_LIMIT_CLIENT_LOG: '0',
        RATE_LIMIT_PLAY_START: '0',
        TOKENLESS_PER_DAY: '1000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 20 s')), 20_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}`));
    });
  });
}

const devices = Array.from({ length: 5000 }, () => randomUUID());
let n = 0;

function scoreRequest(): RequestSpec {
  return {
    method: 'POST',
    path: '/api/score',
    headers: { 'content-type': 'application/json' },
    setupRequest: (req) => {
      n++;
      req.body = JSON.stringify({
        deviceId: devices[n % devices.length],
        nickname: null,
        mode: n % 2 ? 'voice' : 'touch',
        value: (n * 7919) % 20000,
        durationSeconds: 30,
        playToken: null,
      });
      return req;
    },
  };
}

function line(name: string, r: AutocannonResult, seconds: number): string {
  const rate = Math.round(r.requests.total / seconds);
  return (
    `${name.padEnd(34)} ${rate.toString().padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms` +
    `  non-2xx ${r.non2xx}  errors ${r.errors + r.timeouts}`
  );
}

/**
 * One load phase in two runs: flat out, for the most the server answers per
 * second, and held at the target rate, for the latency players see at that load
 * (a saturated run only measures its own queue).
 */
async function phase(url: string, name: string, request: RequestSpec, target: number): Promise<boolean> {
  await autocannon({ url, connections: CONNECTIONS, duration: 1, requests: [request] }); // warm-up, not counted
  const max = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: [request] });
  const held = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [request],
    overallRate: target,
  });
  const rate = max.requests.total / SECONDS;
  const ok =
    rate >= target &&
    held.latency.p99 < TARGETS.p99Ms &&
    max.non2xx + held.non2xx === 0 &&
    max.errors + held.errors + max.timeouts + held.timeouts === 0;
  console.log(line(`${name}, flat out`, max, SECONDS) + `  (target >= ${target} req/s)`);
  console.log(line(`${name}, held at ${target}/s`, held, SECONDS) + `  (target p99 < ${TARGETS.p99Ms} ms)`);
  console.log(`${name}: ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
  const server = await startServer(dataDir);
  let ok = true;
  try {
    console.log(`one server process, ${CONNECTIONS} connections, ${SECONDS} s per run, synchronous=${SYNC}`);
    ok = (await phase(server.url, 'score submissions', scoreRequest(), TARGETS.submissions)) && ok;
    const read = { method: 'GET', path: '/api/leaderboard?mode=voice&range=global&limit=50' };
    ok = (await phase(server.url, 'leaderboard reads (50 rows)', read, TARGETS.reads)) && ok;
  } finally {
    const exited = new Promise((resolve) => server.child.on('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

await main();
