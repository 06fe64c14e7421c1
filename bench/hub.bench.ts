// Hub load on loopback: simulated players in rooms of eight, spread over
// several generator processes, each player sending 12 states a second through
// the hub protocol, against our hub in a process of its own (hub/target.ts).
// The same load then goes through a bare ws relay (latest state kept, one
// snapshot per room per tick), in a fresh process of its own, as the floor.
//
// Reported for both: players held, server CPU per player, the server-side
// delay from a state's arrival to the first snapshot that carries it, the age
// of the states players receive, snapshots delivered, and the server's memory
// (RSS with no player, and with the load). HUB_BENCH_PLAYERS,
// HUB_BENCH_GENERATORS, HUB_BENCH_SECONDS and HUB_BENCH_HZ (snapshot rate)
// change the load, the measuring window and the tick; HUB_BENCH_ONLY=hub or
// relay runs one side alone; HUB_BENCH_PROFILE=DIR profiles the window (hub/target.ts).
// The hub runs twice: refereed (the players send their inputs too and the hub
// plays their worlds) and with states alone; HUB_BENCH_INPUTS=1 or =0 runs only the one.
import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ROOM_TIMING } from '../server/hub/rooms/service.js';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../server/node-flags.js';
import { Histogram } from './hub/histogram.js';
import type { GeneratorStart } from './hub/generator.js';
import type { TargetReady, TargetReport } from './hub/target.js';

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
  /** Snapshots received per player per second in the window. */
  snapshotRate: number;
  baseRss: number;
  rss: number;
  baseHeap: number;
  heapUsed: number;
  /** Hub frames written and snapshots skipped for blocked receivers, per player per second. */
  sentRate: number;
  skippedRate: number;
  /** Snapshot passes per second and the milliseconds each took (the hub's; 0 for the relay). */
  passRate: number;
  passMs: number;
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

/** Starts the server under test in its own process and answers once it listens. */
async function startTarget(target: 'hub' | 'relay'): Promise<{ child: ChildProcess; ready: TargetReady }> {
  const child = fork(join(here, 'hub', 'target.ts'), [], {
    execArgv: [...SERVER_NODE_FLAGS, '--expose-gc', '--conditions=source', '--import', 'tsx'],
    // Both sides start as production starts a game server, so that their memory compares fairly.
    env: { ...SERVER_ENV, ...process.env, HUB_TARGET: target, HUB_TARGET_HZ: String(SNAPSHOT_HZ) },
    stdio: 'inherit',
  });
  const ready = await new Promise<TargetReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as TargetReady));
    child.once('exit', (code) => reject(new Error(`the ${target} process exited with ${code}`)));
  });
  return { child, ready };
}

async function drive(target: 'hub' | 'relay', inputs = true): Promise<Outcome> {
  const { child: server, ready } = await startTarget(target);
  const origin = `http://127.0.0.1:${ready.port}`;
  const rooms = Math.floor(PLAYERS / ROOM_SIZE);
  const epoch = Date.now();
  const children = Array.from({ length: GENERATORS }, () =>
    fork(join(here, 'hub', 'generator.ts'), [], {
      execArgv: ['--conditions=source', '--import', 'tsx'],
      env: { ...process.env, HUB_BENCH_INPUTS: inputs ? '1' : '0' },
      stdio: 'inherit',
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
    server.send({ cmd: 'measure' });
    await sleep(MEASURE_S * 1000);
    const figures = await ask<TargetReport>(server, { cmd: 'report' });
    const reports = await Promise.all(
      children.map((child) =>
        ask<{ held: number; snapshots: number; ages: Array<[number, number]> }>(child, { cmd: 'report' }),
      ),
    );
    const ages = new Histogram();
    for (const r of reports) ages.merge(Histogram.fromSparse(r.ages));
    const held = reports.reduce((n, r) => n + r.held, 0);
    const snapshots = reports.reduce((n, r) => n + r.snapshots, 0);
    return {
      held,
      snapshotRate: snapshots / Math.max(1, held) / figures.wallS,
      baseRss: ready.baseRss,
      rss: figures.rss,
      heapUsed: figures.heapUsed,
      baseHeap: ready.baseHeap,
      sentRate: figures.sent / Math.max(1, held) / figures.wallS,
      skippedRate: figures.skipped / Math.max(1, held) / figures.wallS,
      passRate: figures.ticks.count / figures.wallS,
      passMs: figures.ticks.ms / Math.max(1, figures.ticks.count),
      loopLagP99: figures.loopLagP99,
      cpuMsPerPlayerSecond: figures.cpuMs / figures.wallS / Math.max(1, held),
      serverDelay: Histogram.fromSparse(figures.delays),
      ages,
    };
  } finally {
    for (const child of children) if (child.connected) child.send({ cmd: 'stop' });
    await sleep(300);
    for (const child of children) child.kill();
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.send({ cmd: 'stop' });
    await Promise.race([exited, sleep(5000)]);
    server.kill();
  }
}

const only = process.env.HUB_BENCH_ONLY;
// Refereed (the players send inputs, the hub plays their worlds) and states alone, unless one is named.
const MODES = { '1': [true], '0': [false] }[process.env.HUB_BENCH_INPUTS ?? ''] ?? [true, false];
const hubs: Array<[boolean, Outcome]> = [];
if (only !== 'relay') for (const inputs of MODES) hubs.push([inputs, await drive('hub', inputs)]);
const relay = only === 'hub' ? null : await drive('relay');

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const mb = (bytes: number) => `${fmt(bytes / 2 ** 20, 0)} MB`;
const perPlayerKb = (o: Outcome) => (o.rss - o.baseRss) / 1024 / Math.max(1, o.held);
const heapPerPlayerKb = (o: Outcome) => (o.heapUsed - o.baseHeap) / 1024 / Math.max(1, o.held);
const row = (label: string, o: Outcome) =>
  `${label.padEnd(14)} held ${String(o.held).padStart(5)}  cpu/player ${fmt(o.cpuMsPerPlayerSecond, 3)} ms/s` +
  `  server delay p50 ${fmt(o.serverDelay.percentile(0.5))} p99 ${fmt(o.serverDelay.percentile(0.99))} ms` +
  `  state age p50 ${fmt(o.ages.percentile(0.5))} p99 ${fmt(o.ages.percentile(0.99))} ms` +
  `  loop lag p99 ${fmt(o.loopLagP99)} ms  snapshots ${fmt(o.snapshotRate)}/s a player` +
  `  rss ${mb(o.baseRss)} bare, ${mb(o.rss)} loaded (${fmt(perPlayerKb(o))} kB a player), live heap ${mb(o.baseHeap)} bare, ${mb(o.heapUsed)} loaded (${fmt(heapPerPlayerKb(o))} kB a player)`;

const label = (refereed: boolean) => (refereed ? 'hub refereed' : 'hub states');
console.log(
  `${PLAYERS} players in rooms of ${ROOM_SIZE}, ${GENERATORS} generators, ${MEASURE_S} s measured, ` +
    `${SNAPSHOT_HZ} snapshots/s`,
);
for (const [refereed, hub] of hubs) {
  console.log(row(label(refereed), hub));
  console.log(
    `${label(refereed)} frames ${fmt(hub.sentRate)}/s a player written, ${fmt(hub.skippedRate)}/s skipped for blocked receivers;` +
      ` ${fmt(hub.passRate)} snapshot passes/s of ${fmt(hub.passMs)} ms`,
  );
}
if (relay) console.log(row('bare ws', relay));
if (hubs.length === 0 || !relay) {
  clearTimeout(deadline);
  process.exit(0);
}
const delayTarget = TICK_MS + 5;
const relayDelay = relay.serverDelay.percentile(0.99);
const relayAge = relay.ages.percentile(0.99);
// The hub keeps a connection's bookkeeping (replay, sequence, rooms) that the
// relay has not: a player may cost it more, within reason, and so may its base
// (Fastify, the rooms, the config).
const memoryTarget = 2;
let missed = 0;
for (const [refereed, hub] of hubs) {
  const ratio = hub.cpuMsPerPlayerSecond / relay.cpuMsPerPlayerSecond;
  // States alone the hub must spend less than the relay: its rules cost less than
  // the relay's per-socket writes that it saves. Refereed (the players send inputs,
  // the hub plays their worlds) it may spend half again the relay's CPU.
  const cpuTarget = refereed ? 1.5 : 0.9;
  const hubDelay = hub.serverDelay.percentile(0.99);
  const hubAge = hub.ages.percentile(0.99);
  const memoryRatio = perPlayerKb(hub) / Math.max(1e-9, perPlayerKb(relay));
  const baseRatio = hub.baseRss / relay.baseRss;
  const checks: Array<readonly [string, string, boolean]> = [
    [`players held ${hub.held}`, `target >= ${PLAYERS}`, hub.held >= PLAYERS],
    [
      `snapshots ${fmt(hub.snapshotRate)}/s a player`,
      `target >= ${fmt(relay.snapshotRate * 0.97)}/s (the relay's ${fmt(relay.snapshotRate)} - 3 %)`,
      hub.snapshotRate >= relay.snapshotRate * 0.97,
    ],
    [
      `server delay p99 ${fmt(hubDelay)} ms`,
      `target <= ${fmt(delayTarget)} ms (one tick + 5)`,
      hubDelay <= delayTarget,
    ],
    [`cpu per player ${fmt(ratio, 2)}x the bare relay`, `target <= ${cpuTarget}x`, ratio <= cpuTarget],
    [
      `state age p99 ${fmt(hubAge)} ms`,
      `target <= ${fmt(relayAge * 1.1)} ms (the relay's ${fmt(relayAge)} + 10 %)`,
      hubAge <= relayAge * 1.1,
    ],
    [
      `memory per player ${fmt(memoryRatio, 2)}x the relay's`,
      `target <= ${memoryTarget}x (${fmt(perPlayerKb(relay))} kB)`,
      memoryRatio <= memoryTarget,
    ],
    [
      `base rss ${fmt(baseRatio, 2)}x the relay's`,
      `target <= ${memoryTarget}x (${mb(relay.baseRss)})`,
      baseRatio <= memoryTarget,
    ],
  ];
  if (refereed) {
    checks.push([
      `server delay p99 ${fmt(hubDelay)} ms`,
      `target <= ${fmt(relayDelay * 1.1)} ms (the relay's + 10 %)`,
      hubDelay <= relayDelay * 1.1,
    ]);
  }
  for (const [value, target, ok] of checks) {
    if (!ok) missed++;
    console.log(`${ok ? 'ok  ' : 'MISS'} ${label(refereed).padEnd(13)} ${value.padEnd(36)} ${target}`);
  }
}
clearTimeout(deadline);
process.exit(missed > 0 ? 1 : 0);
