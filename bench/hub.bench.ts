// Hub load on loopback: simulated players in rooms of eight, spread over
// several generator processes, each player sending 12 states a second through
// the hub protocol. This process runs the server, so its CPU time is the
// server's. The same load then goes through a bare ws relay (latest state kept,
// one snapshot per room per tick) as the floor.
//
// Reported: players held, server CPU per player, the server-side delay from a
// state's arrival to the first snapshot that carries it, and the age of the
// states players receive. The hub runs twice: refereed (the players send their
// inputs too and the hub plays their worlds) and with states alone;
// HUB_BENCH_INPUTS=1 or =0 runs only the one. HUB_BENCH_PLAYERS, HUB_BENCH_GENERATORS,
// HUB_BENCH_SECONDS and HUB_BENCH_HZ (snapshot rate) change the load, the
// measuring window and the tick.
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { LocalConfigNotices } from '../server/notices.js';
import { silentLogger } from '../server/hub/logger.js';
import { hubPlugin } from '../server/hub/plugin.js';
import { DEFAULT_ROOM_TIMING } from '../server/hub/rooms/service.js';
import { Histogram } from './hub/histogram.js';
import type { GeneratorStart } from './hub/generator.js';
import { BENCH_ADMISSION } from './hub/player.js';
import { startRelay } from './hub/relay.js';

const here = dirname(fileURLToPath(import.meta.url));
const PLAYERS = Number(process.env.HUB_BENCH_PLAYERS ?? 2000);
const GENERATORS = Number(process.env.HUB_BENCH_GENERATORS ?? 5);
const MEASURE_S = Number(process.env.HUB_BENCH_SECONDS ?? 10);
const WARM_S = 4;
const ROOM_SIZE = 8;
const SNAPSHOT_HZ = Number(process.env.HUB_BENCH_HZ ?? DEFAULT_ROOM_TIMING.snapshotHz);
const TICK_MS = 1000 / SNAPSHOT_HZ;

// The whole run stops by itself, whatever happens to the load.
const deadline = setTimeout(
  () => {
    console.error('hub bench: time limit reached');
    process.exit(1);
  },
  (60 + 6 * (WARM_S + MEASURE_S)) * 1000 + PLAYERS * 45,
);

interface Outcome {
  held: number;
  /** Event-loop lag of the server process, ms (p99). */
  loopLagP99: number;
  cpuMsPerPlayerSecond: number;
  serverDelay: Histogram;
  ages: Histogram;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message as object);
  });
}

async function drive(
  target: 'hub' | 'relay',
  origin: string,
  serverDelay: Histogram,
  inputs = true,
): Promise<Outcome> {
  const rooms = Math.floor(PLAYERS / ROOM_SIZE);
  const epoch = Date.now();
  const children = Array.from({ length: GENERATORS }, () =>
    fork(join(here, 'hub', 'generator.ts'), [], {
      execArgv: ['--conditions=source', '--import', 'tsx'],
      stdio: 'inherit',
      env: { ...process.env, HUB_BENCH_INPUTS: inputs ? '1' : '0' },
    }),
  );
  try {
    const shares = children.map((_, i) => Math.floor(rooms / GENERATORS) + (i < rooms % GENERATORS ? 1 : 0));
    await Promise.all(
      children.map((child, i) =>
        ask(child, {
          cmd: 'start',
          target,
          origins: [origin],
          rooms: shares[i],
          roomSize: ROOM_SIZE,
          epoch,
          tag: `g${i}`,
        } satisfies GeneratorStart),
      ),
    );
    await sleep(WARM_S * 1000);
    for (const child of children) child.send({ cmd: 'measure' });
    serverDelay.reset();
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    await sleep(MEASURE_S * 1000);
    const cpu = process.cpuUsage(cpuBefore);
    const wall = (performance.now() - wallBefore) / 1000;
    lag.disable();
    const reports = await Promise.all(
      children.map((child) => ask<{ held: number; ages: Array<[number, number]> }>(child, { cmd: 'report' })),
    );
    const ages = new Histogram();
    for (const r of reports) ages.merge(Histogram.fromSparse(r.ages));
    const held = reports.reduce((n, r) => n + r.held, 0);
    return {
      held,
      loopLagP99: lag.percentile(99) / 1e6,
      cpuMsPerPlayerSecond: (cpu.user + cpu.system) / 1000 / wall / Math.max(1, held),
      serverDelay: Histogram.fromSparse(serverDelay.toSparse()),
      ages,
    };
  } finally {
    for (const child of children) if (child.connected) child.send({ cmd: 'stop' });
    await sleep(300);
    for (const child of children) child.kill();
  }
}

async function runHub(inputs: boolean): Promise<Outcome> {
  const delays = new Histogram();
  const app = Fastify({ logger: false });
  await app.register(hubPlugin, {
    notices: new LocalConfigNotices(),
    logger: silentLogger,
    timing: { countdownMs: 200, snapshotHz: SNAPSHOT_HZ },
    metrics: { stateDelay: (ms) => delays.add(ms) },
    // Every simulated player comes from 127.0.0.1: the per-address limits,
    // made for players on addresses of their own, would turn all but the first
    // hundred away.
    admission: BENCH_ADMISSION,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    return await drive('hub', `http://127.0.0.1:${port}`, delays, inputs);
  } finally {
    await app.close();
  }
}

async function runRelay(): Promise<Outcome> {
  const relay = await startRelay(SNAPSHOT_HZ);
  try {
    return await drive('relay', `http://127.0.0.1:${relay.port}`, relay.delays);
  } finally {
    await relay.close();
  }
}

// Refereed (the players send inputs, the hub plays their worlds) and states alone, unless one is named.
const MODES = { '1': [true], '0': [false] }[process.env.HUB_BENCH_INPUTS ?? ''] ?? [true, false];
const hubs: Array<[boolean, Outcome]> = [];
for (const inputs of MODES) hubs.push([inputs, await runHub(inputs)]);
if (process.env.HUB_BENCH_ONLY === 'hub') process.exit(0);
const relay = await runRelay();

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const row = (label: string, o: Outcome) =>
  `${label.padEnd(14)} held ${String(o.held).padStart(5)}  cpu/player ${fmt(o.cpuMsPerPlayerSecond, 3)} ms/s` +
  `  server delay p50 ${fmt(o.serverDelay.percentile(0.5))} p99 ${fmt(o.serverDelay.percentile(0.99))} ms` +
  `  state age p50 ${fmt(o.ages.percentile(0.5))} p99 ${fmt(o.ages.percentile(0.99))} ms` +
  `  loop lag p99 ${fmt(o.loopLagP99)} ms`;
const label = (refereed: boolean) => (refereed ? 'hub refereed' : 'hub states');

console.log(`${PLAYERS} players in rooms of ${ROOM_SIZE}, ${GENERATORS} generators, ${MEASURE_S} s measured`);
for (const [refereed, hub] of hubs) console.log(row(label(refereed), hub));
console.log(row('bare ws', relay));
const delayTarget = TICK_MS + 5;
const relayDelay = relay.serverDelay.percentile(0.99);
let missed = 0;
for (const [refereed, hub] of hubs) {
  const ratio = hub.cpuMsPerPlayerSecond / relay.cpuMsPerPlayerSecond;
  const delay = hub.serverDelay.percentile(0.99);
  // Refereed the hub may spend half again the relay's CPU and keep its delay within a tenth
  // of the relay's; states alone, a quarter more.
  const cpuTarget = refereed ? 1.5 : 1.25;
  const checks: Array<[string, string, boolean]> = [
    [`players held ${hub.held}`, `target >= ${PLAYERS}`, hub.held >= PLAYERS],
    [
      `server delay p99 ${fmt(delay)} ms`,
      `target <= ${fmt(delayTarget)} ms (one tick + 5)`,
      delay <= delayTarget,
    ],
    [`cpu per player ${fmt(ratio, 2)}x the bare relay`, `target <= ${cpuTarget}x`, ratio <= cpuTarget],
  ];
  if (refereed) {
    checks.push([
      `server delay p99 ${fmt(delay)} ms`,
      `target <= ${fmt(relayDelay * 1.1)} ms (the relay's + 10 %)`,
      delay <= relayDelay * 1.1,
    ]);
  }
  for (const [value, target, ok] of checks) {
    if (!ok) missed++;
    console.log(`${ok ? 'ok  ' : 'MISS'} ${label(refereed).padEnd(13)} ${value.padEnd(36)} ${target}`);
  }
}
clearTimeout(deadline);
process.exit(missed > 0 ? 1 : 0);
