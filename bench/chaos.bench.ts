// The cluster through its engines' failures, as an operator meets them: `npm run
// cluster` (three game processes, Redis, Postgres, HAProxy) left running from
// start to end, while 40 players on the official SignalR client play timed
// matches in five rooms and post scores, and 200 requests a second read pages
// and boards through HAProxy. Then, in turn, Redis is killed with kill -9 and
// kept down for CHAOS_OUTAGE_SECONDS (60), Postgres the same, and one game
// process the same (a file in the cluster's hold/ directory keeps the script
// from starting it again until the outage is over). The first phase, with every
// engine up, is the anchor the outages are read against.
//
// Reported per phase, each beside its target: pages answered; board reads
// answered (while Postgres is away, from each process's last read, with an age);
// score writes accepted or, while Postgres is away, answered 503 with
// retry-after and queued as the client does, then sent again; players of the
// surviving processes whose connection broke, and the longest gap between
// snapshots of a running match; joins of another process's room answered
// "elsewhere" or "unreachable", never "not found"; and the seconds from an
// engine's return to full service (every process back in both HAProxy roles,
// a score written, a room of another process found). At the end every score
// that was ever answered accepted is looked up on the boards: none may be lost.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HubConnection } from '@microsoft/signalr';
import { freePort } from '../server/cluster/engines.js';
import { serverStates } from '../server/cluster/haproxy.js';
import { createRoom, hubClient, joinRoom } from '../server/cluster/hub-client.testkit.js';
import { LOAD_ENV } from './http-load.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUTAGE_S = Number(process.env.CHAOS_OUTAGE_SECONDS ?? 60);
const BASELINE_S = Number(process.env.CHAOS_BASELINE_SECONDS ?? 15);
const PLAYERS = 40;
const ROOM_SIZE = 8;
const READS_PER_SECOND = 200;
/** Each player posts a score about every ten seconds. */
const SCORE_EVERY_MS = 10_000 / PLAYERS;
const STATE_MS = 100;
const TARGET = { pagesPct: 100, boardsPct: 100, scoresPct: 100, brokenPlayers: 0, gapMs: 1000, notFound: 0 };
const RECOVERY_TARGET_S = 5;
const TAGS = ['g1', 'g2', 'g3'];

type Phase = 'all up' | 'Redis down' | 'Postgres down' | 'g3 down';
const PHASES: Phase[] = ['all up', 'Redis down', 'Postgres down', 'g3 down'];
let phase: Phase = 'all up';

interface Row {
  pages: [number, number];
  boards: [number, number];
  boardsAged: number;
  scoresAccepted: number;
  scoresQueued: number;
  scoresOther: number;
  brokenPlayers: number;
  gapMs: number;
  joins: Record<string, number>;
  recoveryS: number | null;
}
const rows = new Map<Phase, Row>(
  PHASES.map((p) => [
    p,
    {
      pages: [0, 0],
      boards: [0, 0],
      boardsAged: 0,
      scoresAccepted: 0,
      scoresQueued: 0,
      scoresOther: 0,
      brokenPlayers: 0,
      gapMs: 0,
      joins: {},
      recoveryS: null,
    },
  ]),
);
const row = () => rows.get(phase)!;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dir = mkdtempSync(join(tmpdir(), 'tovra-chaos-'));
chmodSync(dir, 0o711);
let cluster: ChildProcess | null = null;
let log = '';

const deadline = setTimeout(
  () => {
    console.error('chaos bench: time limit reached');
    void finish(1);
  },
  (180 + BASELINE_S + 3 * (OUTAGE_S + 60)) * 1000,
);
deadline.unref();

async function finish(code: number): Promise<never> {
  // The script stops its whole tree on SIGTERM; its process group goes if it cannot.
  const child = cluster;
  if (child?.pid && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(20_000)]);
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}

interface State {
  engines: Record<string, { pid: number | null }>;
  processes: Record<string, { pid: number | null }>;
  haproxy: { statsSocket: string };
}
const state = () => JSON.parse(readFileSync(join(dir, 'cluster-state.json'), 'utf8')) as State;
const pidOf = (name: string) => {
  const s = state();
  return (s.engines[name] ?? s.processes[name]).pid;
};

async function startCluster(port: number): Promise<string> {
  cluster = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', 'scripts/cluster.ts', '--source'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...LOAD_ENV,
        // Every request comes from this machine: lift the per-address day limit of devices.
        SCORE_DEVICES_PER_ADDRESS: '1000000',
        PORT: String(port),
        CLUSTER_DIR: dir,
        HUB_PROCESSES: '3',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  for (const stream of [cluster.stdout!, cluster.stderr!])
    stream.on('data', (d: Buffer) => (log += d.toString()));
  const t = Date.now();
  while (!/cluster is running at/.test(log)) {
    if (cluster.exitCode !== null || Date.now() - t > 120_000)
      throw new Error(`npm run cluster did not start:\n${log.slice(-2000)}`);
    await sleep(100);
  }
  return `http://127.0.0.1:${port}`;
}

// ---- HTTP: pages and boards at a steady rate, scores from players ----

let base = '';
const PAGES = ['/', '/privacy', '/kelvor/indir'];
const BOARDS = ['global', 'daily'].map((range) => `/api/leaderboard?mode=voice&range=${range}&limit=50`);

async function read(path: string, kind: 'pages' | 'boards'): Promise<void> {
  const r = row();
  r[kind][1]++;
  try {
    const res = await fetch(base + path, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    if (res.status === 200) {
      r[kind][0]++;
      if (kind === 'boards' && res.headers.get('age') !== null) r.boardsAged++;
    }
  } catch {
    // Unanswered: counted by its absence.
  }
}

interface Score {
  deviceId: string;
  value: number;
  token: string;
}
const accepted = new Map<string, number>();
const queue: Score[] = [];
let scoreN = 0;

async function post(score: Score, r: Row): Promise<void> {
  let status = 0;
  let retryAfter = false;
  let answer: { accepted?: boolean } = {};
  try {
    const res = await fetch(`${base}/api/score`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceId: score.deviceId,
        mode: 'voice',
        value: score.value,
        durationSeconds: 3,
        playToken: score.token,
      }),
      signal: AbortSignal.timeout(5000),
    });
    status = res.status;
    retryAfter = res.headers.get('retry-after') !== null;
    answer = (await res.json().catch(() => ({}))) as { accepted?: boolean };
  } catch {
    status = 0;
  }
  if (status === 200 && answer.accepted === true) {
    r.scoresAccepted++;
    accepted.set(score.deviceId, score.value);
  } else if (status >= 500 || status === 0) {
    // The client keeps it and sends it again later; only a 503 with retry-after is the answer asked for.
    if (status === 503 && retryAfter) r.scoresQueued++;
    else {
      r.scoresOther++;
      otherAnswers.set(`${status}`, (otherAnswers.get(`${status}`) ?? 0) + 1);
    }
    queue.push(score);
  } else {
    r.scoresOther++;
    otherAnswers.set(
      `${status} ${JSON.stringify(answer)}`,
      (otherAnswers.get(`${status} ${JSON.stringify(answer)}`) ?? 0) + 1,
    );
  }
}
const otherAnswers = new Map<string, number>();

async function newScore(): Promise<void> {
  const deviceId = crypto.randomUUID();
  const value = 10 + (scoreN++ % 60);
  const r = row();
  try {
    const res = await fetch(`${base}/api/play/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId }),
      signal: AbortSignal.timeout(5000),
    });
    const { token } = (await res.json()) as { token: string };
    await post({ deviceId, value, token }, r);
  } catch {
    r.scoresOther++;
    otherAnswers.set('no play token', (otherAnswers.get('no play token') ?? 0) + 1);
  }
}

/** The client's queue: scores answered with a 5xx go again every two seconds. */
async function drainQueue(): Promise<void> {
  const batch = queue.splice(0, queue.length);
  const r = row();
  await Promise.all(batch.map((s) => post(s, r)));
}

// ---- Players ----

interface Player {
  connection: HubConnection;
  process: string;
  room: number;
  broken: boolean;
  running: boolean;
  lastSnapshot: number;
}
const players: Player[] = [];
const roomCodes: Array<{ code: string; owner: string }> = [];

async function connectTo(query: string): Promise<HubConnection> {
  return hubClient(base, { query });
}

function watch(p: Player): void {
  p.connection.on('MatchStarted', () => {
    p.running = true;
    p.lastSnapshot = performance.now();
  });
  p.connection.on('Snapshot', () => {
    const now = performance.now();
    if (p.running) row().gapMs = Math.max(row().gapMs, now - p.lastSnapshot);
    p.lastSnapshot = now;
  });
  p.connection.on('MatchEnded', () => (p.running = false));
  p.connection.onclose(() => {
    if (!p.broken && !(phase === 'g3 down' && p.process === 'g3')) row().brokenPlayers++;
    p.broken = true;
  });
}

async function seatRoom(r: number): Promise<void> {
  const owner = TAGS[r % TAGS.length];
  const host = await connectTo(`proc=${owner}`);
  const nick = (i: number) => `Chaos${r}x${i}`;
  const created = (await host.invoke(
    'CreateRoom',
    createRoom(nick(0), { mode: 'timed', durationSeconds: 60 }),
  )) as {
    room: { roomId: string };
  };
  const code = created.room.roomId;
  roomCodes.push({ code, owner });
  const members: Player[] = [
    { connection: host, process: owner, room: r, broken: false, running: false, lastSnapshot: 0 },
  ];
  for (let i = 1; i < ROOM_SIZE; i++) {
    // Through the balancer as it chooses; a join elsewhere follows the room to its owner, as the game does.
    let connection = await connectTo('');
    let answer = (await connection.invoke('JoinRoom', joinRoom(code, nick(i)))) as {
      ok: boolean;
      error?: string;
      process?: string;
    };
    if (!answer.ok && answer.error === 'elsewhere') {
      await connection.stop();
      connection = await connectTo(`proc=${answer.process}`);
      answer = (await connection.invoke('JoinRoom', joinRoom(code, nick(i)))) as typeof answer;
    }
    if (!answer.ok) throw new Error(`a player could not join room ${r}: ${answer.error}`);
    members.push({ connection, process: owner, room: r, broken: false, running: false, lastSnapshot: 0 });
  }
  for (const m of members) watch(m);
  players.push(...members);
  host.on('MatchEnded', () => setTimeout(() => host.invoke('StartMatch').catch(() => {}), 500));
  await host.invoke('StartMatch');
  for (const m of members) {
    const x = 40 + Math.random() * 280;
    let y = 0;
    const t = setInterval(() => {
      if (m.broken) return clearInterval(t);
      y += 3;
      m.connection
        .send('SendState', { x, worldY: y, vy: 3, vx: 0, drive: 0.6, flame: false, alive: true })
        .catch(() => {});
    }, STATE_MS);
  }
}

/** A fresh player on one process asks for a room another process owns: the answer kind. */
async function crossJoin(): Promise<string> {
  const target = roomCodes.find((r) => r.owner !== 'g3') ?? roomCodes[0];
  const from = TAGS.find((t) => t !== target.owner && t !== 'g3')!;
  let c: HubConnection | null = null;
  try {
    c = await connectTo(`proc=${from}`);
    const answer = (await c.invoke(
      'JoinRoom',
      joinRoom(target.code, `Probe${Math.random().toString(36).slice(2, 6)}`),
    )) as {
      ok: boolean;
      error?: string;
    };
    return answer.ok ? 'joined' : (answer.error ?? 'unknown');
  } catch {
    return 'no connection';
  } finally {
    await c?.stop().catch(() => {});
  }
}

// ---- Full service after an engine's return ----

async function fullService(): Promise<boolean> {
  const states = await serverStates(state().haproxy.statsSocket).catch(() => null);
  if (!states) return false;
  for (const backend of ['api', 'hub']) if (TAGS.some((t) => states[backend]?.[t] !== 'UP')) return false;
  const answer = await crossJoin();
  if (answer !== 'elsewhere') return false;
  const deviceId = crypto.randomUUID();
  try {
    const { token } = (await (
      await fetch(`${base}/api/play/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId }),
      })
    ).json()) as { token: string };
    const res = await fetch(`${base}/api/score`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId, mode: 'voice', value: 11, durationSeconds: 3, playToken: token }),
    });
    const ok = res.status === 200 && ((await res.json()) as { accepted: boolean }).accepted;
    if (ok) accepted.set(deviceId, 11);
    return ok;
  } catch {
    return false;
  }
}

async function outage(name: string, label: Phase): Promise<void> {
  const before = pidOf(name);
  const hold = join(dir, 'hold', name);
  mkdirSync(join(dir, 'hold'), { recursive: true });
  writeFileSync(hold, '');
  phase = label;
  console.log(`${label}: kill -9 ${name} (pid ${before}) for ${OUTAGE_S} s`);
  if (before) process.kill(before, 'SIGKILL');
  const end = Date.now() + OUTAGE_S * 1000;
  while (Date.now() < end) {
    if (label === 'Redis down') {
      const kind = await crossJoin();
      row().joins[kind] = (row().joins[kind] ?? 0) + 1;
    }
    await sleep(2000);
  }
  rmSync(hold);
  // The engine's return: the script started it again and wrote its new process id.
  const t = Date.now();
  while (pidOf(name) === before || pidOf(name) === null) {
    if (Date.now() - t > 60_000) throw new Error(`${name} did not come back`);
    await sleep(50);
  }
  const back = performance.now();
  while (!(await fullService())) {
    if (performance.now() - back > 60_000) break;
    await sleep(100);
  }
  row().recoveryS = (performance.now() - back) / 1000;
  console.log(`${name} back; full service after ${row().recoveryS!.toFixed(1)} s`);
}

async function lost(): Promise<number> {
  let missing = 0;
  for (const [deviceId, value] of accepted) {
    const res = await fetch(`${base}/api/leaderboard/rank?mode=voice&range=global&deviceId=${deviceId}`);
    const body = (await res.json()) as { value?: number };
    if (body.value !== value) missing++;
  }
  return missing;
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html')))
    throw new Error('the client is not built: run `npx vite build` first (the pages are part of the load)');
  base = await startCluster(await freePort());
  console.log(`cluster at ${base}; seating ${PLAYERS} players`);
  for (let r = 0; r < PLAYERS / ROOM_SIZE; r++) await seatRoom(r);
  // Every process reads each board once, so each has a last read to stand in.
  for (let i = 0; i < 30; i++) await Promise.all(BOARDS.map((b) => read(b, 'boards')));

  let i = 0;
  const reads = setInterval(() => {
    const n = i++;
    void (n % 2 === 0
      ? read(PAGES[(n >> 1) % PAGES.length], 'pages')
      : read(BOARDS[(n >> 1) % BOARDS.length], 'boards'));
  }, 1000 / READS_PER_SECOND);
  const scores = setInterval(() => void newScore(), SCORE_EVERY_MS);
  const retries = setInterval(() => void drainQueue(), 2000);

  console.log(`all up for ${BASELINE_S} s`);
  await sleep(BASELINE_S * 1000);
  await outage('redis', 'Redis down');
  await outage('postgres', 'Postgres down');
  await outage('g3', 'g3 down');
  clearInterval(reads);
  clearInterval(scores);
  await sleep(1000);
  // The queue empties once everything is back, as the client's does.
  const t = Date.now();
  while (queue.length > 0 && Date.now() - t < 30_000) {
    await drainQueue();
    await sleep(500);
  }
  clearInterval(retries);
  const unsent = queue.length;
  const missing = await lost();
  const clusterAlive = cluster!.exitCode === null;

  const pct = ([ok, all]: [number, number]) => (all === 0 ? 100 : (100 * ok) / all);
  const misses: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) misses.push(what);
    return ok ? 'ok' : 'MISSED';
  };
  console.log(
    '\nphase          | pages answered | board reads (aged) | scores accepted / 503 queued / other | broken players | longest snapshot gap | cross-process joins | back to full service',
  );
  for (const p of PHASES) {
    const r = rows.get(p)!;
    const scoresAnswered = r.scoresAccepted + r.scoresQueued;
    const scoresAll = scoresAnswered + r.scoresOther;
    // Without Postgres every write is refused with retry-after; a write in flight
    // to the killed game process is not answered and goes again from the queue
    // (the lost and queue checks below); otherwise every write is accepted.
    const scoreOk =
      p === 'Postgres down' ? r.scoresOther === 0 : p === 'g3 down' || r.scoresQueued + r.scoresOther === 0;
    const joins =
      Object.entries(r.joins)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ') || '-';
    console.log(
      [
        p.padEnd(14),
        `${pct(r.pages).toFixed(2)} % of ${r.pages[1]} (target ${TARGET.pagesPct} %) ${check(pct(r.pages) >= TARGET.pagesPct, `${p}: pages`)}`,
        `${pct(r.boards).toFixed(2)} % of ${r.boards[1]} (${r.boardsAged}) (target ${TARGET.boardsPct} %) ${check(pct(r.boards) >= TARGET.boardsPct, `${p}: boards`)}`,
        `${r.scoresAccepted} / ${r.scoresQueued} / ${r.scoresOther} of ${scoresAll} (target: ${p === 'Postgres down' ? 'answered 503 + retry-after' : 'accepted'}) ${check(scoreOk, `${p}: scores`)}`,
        `${r.brokenPlayers} (target ${TARGET.brokenPlayers}) ${check(r.brokenPlayers <= TARGET.brokenPlayers, `${p}: players`)}`,
        `${r.gapMs.toFixed(0)} ms (target < ${TARGET.gapMs}) ${check(r.gapMs < TARGET.gapMs, `${p}: snapshots`)}`,
        `${joins} (target: no not_found) ${check(!r.joins.not_found, `${p}: joins`)}`,
        r.recoveryS === null
          ? '-'
          : `${r.recoveryS.toFixed(1)} s (target ≤ ${RECOVERY_TARGET_S} s) ${check(r.recoveryS <= RECOVERY_TARGET_S, `${p}: recovery`)}`,
      ].join(' | '),
    );
  }
  console.log(
    `scores answered accepted: ${accepted.size}, lost ${missing} (target 0) ${check(missing === 0, 'lost scores')}; ` +
      `left in the queue ${unsent} (target 0) ${check(unsent === 0, 'queue')}; ` +
      `npm run cluster ran throughout: ${clusterAlive ? 'yes' : 'no'} ${check(clusterAlive, 'cluster')}`,
  );
  // What the supervisor said, and any process's last words, for the reader of the table.
  const said = log
    .split('\n')
    // (Not the refused score writes, which every process logs while the database is away.)
    .filter(
      (l) => /stopped|starting it again|running again|held|"level":60/.test(l) && !/ECONNREFUSED/.test(l),
    );
  if (otherAnswers.size > 0)
    console.log(
      `score answers counted as other: ${[...otherAnswers].map(([k, v]) => `${k} ×${v}`).join(', ')}`,
    );
  console.log(`the cluster's log, what it said of its programs (${said.length} lines):`);
  for (const line of said.slice(0, 40)) console.log(`  ${line.slice(0, 300)}`);
  if (process.env.CHAOS_LOG) writeFileSync(process.env.CHAOS_LOG, log);
  await Promise.all(players.map((p) => p.connection.stop().catch(() => {})));
  if (misses.length > 0) {
    console.error(`chaos bench: missed ${misses.join('; ')}`);
    await finish(1);
  }
  await finish(0);
}

main().catch((err: unknown) => {
  console.error(`chaos bench: ${(err as Error).stack ?? String(err)}`);
  console.error(log.slice(-3000));
  void finish(1);
});
