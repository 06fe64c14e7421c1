// Soak of one server process under steady mixed load: 200 hub players (official
// client, from eight loopback addresses) in rooms of eight playing timed
// matches back to back, and 200 API requests a second (board reads, scores,
// configuration, statistics events). The server's RSS, heap and event-loop
// delay are sampled every 10 s. The target: over an hour, after the first 10
// minutes RSS stays within 5 % (highest against lowest sample), with the
// event-loop delay beside it.
//
// SOAK_SECONDS (default 3600) and SOAK_WARM_SECONDS (default 600, at most a
// third of the run) make a short run possible; SOAK_PLAYERS and SOAK_RATE
// change the load. The players send their inputs, so the hub referees every
// world; SOAK_INPUTS=0 sends states alone.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlayersReport, PlayersStart } from './hub/official-players.js';
import { startServerProcess, type ServerSample } from './hub/server-process.js';

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.SOAK_SECONDS ?? 3600);
const SPREAD_TARGET = 0.05;
const WARM = Math.min(Number(process.env.SOAK_WARM_SECONDS ?? 600), Math.floor(SECONDS / 3));
const PLAYERS = Number(process.env.SOAK_PLAYERS ?? 200);
const RATE = Number(process.env.SOAK_RATE ?? 200);
const SAMPLE_MS = 10_000;
const ROOM_SIZE = 8;
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);

const deadline = setTimeout(
  () => {
    console.error('soak: time limit reached');
    process.exit(1);
  },
  (SECONDS + 180) * 1000,
);

interface RequestSpec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: RequestSpec) => RequestSpec;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: RequestSpec[];
  overallRate: number;
}) => Promise<{
  requests: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const devices = Array.from({ length: 5000 }, () => randomUUID());
let n = 0;
const json = { 'content-type': 'application/json' };
// A board read, a score, a board read, the configuration, a statistics event, in turn.
const requests: RequestSpec[] = [
  { method: 'GET', path: '/api/leaderboard?mode=voice&range=global&limit=50' },
  {
    method: 'POST',
    path: '/api/score',
    headers: json,
    setupRequest: (req) => ({
      ...req,
      body: JSON.stringify({
        deviceId: devices[n++ % devices.length],
        nickname: null,
        mode: n % 2 ? 'voice' : 'touch',
        value: (n * 7919) % 20000,
        durationSeconds: 30,
        playToken: null,
      }),
    }),
  },
  { method: 'GET', path: '/api/leaderboard?mode=touch&range=daily&limit=50' },
  { method: 'GET', path: '/api/config?platform=web' },
  {
    method: 'POST',
    path: '/api/stats/event',
    headers: json,
    setupRequest: (req) => ({
      ...req,
      body: JSON.stringify({
        deviceId: devices[n++ % devices.length],
        type: 'run_end',
        mode: 'voice',
        payload: '{"score":120}',
        os: 'web',
      }),
    }),
  },
];

/** Least-squares slope of `value` over the samples, in MB a minute. */
function slope(samples: ServerSample[], value: (s: ServerSample) => number): number {
  const xs = samples.map((s) => s.at / 60_000);
  const ys = samples.map((s) => value(s) / 1024 / 1024);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den > 0 ? num / den : 0;
}

/**
 * Where the memory after the warm-up went: each figure's first and last
 * sample and its trend, so a climb of RSS can be set against the part that climbs.
 */
function printSlopes(after: ServerSample[]): void {
  const first = after[0];
  const last = after.at(-1);
  if (!first || !last || after.length < 3) return;
  const rows: [string, (s: ServerSample) => number][] = [
    ['rss', (s) => s.rss],
    ['rss anon', (s) => s.rssAnon],
    ['rss file', (s) => s.rssFile],
    ['heap total', (s) => s.heapTotal],
    ['heap used', (s) => s.heapUsed],
    ['external', (s) => s.external],
    ['array buffers', (s) => s.arrayBuffers],
    // What is resident beside the JS heap's own resident pages: malloc (SQLite, the
    // writer thread's isolate, sockets), code and stacks; heap total would count
    // committed pages not yet touched.
    ['outside the JS heap', (s) => s.rss - Object.values(s.spaces).reduce((a, b) => a + b, 0)],
    ...Object.keys(last.spaces).map(
      (name) =>
        [`  ${name}`, (s: ServerSample) => s.spaces[name] ?? 0] as [string, (s: ServerSample) => number],
    ),
  ];
  console.log('after the warm-up      first MB   last MB   trend MB/min');
  for (const [name, value] of rows) {
    console.log(
      `${name.padEnd(20)}  ${mb(value(first)).padStart(8)}  ${mb(value(last)).padStart(8)}  ${slope(after, value).toFixed(3).padStart(13)}`,
    );
  }
  console.log(`threads: ${first.threads} to ${last.threads}`);
}

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<boolean> {
  const server = await startServerProcess(
    {
      LOG_LEVEL: 'info',
      RATE_LIMIT_PER_ADDRESS: '0',
      RATE_LIMIT_SCORE: '0',
      RATE_LIMIT_STATS: '0',
      TOKENLESS_PER_DAY: '1000000',
    },
    SAMPLE_MS,
  );
  const players = fork(join(here, 'hub', 'official-players.ts'), [], {
    execArgv: ['--conditions=source', '--import', 'tsx'],
    stdio: 'inherit',
  });
  try {
    await ask(players, {
      cmd: 'start',
      hubUrl: `${server.origin}/api/hub/room`,
      addresses: ADDRESSES,
      rooms: Math.ceil(PLAYERS / ROOM_SIZE),
      roomSize: ROOM_SIZE,
      mode: 'timed',
      durationSeconds: 60,
      inputs: process.env.SOAK_INPUTS !== '0',
    } satisfies PlayersStart);
    const started = Date.now();
    server.samples.length = 0;
    console.log(
      `soak: ${PLAYERS} hub players, ${RATE} requests/s, ${SECONDS} s, samples every ${SAMPLE_MS / 1000} s`,
    );
    console.log(
      '   t s   rss MB  heap MB  ext MB  loop p99 ms  loop max ms  snapshots/s per player' +
        '  heap total MB  anon MB  threads',
    );
    const http = autocannon({
      url: server.origin,
      connections: 10,
      duration: SECONDS,
      requests,
      overallRate: RATE,
    });
    const logBefore = { ...server.log };
    const reporter = setInterval(async () => {
      const report = await ask<PlayersReport>(players, { cmd: 'report' });
      const s = server.samples.at(-1);
      if (!s) return;
      const rate =
        report.snapshots.reduce((a, b) => a + b, 0) / Math.max(1, report.snapshots.length) / report.seconds;
      console.log(
        `${String(Math.round((Date.now() - started) / 1000)).padStart(6)}  ${mb(s.rss).padStart(7)}  ${mb(s.heapUsed).padStart(7)}` +
          `  ${mb(s.external).padStart(6)}  ${s.eldP99.toFixed(1).padStart(11)}  ${s.eldMax.toFixed(1).padStart(11)}` +
          `  ${rate.toFixed(1).padStart(8)}  ${mb(s.heapTotal).padStart(23)}  ${mb(s.rssAnon).padStart(7)}` +
          `  ${String(s.threads).padStart(7)}`,
      );
    }, SAMPLE_MS);
    const result = await http;
    clearInterval(reporter);
    const final = await ask<PlayersReport>(players, { cmd: 'report' });
    const seconds = (Date.now() - started) / 1000;
    const after = server.samples.filter((s: ServerSample) => s.at - started >= WARM * 1000);
    const rss = after.map((s) => s.rss);
    const low = Math.min(...rss);
    const high = Math.max(...rss);
    const spread = (high - low) / low;
    const requestsDone = result.requests.total;
    const logLines = server.log.lines - logBefore.lines;
    const logBytes = server.log.bytes - logBefore.bytes;
    const p99s = after.map((s) => s.eldP99).sort((a, b) => a - b);
    console.log(
      `http: ${Math.round(requestsDone / seconds)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms,` +
        ` non-2xx ${result.non2xx}, errors ${result.errors}`,
    );
    console.log(
      `hub: ${final.connected} players connected (${final.failed} failed), ${final.matchesEnded} matches ended`,
    );
    console.log(
      `log: ${logLines} lines, ${(logBytes / Math.max(1, logLines)).toFixed(0)} bytes a line,` +
        ` ${(logLines / Math.max(1, requestsDone)).toFixed(2)} lines a request (the hub adds its own)`,
    );
    console.log(
      `rss after ${WARM} s: ${mb(low)} to ${mb(high)} MB (${(spread * 100).toFixed(1)} %),` +
        ` loop delay p99 median ${p99s[Math.floor(p99s.length / 2)]?.toFixed(1)} ms, worst ${p99s.at(-1)?.toFixed(1)} ms`,
    );
    printSlopes(after);
    const ok = spread <= SPREAD_TARGET && result.errors === 0 && result.non2xx === 0;
    console.log(
      `${ok ? 'ok  ' : 'MISS'} rss within ${SPREAD_TARGET * 100} % after the first ${WARM} s (target), no failed request`,
    );
    return ok;
  } finally {
    players.send({ cmd: 'stop' });
    await new Promise((resolve) => players.once('exit', resolve));
    await server.stop();
  }
}

const ok = await main();
clearTimeout(deadline);
process.exit(ok ? 0 : 1);
