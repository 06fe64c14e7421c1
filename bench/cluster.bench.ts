// The game as several processes on this machine, as `npm run cluster` runs it:
// one Redis and one Postgres (started here in a temporary directory), N game
// server processes and HAProxy with the repository's deploy/haproxy.cfg in
// front, for N = 1, 2 and 3. Simulated players (bench/hub/player.ts, in rooms
// of eight, 12 states a second each) reach the hub through HAProxy; a room's
// players land on several processes, and those not on the room's own follow it
// there when they join, as the game's client does. The same traffic then goes
// through N bare ws relays, one per process, each with a process's share and
// behind HAProxy too (on one machine the balancer's threads cost the process
// that writes to them kernel time), as the floor in the same run. The two are
// measured in turn, hub, relay, relay, hub, and each figure is over both of
// its windows: the machine's pace drifts over minutes (other work on the host),
// and a single window each would hand the drift to the ratio.
//
// Reported, each beside its target: players held, as the processes count
// them (their open hub sockets, summed) and as the load sees them (snapshots
// arriving); HAProxy's failed checks and downs over the whole run, from its
// stats socket (none: a loaded process keeps its place); the game processes'
// CPU per player against the relays'; HAProxy's CPU per player against the
// game's (at most half), with the relays' balancer beside; each process's
// server-side delay p99 (a state's arrival to the first snapshot that carries
// it) against the relays' at the same per-process load; the cross-process
// join time p99 under that load (a player on one process joins a room of
// another: the "elsewhere" answer, the move, the join there); and, with the
// most processes, score writes and board reads through HAProxy on Postgres
// against one SQLite process's floor, counting only accepted scores (tokened,
// from many addresses) and holding them against the rows Postgres kept
// (cluster/scores.ts). Two stages: states alone, then refereed (the players
// send inputs). The load generators' CPU is shown beside, with how busy the
// whole machine was. A missed target fails the run.
//
// CLUSTER_BENCH_PLAYERS (per process, 2000), CLUSTER_BENCH_PROCESSES ("1,2,3"),
// CLUSTER_BENCH_GENERATORS (load processes per game process, 3),
// CLUSTER_BENCH_SECONDS (the measuring window, 10), CLUSTER_BENCH_STORE=0 (no
// score and board load) and HUB_BENCH_INPUTS=0 or 1 (one stage only) change the run.
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Engine,
  findBinaries,
  freePort,
  startHaproxy,
  startPostgres,
  startRedis,
  type UrlEngine,
} from '../server/cluster/engines.js';
import { HAPROXY_FILE, haproxyConfig, type ServerStat, serverStats } from '../server/cluster/haproxy.js';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../server/node-flags.js';
import type { Listening, ProcessReport } from './cluster/report.js';
import { storeLoad } from './cluster/scores.js';
import { LOAD_ENV } from './http-load.js';
import type { GeneratorStart } from './hub/generator.js';
import { Histogram } from './hub/histogram.js';
import { BENCH_ADMISSION_ENV, Player } from './hub/player.js';

const here = dirname(fileURLToPath(import.meta.url));
const PER_PROCESS = Number(process.env.CLUSTER_BENCH_PLAYERS ?? 2000);
const COUNTS = (process.env.CLUSTER_BENCH_PROCESSES ?? '1,2,3').split(',').map(Number);
const GENERATORS_PER_PROCESS = Number(process.env.CLUSTER_BENCH_GENERATORS ?? 3);
const MEASURE_S = Number(process.env.CLUSTER_BENCH_SECONDS ?? 10);
const WARM_S = 4;
const ROOM_SIZE = 8;
const PROBES = 200;
/** Whether the score and board load runs (with the most processes, in the first stage); CLUSTER_BENCH_STORE=0 leaves it out. */
const STORE_LOAD = process.env.CLUSTER_BENCH_STORE !== '0';
/** Client addresses the score load comes from. */
const SCORE_ADDRESSES = Number(process.env.CLUSTER_BENCH_SCORE_ADDRESSES ?? 1000);
// Two stages, each over every count: the players send states alone, then
// inputs as well, which the hub referees (plays each player's world,
// bench/hub/player.ts). HUB_BENCH_INPUTS=0 or =1 runs only that stage.
// Refereed, half again the relay's CPU is allowed for the simulation; states
// alone, a quarter.
type Stage = 'states' | 'refereed';
const STAGES: Stage[] =
  process.env.HUB_BENCH_INPUTS === '0'
    ? ['states']
    : process.env.HUB_BENCH_INPUTS === undefined
      ? ['states', 'refereed']
      : ['refereed'];
const TARGET = {
  cpuRatio: { states: 1.25, refereed: 1.5 },
  delayOverRelay: 1.1,
  joinP99Ms: 300,
  /** HAProxy's CPU per player against a game process's. */
  balancerOverGame: 0.5,
};
const TSX = ['--conditions=source', '--import', 'tsx'];

/** Every process this bench started, so that none is left behind whatever happens. */
const children = new Set<ChildProcess>();
const engineList: Engine[] = [];

async function stopEverything(): Promise<void> {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(engineList.map((e) => e.stop().catch(() => {})));
}

const deadline = setTimeout(
  () => {
    console.error('cluster bench: time limit reached');
    void stopEverything().finally(() => process.exit(1));
  },
  STAGES.length *
    ((120 + COUNTS.length * 4 * (60 + WARM_S + MEASURE_S)) * 1000 +
      COUNTS.reduce((a, n) => a + n, 0) * PER_PROCESS * 40),
);
deadline.unref();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

/** Sends a message and waits for the answer; a child that stops meanwhile fails the bench. */
function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const died = (code: number | null) => reject(new Error(`a bench process stopped (${code})`));
    child.once('exit', died);
    child.once('message', (answer) => {
      child.off('exit', died);
      resolve(answer as T);
    });
    child.send(message);
  });
}

function tracked(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** A child that reports over IPC: a game process or a relay, ready once it sent its port. */
async function forkReporter(
  file: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess } & Listening> {
  const child = tracked(
    fork(join(here, 'cluster', file), [], {
      execArgv: file === 'server.ts' ? [...SERVER_NODE_FLAGS, ...TSX] : TSX,
      // A game process starts as production starts it; an operator's own environment wins.
      env: { ...(file === 'server.ts' ? SERVER_ENV : {}), ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const listening = await new Promise<Listening>((resolve, reject) => {
    child.once('message', (m: Listening) => resolve(m));
    child.once('exit', (code) => reject(new Error(`${file} stopped at start (${code})`)));
  });
  return { child, ...listening };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(late);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const CLOCK_TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** The machine's CPU time so far, ms: [busy, all], over every core, from /proc/stat. */
function machineMs(): [number, number] {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const all = fields.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = fields[3] + fields[4];
  return [((all - idle) * 1000) / CLOCK_TICK, (all * 1000) / CLOCK_TICK];
}

/** CPU milliseconds a process has used so far, from /proc. */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICK;
}

interface Outcome {
  /** Players the processes say they hold, summed. */
  held: number;
  /** Players the load says were held (open, with snapshots arriving). */
  served: number;
  moved: number;
  processes: ProcessReport[];
  ages: Histogram;
  /** HAProxy's CPU ms per second of the window, when it was in front. */
  balancerCpuMsPerS: number | null;
  /** Cores the load generators kept busy, and the share of the machine busy in all. */
  generatorCores: number;
  machineBusy: number;
}

/** The load over `origins`, measured for a window at the processes `reporters`. */
async function drive(
  stage: Stage,
  target: 'hub' | 'relay',
  origins: string[],
  reporters: ChildProcess[],
  players: number,
  balancer: Engine | null,
  whileLoaded?: () => Promise<void>,
): Promise<Outcome> {
  const rooms = Math.floor(players / ROOM_SIZE);
  const generators = GENERATORS_PER_PROCESS * reporters.length;
  const epoch = Date.now();
  const load = Array.from({ length: generators }, () =>
    tracked(
      fork(join(here, 'hub', 'generator.ts'), [], {
        execArgv: TSX,
        stdio: 'inherit',
        env: { ...process.env, HUB_BENCH_INPUTS: stage === 'refereed' ? '1' : '0' },
      }),
    ),
  );
  try {
    const shares = load.map((_, i) => Math.floor(rooms / generators) + (i < rooms % generators ? 1 : 0));
    await Promise.all(
      load.map((child, i) =>
        ask(child, {
          cmd: 'start',
          target,
          origins,
          rooms: shares[i],
          roomSize: ROOM_SIZE,
          epoch,
          tag: `c${i}`,
          cluster: target === 'hub' && reporters.length > 1,
        } satisfies GeneratorStart),
      ),
    );
    await sleep(WARM_S * 1000);
    for (const child of [...load, ...reporters]) child.send({ cmd: 'measure' });
    const balancerBefore = balancer?.process.pid ? cpuMsOf(balancer.process.pid) : 0;
    const generatorsBefore = load.reduce((ms, c) => ms + cpuMsOf(c.pid!), 0);
    const [busyBefore, allBefore] = machineMs();
    const wallBefore = performance.now();
    await sleep(MEASURE_S * 1000);
    const balancerCpu = balancer?.process.pid ? cpuMsOf(balancer.process.pid) - balancerBefore : 0;
    const generatorCpu = load.reduce((ms, c) => ms + cpuMsOf(c.pid!), 0) - generatorsBefore;
    const [busyAfter, allAfter] = machineMs();
    const wall = (performance.now() - wallBefore) / 1000;
    const processes = await Promise.all(reporters.map((r) => ask<ProcessReport>(r, { cmd: 'report' })));
    const reports = await Promise.all(
      load.map((child) =>
        ask<{ held: number; moved: number; ages: Array<[number, number]> }>(child, { cmd: 'report' }),
      ),
    );
    const ages = new Histogram();
    for (const r of reports) ages.merge(Histogram.fromSparse(r.ages));
    await whileLoaded?.();
    return {
      held: processes.reduce((n, p) => n + p.connections, 0),
      served: reports.reduce((n, r) => n + r.held, 0),
      moved: reports.reduce((n, r) => n + r.moved, 0),
      processes,
      ages,
      balancerCpuMsPerS: balancer ? balancerCpu / wall : null,
      generatorCores: generatorCpu / wall / 1000,
      machineBusy: (busyAfter - busyBefore) / (allAfter - allBefore),
    };
  } finally {
    for (const child of load) if (child.connected) child.send({ cmd: 'stop' });
    await sleep(500);
    for (const child of load) child.kill();
  }
}

/**
 * Cross-process joins under load, one after another: a host on one process
 * makes a room, a player on the next process sees it in its lobby list and
 * joins it by its code, which answers "elsewhere", moves and joins there.
 * Timed from the first "JoinRoom" to the answer that seats the player.
 */
async function probeJoins(balancer: string, tags: string[]): Promise<Histogram> {
  const times = new Histogram();
  for (let i = 0; i < PROBES; i++) {
    const [home, away] = [tags[i % tags.length], tags[(i + 1) % tags.length]];
    const host = new Player(null, 0);
    const guest = new Player(null, 0);
    try {
      await Promise.all([host.connectHub(balancer, home), guest.connectHub(balancer, away)]);
      const made = (await host.invoke('CreateRoom', [
        {
          name: 'probe',
          mode: 'race',
          controlMode: 'voice',
          capacity: 2,
          password: null,
          durationSeconds: null,
          deviceId: `probe-host-${i}`,
          nickname: 'host',
        },
      ])) as { result: { room: { roomId: string } } };
      const code = made.result.room.roomId;
      // As a player finds it: in the lobby list of its own process.
      for (;;) {
        const listed = (await guest.invoke('ListRooms', [])) as { result: Array<{ roomId: string }> };
        if (listed.result.some((r) => r.roomId === code)) break;
        await sleep(5);
      }
      const started = performance.now();
      const joined = await guest.join(balancer, 'JoinRoom', {
        roomId: code,
        password: null,
        deviceId: `probe-guest-${i}`,
        nickname: 'guest',
      });
      const ms = performance.now() - started;
      if (joined?.ok !== true || guest.moves !== 1)
        throw new Error(`probe join failed: ${JSON.stringify(joined)}`);
      times.add(ms);
    } finally {
      // Closed, not cut: the rooms go at once instead of keeping their seats.
      host.close();
      guest.close();
    }
  }
  return times;
}

interface Engines {
  dir: string;
  postgres: UrlEngine;
  redis: UrlEngine;
  haproxyBinary: string;
}

async function startEngines(): Promise<Engines> {
  const bins = findBinaries();
  if (!bins.redis || !bins.initdb || !bins.postgres || !bins.haproxy)
    throw new Error(
      'needs redis-server, postgresql and haproxy: sudo apt-get install -y redis-server postgresql haproxy',
    );
  const dir = mkdtempSync(join(tmpdir(), 'tovra-cluster-bench-'));
  // Postgres runs as its own user when we are root: let it through to its directory.
  chmodSync(dir, 0o711);
  mkdirSync(join(dir, 'server'), { mode: 0o700 });
  // A durable Postgres (fsync on), as production runs it: the writes are compared with SQLite's synced ones.
  const [postgres, redis] = await Promise.all([
    startPostgres({ initdb: bins.initdb, postgres: bins.postgres, dir: join(dir, 'postgres') }),
    startRedis(bins.redis, join(dir, 'redis')),
  ]);
  engineList.push(postgres, redis);
  return { dir, postgres, redis, haproxyBinary: bins.haproxy };
}

interface Cluster {
  tags: string[];
  servers: Array<{ child: ChildProcess; port: number }>;
  haproxy: Engine;
  url: string;
  /** HAProxy's view of its servers now (states, failed checks, downs). */
  stats(): Promise<ServerStat[]>;
  stop(): Promise<void>;
}

async function startCluster(engines: Engines, n: number): Promise<Cluster> {
  const tags = Array.from({ length: n }, (_, i) => `g${i + 1}`);
  const env = (tag: string) => ({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: join(engines.dir, 'server'),
    CLIENT_DIR: join(engines.dir, 'server'),
    DATABASE_URL: engines.postgres.url,
    REDIS_URL: engines.redis.url,
    HUB_PROCESS_TAG: tag,
    // HAProxy's checks, answered off the loaded main loop as in production.
    READY_PORT: '0',
    TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...BENCH_ADMISSION_ENV,
    ...LOAD_ENV,
  });
  // The first makes the signing key and the tables; the others find them.
  const servers = [await forkReporter('server.ts', env(tags[0]))];
  servers.push(...(await Promise.all(tags.slice(1).map((tag) => forkReporter('server.ts', env(tag))))));
  const port = await freePort();
  const socket = join(engines.dir, `haproxy-${n}.sock`);
  const config = haproxyConfig(
    tags.map((tag, i) => ({ tag, address: `127.0.0.1:${servers[i].port}`, readyPort: servers[i].readyPort })),
    undefined,
    { statsSocket: socket },
  );
  const haproxy = await startHaproxy(engines.haproxyBinary, join(engines.dir, 'haproxy'), config, port, {
    TOVRA_BIND: `127.0.0.1:${port}`,
  });
  engineList.push(haproxy);
  const url = `http://127.0.0.1:${port}`;
  // Every process in rotation before the load starts.
  for (;;) {
    const seen = new Set<string>();
    for (let i = 0; i < 4 * n; i++) {
      const r = await fetch(`${url}/api/health`).catch(() => null);
      if (r?.ok) seen.add(((await r.json()) as { process: string }).process);
    }
    if (seen.size === n) break;
    await sleep(200);
  }
  return {
    tags,
    servers,
    haproxy,
    url,
    stats: () => serverStats(socket),
    async stop() {
      await haproxy.stop();
      await Promise.all(servers.map((s) => stopChild(s.child)));
    },
  };
}

/**
 * The deploy file's global settings (connections, threads, buffers, logging)
 * and its defaults' per-connection options, for the balancer in front of the
 * relays: the two balancers differ in their rules only.
 */
function tuning(): { global: string[]; defaults: string[] } {
  const text = readFileSync(HAPROXY_FILE, 'utf8');
  const section = (name: string) => {
    const body = text.split(/^(?=\S)/m).find((block) => block.startsWith(`${name}\n`)) ?? '';
    return body
      .split('\n')
      .slice(1)
      .filter((line) => line.trim() !== '' && !line.trim().startsWith('#'));
  };
  return {
    global: section('global').filter((line) => !/^\s*stats /.test(line)),
    defaults: section('defaults').filter((line) =>
      /^\s*(option (splice|http-)|timeout (client|server)-fin)/.test(line),
    ),
  };
}

/**
 * HAProxy in front of the relays, one address per relay, so that the floor's
 * traffic takes the game's way: on one machine a balancer's threads cost the
 * process that writes to them kernel time (loopback delivery and wake-ups),
 * which a relay reached directly would not pay.
 */
async function relayBalancer(
  engines: Engines,
  ports: number[],
): Promise<{ engine: Engine; origins: string[] }> {
  const fronts = await Promise.all(ports.map(() => freePort()));
  const tuned = tuning();
  const config = [
    'global',
    ...tuned.global,
    'defaults',
    ...tuned.defaults,
    '    mode http',
    '    timeout connect 5s',
    '    timeout client 60s',
    '    timeout server 60s',
    '    timeout tunnel 1h',
    '    option forwardfor',
    ...ports.flatMap((port, i) => [
      `frontend relay${i}`,
      `    bind 127.0.0.1:${fronts[i]}`,
      `    default_backend relay${i}`,
      `backend relay${i}`,
      `    server r${i} 127.0.0.1:${port}`,
    ]),
  ].join('\n');
  const engine = await startHaproxy(
    engines.haproxyBinary,
    join(engines.dir, 'relay-haproxy'),
    config + '\n',
    fronts[0],
  );
  engineList.push(engine);
  return { engine, origins: fronts.map((p) => `http://127.0.0.1:${p}`) };
}

interface Check {
  value: string;
  target: string;
  ok: boolean;
}

function merged(reports: ProcessReport[]): Histogram {
  const h = new Histogram();
  for (const r of reports) h.merge(Histogram.fromSparse(r.delays));
  return h;
}

const cpuPerPlayer = (o: Outcome) =>
  o.processes.reduce((ms, p) => ms + p.cpuMs / p.seconds, 0) / Math.max(1, o.held);

/** Two windows of the same processes as one: times and counts added, delays pooled, the rest averaged. */
function both(a: Outcome, b: Outcome): Outcome {
  const mean = (x: number | null, y: number | null) => (x === null || y === null ? null : (x + y) / 2);
  const ages = new Histogram();
  ages.merge(a.ages);
  ages.merge(b.ages);
  return {
    held: Math.min(a.held, b.held),
    served: Math.min(a.served, b.served),
    moved: a.moved + b.moved,
    processes: a.processes.map((p, i) => {
      const q = b.processes[i];
      const delays = Histogram.fromSparse(p.delays);
      delays.merge(Histogram.fromSparse(q.delays));
      return {
        cpuMs: p.cpuMs + q.cpuMs,
        systemMs: p.systemMs + q.systemMs,
        seconds: p.seconds + q.seconds,
        delays: delays.toSparse(),
        loopLagP99: Math.max(p.loopLagP99, q.loopLagP99),
        connections: Math.min(p.connections, q.connections),
      };
    }),
    ages,
    balancerCpuMsPerS: mean(a.balancerCpuMsPerS, b.balancerCpuMsPerS),
    generatorCores: (a.generatorCores + b.generatorCores) / 2,
    machineBusy: (a.machineBusy + b.machineBusy) / 2,
  };
}

function row(label: string, p: ProcessReport): string {
  const d = Histogram.fromSparse(p.delays);
  return (
    `  ${label.padEnd(12)} players ${String(p.connections).padStart(5)}  cpu ${fmt(p.cpuMs / p.seconds / 10, 0).padStart(3)} %` +
    ` (kernel ${fmt(p.systemMs / p.seconds / 10, 0).padStart(2)} %)` +
    `  server delay p50 ${fmt(d.percentile(0.5))} p99 ${fmt(d.percentile(0.99))} ms  loop lag p99 ${fmt(p.loopLagP99)} ms`
  );
}

/** Failed checks and downs per server since `before`, over every backend. */
function checkTrouble(
  before: ServerStat[],
  after: ServerStat[],
): { failures: number; downs: number; worst: string } {
  let failures = 0;
  let downs = 0;
  const worst: string[] = [];
  for (const a of after) {
    const b = before.find((x) => x.backend === a.backend && x.server === a.server);
    const f = a.checkFailures - (b?.checkFailures ?? 0);
    const d = a.downs - (b?.downs ?? 0);
    failures += f;
    downs += d;
    if (f > 0 || d > 0 || a.status !== 'UP')
      worst.push(`${a.backend}/${a.server} ${a.status} ${f} failed ${d} down`);
  }
  return { failures, downs, worst: worst.join(', ') };
}

async function runCount(
  engines: Engines,
  n: number,
  stage: Stage,
  withStore: boolean,
  checks: Check[],
): Promise<void> {
  const players = Math.floor((n * PER_PROCESS) / ROOM_SIZE) * ROOM_SIZE;
  console.log(
    `\n${n} process${n > 1 ? 'es' : ''} behind HAProxy, ${stage === 'refereed' ? 'refereed (the players send inputs)' : 'states alone'}:` +
      ` ${players} players (${PER_PROCESS} each), ${MEASURE_S} s measured`,
  );
  const cluster = await startCluster(engines, n);
  const label = `${n}p ${stage}`;
  let relays: Array<{ child: ChildProcess; port: number }> = [];
  let joins: Histogram | null = null;
  let hub: Outcome;
  let relay: Outcome;
  let trouble: ReturnType<typeof checkTrouble>;
  let front: { engine: Engine; origins: string[] } | null = null;
  try {
    const statsBefore = await cluster.stats();
    relays = await Promise.all(Array.from({ length: n }, () => forkReporter('relay-process.ts', {})));
    front = await relayBalancer(
      engines,
      relays.map((r) => r.port),
    );
    const relayFront = front;
    const hubWindow = (whileLoaded?: () => Promise<void>) =>
      drive(
        stage,
        'hub',
        [cluster.url],
        cluster.servers.map((s) => s.child),
        players,
        cluster.haproxy,
        whileLoaded,
      );
    const relayWindow = () =>
      drive(
        stage,
        'relay',
        relayFront.origins,
        relays.map((r) => r.child),
        players,
        relayFront.engine,
      );
    // Hub, relay, relay, hub; each side idles while the other is measured.
    const hub1 = await hubWindow(async () => {
      if (n > 1) joins = await probeJoins(cluster.url, cluster.tags);
    });
    const relay1 = await relayWindow();
    const relay2 = await relayWindow();
    const hub2 = await hubWindow();
    console.log(`  players with snapshots at the load, each hub window: ${hub1.served}, ${hub2.served}`);
    hub = both(hub1, hub2);
    relay = both(relay1, relay2);
    if (withStore) {
      console.log(
        `  score writes and board reads through HAProxy, ${n} processes on Postgres, players at ${SCORE_ADDRESSES} addresses:`,
      );
      checks.push(...(await storeLoad(cluster.url, engines.postgres.url, SCORE_ADDRESSES)));
    }
    // Every check HAProxy made while the players came, played and left, and the store's load.
    trouble = checkTrouble(statsBefore, await cluster.stats());
  } catch (err) {
    // What HAProxy made of the processes meanwhile, for the cause.
    const now = await cluster.stats().catch(() => []);
    console.log(
      `  stopped: HAProxy's servers ${now.map((s) => `${s.backend}/${s.server} ${s.status} ${s.checkFailures} failed ${s.downs} down`).join(', ')}`,
    );
    throw err;
  } finally {
    await front?.engine.stop();
    await Promise.all(relays.map((r) => stopChild(r.child)));
    await cluster.stop();
  }
  hub.processes.forEach((p, i) => console.log(row(`hub ${cluster.tags[i]}`, p)));
  relay.processes.forEach((p, i) => console.log(row(`bare ws r${i + 1}`, p)));
  const hubCpu = cpuPerPlayer(hub);
  const relayCpu = cpuPerPlayer(relay);
  const balancerCpu = (o: Outcome) => (o.balancerCpuMsPerS ?? 0) / Math.max(1, o.held);
  console.log(
    `  players held: ${hub.held} by the processes' own count (${hub.processes.map((p) => p.connections).join(' + ')}),` +
      ` ${hub.served} with snapshots arriving at the load; bare ws ${relay.held} (${relay.served})`,
  );
  console.log(
    `  cpu per player: hub ${fmt(hubCpu, 3)} ms/s, bare ws ${fmt(relayCpu, 3)} ms/s;` +
      ` HAProxy ${fmt(balancerCpu(hub), 3)} ms/s (${fmt(((hub.balancerCpuMsPerS ?? 0) / 1000) * 100, 0)} % of a core;` +
      ` in front of the relays ${fmt(balancerCpu(relay), 3)})`,
  );
  const machine = (o: Outcome) =>
    `${fmt(o.generatorCores)} cores, machine ${fmt(o.machineBusy * 100, 0)} % busy`;
  console.log(`  load generators: ${machine(hub)} (bare ws run: ${machine(relay)})`);
  console.log(
    `  state age at the players p50 ${fmt(hub.ages.percentile(0.5))} p99 ${fmt(hub.ages.percentile(0.99))} ms (bare ws ${fmt(relay.ages.percentile(0.5))} / ${fmt(relay.ages.percentile(0.99))}); ${hub.moved} players followed their room to another process`,
  );
  console.log(
    `  HAProxy's checks over the run: ${trouble.failures} failed, ${trouble.downs} downs${trouble.worst && ` (${trouble.worst})`}`,
  );
  const relayP99 = merged(relay.processes).percentile(0.99);
  checks.push(
    {
      value: `${label}: players held ${hub.held} (processes), ${hub.served} (load)`,
      target: `>= ${players} both`,
      ok: hub.held >= players && hub.served >= players,
    },
    {
      value: `${label}: ready checks failed ${trouble.failures}, downs ${trouble.downs}`,
      target: '0 and 0',
      ok: trouble.failures === 0 && trouble.downs === 0,
    },
    {
      value: `${label}: cpu per player ${fmt(hubCpu / relayCpu, 2)}x the bare relay`,
      target: `<= ${TARGET.cpuRatio[stage]}x (bare ws ${fmt(relayCpu, 3)} ms/s)`,
      ok: hubCpu / relayCpu <= TARGET.cpuRatio[stage],
    },
    {
      value: `${label}: HAProxy cpu per player ${fmt(balancerCpu(hub) / hubCpu, 2)}x a game process's`,
      target: `<= ${TARGET.balancerOverGame}x (${fmt(balancerCpu(hub), 3)} of ${fmt(hubCpu, 3)} ms/s; before the relays ${fmt(balancerCpu(relay), 3)})`,
      ok: balancerCpu(hub) <= hubCpu * TARGET.balancerOverGame,
    },
  );
  hub.processes.forEach((p, i) => {
    const p99 = Histogram.fromSparse(p.delays).percentile(0.99);
    checks.push({
      value: `${label}: ${cluster.tags[i]} server delay p99 ${fmt(p99)} ms`,
      target: `<= ${fmt(relayP99 * TARGET.delayOverRelay)} ms (bare ws ${fmt(relayP99)} + 10 %)`,
      ok: p99 <= relayP99 * TARGET.delayOverRelay,
    });
  });
  const probed = joins as Histogram | null;
  if (probed) {
    console.log(
      `  cross-process join (${PROBES} under load): p50 ${fmt(probed.percentile(0.5))} ms  p99 ${fmt(probed.percentile(0.99))} ms`,
    );
    checks.push({
      value: `${label}: cross-process join p99 ${fmt(probed.percentile(0.99))} ms`,
      target: `< ${TARGET.joinP99Ms} ms, the move included`,
      ok: probed.percentile(0.99) < TARGET.joinP99Ms,
    });
  }
}

/** Whether every figure met its target. */
async function main(): Promise<boolean> {
  const engines = await startEngines();
  const checks: Check[] = [];
  const most = Math.max(...COUNTS);
  try {
    for (const stage of STAGES)
      for (const n of COUNTS)
        await runCount(engines, n, stage, STORE_LOAD && stage === STAGES[0] && n === most, checks);
  } finally {
    await Promise.all([engines.redis.stop(), engines.postgres.stop()]);
    rmSync(engines.dir, { recursive: true, force: true });
  }
  console.log('');
  for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'MISS'} ${c.value.padEnd(56)} target ${c.target}`);
  return checks.every((c) => c.ok);
}

let passed = false;
try {
  passed = await main();
} catch (err) {
  console.error('cluster bench:', err instanceof Error ? err.message : err);
  await stopEverything();
  process.exit(1);
}
clearTimeout(deadline);
process.exit(passed ? 0 : 1);
