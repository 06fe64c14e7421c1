// Hub admission under a flood, on loopback and bounded in time: one server
// process with its production defaults; one address (127.0.0.1) asks for
// negotiations and opens sockets as fast as it can, from a process of its own;
// meanwhile official clients from other addresses (127.0.0.2 … 127.0.0.9)
// connect, meet in rooms of eight, race, and count the snapshots they get.
//
// Targets: every official client connects and joins; each gets at least 90 %
// of the snapshot rate (15 a second); the flooder holds no more sockets than
// its per-address share; the health check keeps answering quickly.
// ADMISSION_SECONDS (default 10) is the measured window, ADMISSION_PLAYERS
// (default 32) the official clients.
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ADMISSION_LIMITS } from '../server/hub/admission.js';
import { boundRequest } from '../server/hub/test/bound.js';
import type { FloodReport, FloodStart } from './hub/flood.js';
import type { PlayersReport, PlayersStart } from './hub/official-players.js';
import { startServerProcess } from './hub/server-process.js';

const here = dirname(fileURLToPath(import.meta.url));
const MEASURE_S = Number(process.env.ADMISSION_SECONDS ?? 10);
const PLAYERS = Number(process.env.ADMISSION_PLAYERS ?? 32);
const ROOM_SIZE = 8;
const SNAPSHOT_HZ = 15;

const deadline = setTimeout(
  () => {
    console.error('admission bench: time limit reached');
    process.exit(1);
  },
  (MEASURE_S + 90) * 1000,
);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ask<T>(child: ChildProcess, message: object, key?: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (answer: unknown) => {
      if (key && !(key in (answer as object))) return;
      child.off('message', listener);
      resolve(answer as T);
    };
    child.on('message', listener);
    child.send(message);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;

async function main(): Promise<boolean> {
  const server = await startServerProcess({ LOG_LEVEL: 'warn' }, 1000);
  const spawn = (file: string) =>
    fork(join(here, 'hub', file), [], {
      execArgv: ['--conditions=source', '--import', 'tsx'],
      stdio: 'inherit',
    });
  const flood = spawn('flood.ts');
  const players = spawn('official-players.ts');
  try {
    await ask(flood, {
      cmd: 'start',
      origin: server.origin,
      localAddress: '127.0.0.1',
      negotiators: 32,
      openers: 16,
    } satisfies FloodStart);
    await sleep(3000);
    const before = await ask<FloodReport>(flood, { cmd: 'report' }, 'negotiations');

    const joinStart = performance.now();
    const ready = await ask<{ ready: number }>(
      players,
      {
        cmd: 'start',
        hubUrl: `${server.origin}/api/hub/room`,
        addresses: Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`),
        rooms: Math.ceil(PLAYERS / ROOM_SIZE),
        roomSize: ROOM_SIZE,
        mode: 'race',
      } satisfies PlayersStart,
      'ready',
    );
    const joinSeconds = (performance.now() - joinStart) / 1000;

    const health: number[] = [];
    const probe = setInterval(() => {
      const t = performance.now();
      void boundRequest(`${server.origin}/api/health`, { localAddress: '127.0.0.10' }).then(
        () => health.push(performance.now() - t),
        () => health.push(Infinity),
      );
    }, 200);
    // The matches count down for 3 s before their first snapshot.
    await sleep(3500);
    await ask<PlayersReport>(players, { cmd: 'report' }, 'connected'); // start of the window
    await sleep(MEASURE_S * 1000);
    const report = await ask<PlayersReport>(players, { cmd: 'report' }, 'connected');
    clearInterval(probe);
    const after = await ask<FloodReport>(flood, { cmd: 'report' }, 'negotiations');

    const rates = report.snapshots.map((n) => n / report.seconds).sort((a, b) => a - b);
    const floodSeconds = after.seconds - before.seconds;
    const sum = (t: Record<string, number>) => Object.values(t).reduce((a, b) => a + b, 0);
    health.sort((a, b) => a - b);
    const connect = report.connectMs;
    console.log(
      `flood from 127.0.0.1 over ${floodSeconds.toFixed(1)} s of the run: ` +
        `${Math.round((sum(after.negotiations) - sum(before.negotiations)) / floodSeconds)} negotiations/s ` +
        `(answers ${JSON.stringify(after.negotiations)}), ` +
        `${Math.round((sum(after.upgrades) - sum(before.upgrades)) / floodSeconds)} upgrades/s ` +
        `(answers ${JSON.stringify(after.upgrades)}), sockets held ${after.held}`,
    );
    console.log(
      `official clients from 127.0.0.2-9: ${ready.ready}/${PLAYERS} connected and joined in ${joinSeconds.toFixed(1)} s ` +
        `(connect p50 ${percentile(connect, 0.5).toFixed(0)} ms, p99 ${percentile(connect, 0.99).toFixed(0)} ms), ` +
        `${report.failed} failed`,
    );
    console.log(
      `snapshots per player per second over ${report.seconds.toFixed(1)} s: ` +
        `min ${rates[0]?.toFixed(1)}, median ${percentile(rates, 0.5).toFixed(1)} (rate ${SNAPSHOT_HZ})`,
    );
    console.log(
      `health from 127.0.0.10: p50 ${percentile(health, 0.5).toFixed(1)} ms, p99 ${percentile(health, 0.99).toFixed(1)} ms`,
    );
    const checks: Array<[string, boolean]> = [
      [
        `all ${PLAYERS} official clients connected and joined`,
        ready.ready === PLAYERS && report.failed === 0,
      ],
      [`every player >= ${(SNAPSHOT_HZ * 0.9).toFixed(1)} snapshots/s`, (rates[0] ?? 0) >= SNAPSHOT_HZ * 0.9],
      [
        `flooder holds <= ${DEFAULT_ADMISSION_LIMITS.socketsPerAddress} sockets`,
        after.held <= DEFAULT_ADMISSION_LIMITS.socketsPerAddress,
      ],
      [
        'flooder refused (429) for most of its negotiations',
        (after.negotiations['429'] ?? 0) > (after.negotiations['200'] ?? 0),
      ],
      ['health p99 under 100 ms', percentile(health, 0.99) < 100],
    ];
    for (const [name, ok] of checks) console.log(`${ok ? 'ok  ' : 'MISS'} ${name}`);
    return checks.every(([, ok]) => ok);
  } finally {
    flood.send({ cmd: 'stop' });
    players.send({ cmd: 'stop' });
    await Promise.all([flood, players].map((c) => new Promise((resolve) => c.once('exit', resolve))));
    await server.stop();
  }
}

const ok = await main();
clearTimeout(deadline);
process.exit(ok ? 0 : 1);
