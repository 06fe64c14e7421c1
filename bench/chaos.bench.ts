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
// A score is what the game posts: a play token from /api/play/start, a bot's run
// on its seed by the shared simulation (bot-run.ts), played out in real time,
// and the score with its input log. So each is a verified run, which goes
// straight to the boards; a score without a log would only be held.
//
// Reported per phase, each beside its target: pages answered; board reads
// answered (while Postgres is away, from each process's last read, with an age);
// score writes accepted or, while Postgres is away, answered 503 with
// retry-after and queued as the client does, then sent again, and none answered
// held (no verified run may be); players of the surviving processes whose
// connection broke, and the longest gap between snapshots of a running match;
// joins of another process's room answered "elsewhere" or "unreachable", never
// "not found"; and the seconds from an engine's return to full service (every
// process back in both HAProxy roles, a play token issued, a score written, a
// room of another process found). At the end every score that was ever answered
// accepted, and not held, is looked up on the boards: none may be lost.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HubConnection } from '@microsoft/signalr';
import { freePort } from '../server/cluster/engines.js';
import { serverStates } from '../server/cluster/haproxy.js';
import { createRoom, hubClient, joinRoom } from '../server/cluster/hub-client.testkit.js';
import { VARIANTS, durationOf, play, type Played } from './bot-run.js';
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
const TARGET = {
  pagesPct: 100,
  boardsPct: 100,
  scoresPct: 100,
  scoresHeld: 0,
  brokenPlayers: 0,
  gapMs: 1000,
  notFound: 0,
};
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
  scoresHeld: number;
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
      scoresHeld: 0,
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

/** A played run as the game posts it: its device, its token, the score and the log that earns it. */
interface Score {
  deviceId: string;
  token: string;
  value: number;
  durationSeconds: number;
  log: string;
}
/** Every score answered accepted and not held, by its device (one score per device). */
const accepted = new Map<string, number>();
const queue: Score[] = [];
const otherAnswers = new Map<string, number>();
const other = (r: Row, what: string) => {
  r.scoresOther++;
  otherAnswers.set(what, (otherAnswers.get(what) ?? 0) + 1);
};
/** Runs being played: fetched a token, not yet posted. */
const playing = new Set<Promise<void>>();
let runN = 0;

interface Sent {
  /** 0 when the request got no answer. */
  status: number;
  retryAfter: boolean;
  answer: { accepted?: boolean; held?: boolean };
}

async function send(score: Score): Promise<Sent> {
  try {
    const res = await fetch(`${base}/api/score`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceId: score.deviceId,
        mode: 'voice',
        value: score.value,
        durationSeconds: score.durationSeconds,
        playToken: score.token,
        log: score.log,
      }),
      signal: AbortSignal.timeout(5000),
    });
    const answer = (await res.json().catch(() => ({}))) as Sent['answer'];
    return { status: res.status, retryAfter: res.headers.get('retry-after') !== null, answer };
  } catch {
    return { status: 0, retryAfter: false, answer: {} };
  }
}

/** Books an accepted answer: a held one is counted apart, a shown one is to be found on the boards. */
function book(score: Score, { answer }: Sent, r: Row): void {
  if (answer.held === true) r.scoresHeld++;
  else {
    r.scoresAccepted++;
    // A run that scored nothing is accepted but makes no row.
    if (score.value > 0) accepted.set(score.deviceId, score.value);
  }
}

async function post(score: Score): Promise<void> {
  const sent = await send(score);
  // Counted in the phase it is answered in.
  const r = row();
  const { status, retryAfter, answer } = sent;
  if (status === 200 && answer.accepted === true) book(score, sent, r);
  else if (status >= 500 || status === 0) {
    // The client keeps it and sends it again later; only a 503 with retry-after is the answer asked for.
    if (status === 503 && retryAfter) r.scoresQueued++;
    else other(r, `${status}`);
    queue.push(score);
  } else other(r, `${status} ${JSON.stringify(answer)}`);
}

interface Started {
  deviceId: string;
  token: string;
  issuedAt: number;
  run: Played;
}

/** A fresh device's play token, and the bot's run on its seed (not yet played out). */
async function startRun(): Promise<Started> {
  const deviceId = crypto.randomUUID();
  const res = await fetch(`${base}/api/play/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId }),
    signal: AbortSignal.timeout(5000),
  });
  if (res.status !== 200) throw new Error(`play token: HTTP ${res.status}`);
  const { token, seed } = (await res.json()) as { token: string; seed: number };
  const run = play(seed, false, true, runN++ % VARIANTS);
  return { deviceId, token, issuedAt: Date.now(), run };
}

const scoreOf = ({ deviceId, token, run }: Started): Score => ({
  deviceId,
  token,
  value: run.score,
  durationSeconds: durationOf(run.seconds),
  log: run.text,
});

/** When the run's last step has been played in real time: its token vouches for that long. */
const over = (s: Started) => s.issuedAt + s.run.seconds * 1000;

/** A player starts a run, plays it out and posts its score with its log. */
function newScore(): void {
  const p = (async () => {
    let started: Started;
    try {
      started = await startRun();
    } catch {
      other(row(), 'no play token');
      return;
    }
    await sleep(Math.max(0, over(started) - Date.now()));
    await post(scoreOf(started));
  })();
  playing.add(p);
  void p.finally(() => playing.delete(p));
}

/** The client's queue: scores answered with a 5xx go again every two seconds. */
async function drainQueue(): Promise<void> {
  const batch = queue.splice(0, queue.length);
  await Promise.all(batch.map((s) => post(s)));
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

/**
 * Runs started while every engine was up, for the return's score write: by then
 * most are played out, so the write is a verified run like any player's and is
 * answered at once.
 */
const probes: Started[] = [];
const PROBE_RUNS = 10;

async function fullService(): Promise<boolean> {
  const states = await serverStates(state().haproxy.statsSocket).catch(() => null);
  if (!states) return false;
  for (const backend of ['api', 'hub']) if (TAGS.some((t) => states[backend]?.[t] !== 'UP')) return false;
  const answer = await crossJoin();
  if (answer !== 'elsewhere') return false;
  // A player starting a run now gets its token (and its run is kept for a later write).
  try {
    probes.push(await startRun());
  } catch {
    return false;
  }
  const i = probes.findIndex((p) => over(p) <= Date.now());
  if (i < 0) return false;
  const [probe] = probes.splice(i, 1);
  const score = scoreOf(probe);
  const sent = await send(score);
  if (sent.status === 200 && sent.answer.accepted === true) {
    book(score, sent, row());
    return sent.answer.held !== true;
  }
  // Not taken: kept for the next try (a refusal with a reason is shown under "other").
  if (sent.status !== 0 && sent.status < 500)
    other(row(), `return's write: ${sent.status} ${JSON.stringify(sent.answer)}`);
  probes.push(probe);
  return false;
}

async function outage(name: string, label: Phase): Promise<void> {
  while (probes.length < PROBE_RUNS) probes.push(await startRun());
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
  // The runs still being played are posted as they end.
  await Promise.all([...playing]);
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
    '\nphase          | pages answered | board reads (aged) | scores accepted / held / 503 queued / other | broken players | longest snapshot gap | cross-process joins | back to full service',
  );
  for (const p of PHASES) {
    const r = rows.get(p)!;
    const scoresAll = r.scoresAccepted + r.scoresHeld + r.scoresQueued + r.scoresOther;
    // Without Postgres every write is refused with retry-after; a write in flight
    // to the killed game process is not answered and goes again from the queue
    // (the lost and queue checks below); otherwise every write is accepted. Each
    // is a verified run, so none is ever held.
    const scoreOk =
      r.scoresHeld <= TARGET.scoresHeld &&
      (p === 'Postgres down' ? r.scoresOther === 0 : p === 'g3 down' || r.scoresQueued + r.scoresOther === 0);
    const joins =
      Object.entries(r.joins)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ') || '-';
    console.log(
      [
        p.padEnd(14),
        `${pct(r.pages).toFixed(2)} % of ${r.pages[1]} (target ${TARGET.pagesPct} %) ${check(pct(r.pages) >= TARGET.pagesPct, `${p}: pages`)}`,
        `${pct(r.boards).toFixed(2)} % of ${r.boards[1]} (${r.boardsAged}) (target ${TARGET.boardsPct} %) ${check(pct(r.boards) >= TARGET.boardsPct, `${p}: boards`)}`,
        `${r.scoresAccepted} / ${r.scoresHeld} / ${r.scoresQueued} / ${r.scoresOther} of ${scoresAll} (target: ${p === 'Postgres down' ? 'answered 503 + retry-after' : 'accepted'}, ${TARGET.scoresHeld} held) ${check(scoreOk, `${p}: scores`)}`,
        `${r.brokenPlayers} (target ${TARGET.brokenPlayers}) ${check(r.brokenPlayers <= TARGET.brokenPlayers, `${p}: players`)}`,
        `${r.gapMs.toFixed(0)} ms (target < ${TARGET.gapMs}) ${check(r.gapMs < TARGET.gapMs, `${p}: snapshots`)}`,
        `${joins} (target: no not_found) ${check(!r.joins.not_found, `${p}: joins`)}`,
        r.recoveryS === null
          ? '-'
          : `${r.recoveryS.toFixed(1)} s (target ≤ ${RECOVERY_TARGET_S} s) ${check(r.recoveryS <= RECOVERY_TARGET_S, `${p}: recovery`)}`,
      ].join(' | '),
    );
  }
  const held = [...rows.values()].reduce((n, r) => n + r.scoresHeld, 0);
  console.log(
    `scores answered accepted and shown: ${accepted.size}, lost ${missing} (target 0) ${check(missing === 0, 'lost scores')}; ` +
      `answered held ${held} (target ${TARGET.scoresHeld}) ${check(held <= TARGET.scoresHeld, 'held scores')}; ` +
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
