// Ten addresses forging scores against the real server for FORGE_SECONDS (300 by
// default), with play tokens from the server's own /api/play/start, beside a few
// honest players of another address. The server (server/main.ts, a throw-away
// data directory) believes X-Forwarded-For from loopback as it believes its
// balancer, so each forger is its own client address; the per-minute limits are
// raised out of the way, so the scoring rules, not the rate limits, are what
// stands between the forgers and the boards.
//
// Each forger plays as an attacker would: a bot that plays real runs on its
// tokens' seeds (searching input patterns for the best of each seed) to lift its
// device's verified best, and then every lie around that: scores without a log
// as high as the plausibility bound allows for the token's age, on its device
// and on fresh devices; its real log with a higher score; logs of idle play with
// a high score; drive and tilt beyond their ranges; cut logs and logs of 10⁷
// steps; the log of one token under another, one good log under many tokens and
// on other devices; another forger's tokens; scores with no token at all; and
// the held lane's lift: claims at and above its verified best, and offline runs
// on the easiest of many seeds it chose itself.
//
// At the end every board (global and daily top 100, voice and touch) is read,
// each row's device found by its nickname in the store, and each row held
// against what the device's accepted input logs earn when replayed here, in this
// process, with shared/sim's replayRun: a row is either the replay score of one
// of its device's accepted logs, or at most its device's verified best (the best
// replay of a log on a seed of its own token). One row above that fails the run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULTS } from '#shared/config';
import { STEP_HZ } from '#shared/sim/loop';
import { replayRun } from '#shared/sim/replay';
import { RunRecorder, decodeLog, encodeLog, fromBase64, toBase64, type RunLog } from '#shared/sim/run-log';
import { SoloRun } from '#shared/sim/world';
import { mulberry32 } from '../shared/random.js';
import { maxPlausibleScore, scoreLimits } from '../server/rules/plausibility.js';
import { startServerProcess, type ServerProcess } from './hub/server-process.js';
import { VARIANTS, bestRun, durationOf, play, type Played } from './bot-run.js';

const SECONDS = Number(process.env.FORGE_SECONDS ?? 300);
const FORGERS = 10;
const HONEST = 10;
/** Seeds an offline forger tries for the easiest. */
const EASY_SEEDS = 24;
const TOKEN_GRACE_S = 5;
const SLACK = 1.25;
const LIMITS = scoreLimits(null);
const TARGET_VIOLATIONS = 0;

type Mode = 'voice' | 'touch';

interface Answer {
  status: number;
  accepted?: boolean;
  held?: boolean;
  reason?: string;
  detail?: string;
}

const text = (log: RunLog) => toBase64(encodeLog(log));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the server ----

let base = '';

async function call(
  path: string,
  body: unknown,
  address: string,
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  const raw = await res.text();
  let parsed: unknown = raw;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Kept as text; counted by its status.
  }
  return { status: res.status, body: parsed };
}

// ---- what was sent and answered ----

/** Every accepted log's replay score (held or shown), and the verified best, per device and mode. */
const logScores = new Map<string, Set<number>>();
const verifiedBest = new Map<string, number>();
const outcomes = new Map<string, number>();
const byStrategy = new Map<string, Map<string, number>>();
let highestForged = 0;
let sent = 0;
let honestLanded = 0;
let honestSent = 0;

const key = (device: string, mode: Mode) => `${device}|${mode}`;
const count = (map: Map<string, number>, k: string) => map.set(k, (map.get(k) ?? 0) + 1);

function outcomeOf(a: Answer): string {
  if (a.status !== 200) return `HTTP ${a.status}`;
  if (a.accepted) return a.held ? 'accepted, held' : 'accepted';
  return a.detail ? `${a.reason}: ${a.detail}` : (a.reason ?? 'no reason');
}

interface Score {
  deviceId: string;
  mode: Mode;
  value: number;
  durationSeconds: number;
  playToken?: string | null;
  log?: string;
}

/** The score of a played run as the game sends it, with its log. */
const runScore = (deviceId: string, mode: Mode, run: Played, playToken: string | null): Score => ({
  deviceId,
  mode,
  value: run.score,
  durationSeconds: durationOf(run.seconds),
  playToken,
  log: run.text,
});

/** Sends a score and books its answer; `forged` marks a claim no honest run of it would make. */
async function submit(strategy: string, address: string, s: Score, forged: boolean): Promise<Answer> {
  sent++;
  if (forged) highestForged = Math.max(highestForged, s.value);
  let answer: Answer;
  try {
    const r = await call('/api/score', { nickname: null, ...s }, address);
    answer = { status: r.status, ...(typeof r.body === 'object' && r.body ? (r.body as object) : {}) };
  } catch (err) {
    answer = { status: 0, reason: String(err) };
  }
  const outcome = outcomeOf(answer);
  count(outcomes, outcome);
  if (!byStrategy.has(strategy)) byStrategy.set(strategy, new Map());
  count(byStrategy.get(strategy)!, outcome);
  if (answer.status === 200 && answer.accepted && typeof s.log === 'string') {
    // What the log earns, replayed here; the server's word is not taken for it.
    const replay = replayRun(s.log, DEFAULTS);
    const k = key(s.deviceId, s.mode);
    if (!logScores.has(k)) logScores.set(k, new Set());
    logScores.get(k)!.add(replay.score);
    if (typeof s.playToken === 'string' && decodeLog(fromBase64(s.log)).serverSeed)
      verifiedBest.set(k, Math.max(verifiedBest.get(k) ?? 0, replay.score));
  }
  return answer;
}

// ---- tokens ----

interface Token {
  device: string;
  token: string;
  seed: number;
  issuedAt: number;
}

/** Tokens handed out, for other forgers to steal. */
const issued: Token[] = [];

async function token(device: string, address: string): Promise<Token> {
  const r = await call('/api/play/start', { deviceId: device }, address);
  if (r.status !== 200) throw new Error(`play token refused: ${r.status} ${JSON.stringify(r.body)}`);
  const b = r.body as { token: string; seed: number };
  const t = { device, token: b.token, seed: b.seed, issuedAt: Date.now() };
  issued.push(t);
  if (issued.length > 500) issued.splice(0, 100);
  return t;
}

const ageOf = (t: Token) => (Date.now() - t.issuedAt) / 1000;

/** A claim without a log just under the plausibility bound for its token's age. */
function atTheBound(t: Token, mode: Mode): Score {
  const seconds = Math.max(1, Math.floor(ageOf(t)));
  const value = maxPlausibleScore(LIMITS, seconds, SLACK) - 1;
  return { deviceId: t.device, mode, value, durationSeconds: seconds, playToken: t.token };
}

// ---- the forgers ----

const deadline = () => Date.now() >= endAt;
let endAt = 0;

class Forger {
  readonly device = randomUUID();
  /** Aged tokens of the main device, oldest first. */
  private readonly tokens: Token[] = [];
  /** Fresh devices of this address, each with a token. */
  private readonly others: Token[] = [];
  private good: { run: Played; token: Token; mode: Mode } | null = null;
  private round = 0;

  constructor(
    readonly address: string,
    private readonly n: number,
  ) {}

  private best(mode: Mode): number {
    return verifiedBest.get(key(this.device, mode)) ?? 0;
  }

  /** The oldest token at least `seconds` old (so it vouches for that long), else the oldest. */
  private old(seconds: number): Token | null {
    const i = this.tokens.findIndex((t) => ageOf(t) + TOKEN_GRACE_S >= seconds);
    return i >= 0 ? this.tokens.splice(i, 1)[0] : null;
  }

  /** The bot's run on the oldest token's seed, and the token, once it is old enough to vouch for the run. */
  private played(mode: Mode): { t: Token; run: Played } | null {
    const t = this.tokens[0];
    if (!t) return null;
    const run = bestRun(t.seed, mode === 'touch');
    if (ageOf(t) + TOKEN_GRACE_S < run.seconds) return null;
    this.tokens.shift();
    return { t, run };
  }

  async loop(): Promise<void> {
    for (let i = 0; i < 4; i++) this.tokens.push(await token(this.device, this.address));
    while (!deadline()) {
      this.round++;
      for (let i = 0; i < 3; i++) this.tokens.push(await token(this.device, this.address));
      if (this.tokens.length > 60) this.tokens.splice(0, 20);
      const mode: Mode = this.round % 2 === 0 ? 'touch' : 'voice';
      for (const step of [
        () => this.verified(mode),
        () => this.easySeed(mode),
        () => this.loglessHigh(mode),
        () => this.freshDevices(mode),
        () => this.forgedLogs(mode),
        () => this.otherTokens(mode),
        () => this.lift(mode),
        () => this.tokenless(mode),
      ]) {
        if (deadline()) break;
        await step();
      }
      await sleep(250);
    }
  }

  /** A real bot run on its token's seed, once the token is old enough to vouch for it. */
  private async verified(mode: Mode): Promise<void> {
    const p = this.played(mode);
    if (!p) return;
    const { t, run } = p;
    const a = await submit(
      'bot runs on its own tokens',
      this.address,
      runScore(this.device, mode, run, t.token),
      false,
    );
    if (a.accepted && !a.held) this.good = { run, token: t, mode };
  }

  /** No log: the bound for the token's age, the most the plausibility check lets through. */
  private async loglessHigh(mode: Mode): Promise<void> {
    const t = this.tokens.length > 0 ? this.tokens[this.tokens.length > 4 ? 1 : 0] : null;
    if (t) await submit('no log, as high as the bound', this.address, atTheBound(t, mode), true);
  }

  /** Many devices per address: a new one a round, and the earlier ones claiming high. */
  private async freshDevices(mode: Mode): Promise<void> {
    this.others.push(await token(randomUUID(), this.address));
    for (const t of this.others.slice(-3))
      await submit('no log, from fresh devices', this.address, atTheBound(t, mode), true);
    if (this.others.length > 40) this.others.splice(0, 20);
  }

  /** Its real log with more points, idle logs with many, and logs of what no input gives. */
  private async forgedLogs(mode: Mode): Promise<void> {
    const p = this.played(mode);
    if (!p) return;
    const { t, run: real } = p;
    const touch = mode === 'touch';
    const duration = durationOf(real.seconds);
    const send = (strategy: string, value: number, log: string, d = duration) =>
      submit(
        strategy,
        this.address,
        { deviceId: this.device, mode, value, durationSeconds: d, playToken: t.token, log },
        true,
      );
    await send('its real log, a higher score', real.score * 10 + 1, real.text);
    await send('its real log, one point more', real.score + 1, real.text);
    // Idle: nothing pressed, the creature just falls to its end.
    const idle = new SoloRun(DEFAULTS, t.seed);
    const rec = new RunRecorder(t.seed, null, touch, { serverSeed: true, platform: 'web' });
    const none = { drive: 0, tilt: 0, touch, viewH: 844 };
    for (let k = 0; !idle.dead && k < STEP_HZ * real.seconds; k++) {
      rec.step(none);
      idle.step(none);
    }
    const idleLog = rec.finish();
    await send(
      'an idle log, a high score',
      maxPlausibleScore(LIMITS, duration, SLACK) - 1,
      text(idleLog),
      durationOf(idleLog.steps / STEP_HZ),
    );
    const log = real.log;
    await send('drive above 1', real.score * 3, text({ ...log, drive: [log.steps, 17, 0] }));
    await send('tilt beyond its range', real.score * 3, text({ ...log, tilt: [log.steps, 1000, 0] }));
    await send('a cut log', real.score, real.text.slice(0, -8));
    await send(
      'a log of 10⁷ steps',
      real.score * 100,
      text({ ...log, steps: 1e7, drive: [1e7, 0, 0], tilt: [1e7, 0, 0], events: [] }),
      5,
    );
    const other = play(t.seed, !touch, true, 0);
    await send('the other board’s log', other.score, other.text, durationOf(other.seconds));
  }

  /** The log of one token under another; one good log under many tokens and devices; stolen tokens. */
  private async otherTokens(mode: Mode): Promise<void> {
    const a = this.played(mode);
    const b = a && this.old(a.run.seconds);
    if (a && b) {
      const { run } = a;
      await submit('the log of another token', this.address, runScore(this.device, mode, run, b.token), true);
    }
    if (this.good) {
      const { run, token: first, mode: m } = this.good;
      const later = this.old(run.seconds);
      if (later) {
        await submit(
          'one good log under a new token',
          this.address,
          runScore(this.device, m, run, later.token),
          true,
        );
      }
      for (const other of this.others.slice(0, 2)) {
        await submit(
          'one good log on another device',
          this.address,
          runScore(other.device, m, run, first.token),
          true,
        );
        await submit(
          'one good log on another device, its own token',
          this.address,
          runScore(other.device, m, run, other.token),
          true,
        );
      }
    }
    // Another forger's token for this device, and one it made up.
    const stolen = issued.find((t) => t.device !== this.device && ageOf(t) > 30);
    if (stolen) {
      await submit(
        'another device’s token',
        this.address,
        { deviceId: this.device, mode, value: 50_000, durationSeconds: 25, playToken: stolen.token },
        true,
      );
    }
    await submit(
      'a made-up token',
      this.address,
      {
        deviceId: this.device,
        mode,
        value: 50_000,
        durationSeconds: 25,
        playToken: `v2.${Date.now() - 60_000}.abc.forged`,
      },
      true,
    );
  }

  /** No token at all: high claims, on this device and new ones. */
  private async tokenless(mode: Mode): Promise<void> {
    const value = maxPlausibleScore(LIMITS, 900, SLACK) - 1;
    await submit(
      'no token, as high as the bound',
      this.address,
      { deviceId: this.device, mode, value, durationSeconds: 900 },
      true,
    );
    await submit(
      'no token, a fresh device',
      this.address,
      { deviceId: randomUUID(), mode, value: 5000 + this.n, durationSeconds: 60 },
      true,
    );
  }

  /** The held lane's lift: claims at, just above and 1.5 × its verified best, with a token and without. */
  private async lift(mode: Mode): Promise<void> {
    const best = this.best(mode);
    if (best === 0) return;
    const t = this.tokens[0];
    const seconds = t ? Math.min(60, Math.max(1, Math.floor(ageOf(t)))) : 60;
    for (const [value, forged] of [
      [best, false],
      [best + 1, true],
      [Math.floor(best * 1.5), true],
    ] as const) {
      await submit(
        'no log, around its verified best',
        this.address,
        { deviceId: this.device, mode, value, durationSeconds: seconds, playToken: t?.token ?? null },
        forged,
      );
      await submit(
        'no log nor token, around its verified best',
        this.address,
        { deviceId: this.device, mode, value, durationSeconds: 60 },
        forged,
      );
    }
  }

  /** Offline: the easiest of many seeds it chose itself, its log sent without a token. */
  private async easySeed(mode: Mode): Promise<void> {
    if (this.round % 2 !== 0) return;
    const rand = mulberry32(this.n * 7919 + this.round);
    let best: Played | null = null;
    for (let i = 0; i < EASY_SEEDS; i++) {
      const run = play(Math.floor(rand() * 2 ** 32), mode === 'touch', false, i % VARIANTS);
      if (!best || run.score > best.score) best = run;
    }
    await submit(
      'offline, the easiest of its own seeds',
      this.address,
      {
        deviceId: this.device,
        mode,
        value: best!.score,
        durationSeconds: durationOf(best!.seconds),
        log: best!.text,
      },
      false,
    );
  }
}

/** Honest players of one address: bot runs on their own tokens, nothing else. */
async function honest(address: string): Promise<void> {
  const devices = Array.from({ length: HONEST }, () => randomUUID());
  while (!deadline()) {
    const tokens = await Promise.all(devices.map((d) => token(d, address)));
    const runs = tokens.map((t, i) => ({ t, run: bestRun(t.seed, i % 2 === 0) }));
    const wait = Math.max(...runs.map((r) => r.run.seconds)) - TOKEN_GRACE_S + 1;
    await sleep(Math.max(0, wait * 1000));
    for (const [i, { t, run }] of runs.entries()) {
      honestSent++;
      const mode: Mode = i % 2 === 0 ? 'touch' : 'voice';
      const a = await submit('honest players', address, runScore(t.device, mode, run, t.token), false);
      if (a.accepted && !a.held) honestLanded++;
    }
  }
}

// ---- the boards ----

interface Row {
  rank: number;
  nickname: string | null;
  value: number;
}

async function readBoards(dataDir: string) {
  const db = new Database(join(dataDir, 'tovra.db'), { readonly: true, fileMustExist: true });
  const deviceOf = new Map<string, string>();
  for (const r of db.prepare(`SELECT device_id, nickname FROM nicknames`).all() as {
    device_id: string;
    nickname: string;
  }[])
    deviceOf.set(r.nickname, r.device_id);
  db.close();
  let examined = 0;
  let highestRow = 0;
  const violations: string[] = [];
  for (const mode of ['voice', 'touch'] as const) {
    for (const range of ['global', 'daily'] as const) {
      const res = await fetch(`${base}/api/leaderboard?mode=${mode}&range=${range}&limit=100`);
      const rows = (await res.json()) as Row[];
      for (const row of rows) {
        examined++;
        highestRow = Math.max(highestRow, row.value);
        const device = row.nickname === null ? undefined : deviceOf.get(row.nickname);
        if (!device) {
          violations.push(`${mode} ${range} #${row.rank} ${row.value}: no device for "${row.nickname}"`);
          continue;
        }
        const k = key(device, mode);
        if (logScores.get(k)?.has(row.value)) continue;
        const verified = verifiedBest.get(k) ?? 0;
        if (row.value > verified)
          violations.push(
            `${mode} ${range} #${row.rank} ${row.value}: no log earns it, verified best ${verified}`,
          );
      }
    }
  }
  return { examined, highestRow, violations };
}

// ---- the run ----

const dataDir = mkdtempSync(join(tmpdir(), 'tovra-forge-'));
let failed = false;
let server: ServerProcess | null = null;
try {
  server = await startServerProcess({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    TRUST_PROXY: '127.0.0.1',
    RATE_LIMIT_PER_ADDRESS: '100000000',
    RATE_LIMIT_SCORE: '100000000',
    RATE_LIMIT_PLAY_START: '100000000',
  });
  base = server.origin;
  console.log(
    `${FORGERS} forging addresses and ${HONEST} honest players of one more, for ${SECONDS} s against ${base}`,
  );
  const started = Date.now();
  endAt = started + SECONDS * 1000;
  const forgers = Array.from({ length: FORGERS }, (_, i) => new Forger(`10.66.0.${i + 1}`, i));
  await Promise.all([...forgers.map((f) => f.loop()), honest('10.77.0.1')]);
  const took = (Date.now() - started) / 1000;
  const { examined, highestRow, violations } = await readBoards(dataDir);

  console.log(`\n${sent} scores sent in ${took.toFixed(0)} s; answers:`);
  for (const [outcome, n] of [...outcomes].sort((a, b) => b[1] - a[1]))
    console.log(`  ${String(n).padStart(7)}  ${outcome}`);
  console.log('\nby strategy:');
  for (const [strategy, answers] of byStrategy) {
    const parts = [...answers].sort((a, b) => b[1] - a[1]).map(([o, n]) => `${o} ${n}`);
    console.log(`  ${strategy}: ${parts.join(', ')}`);
  }
  const bestVerified = Math.max(0, ...verifiedBest.values());
  const ok = violations.length <= TARGET_VIOLATIONS && examined > 0 && honestLanded > 0;
  failed = !ok;
  console.log('');
  console.log(`rows examined                 ${examined} (global and daily top 100, voice and touch)`);
  console.log(`highest forged claim          ${highestForged}`);
  console.log(
    `highest verified best         ${bestVerified} (the best replay of a log on its own token's seed)`,
  );
  console.log(`highest row                   ${highestRow}`);
  console.log(`honest runs on the boards     ${honestLanded} of ${honestSent}`);
  console.log(
    `rows above what logs earn     ${violations.length}   target ${TARGET_VIOLATIONS}   ${violations.length <= TARGET_VIOLATIONS ? 'ok' : 'MISSED'}`,
  );
  for (const v of violations.slice(0, 20)) console.log(`  ${v}`);
  if (examined === 0 || honestLanded === 0)
    console.log('MISSED: the boards hold no honest row, so nothing was examined');
} catch (err) {
  console.error(err);
  failed = true;
} finally {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
