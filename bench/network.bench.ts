// A 4-player match as phones play it: each player a real Chromium page of the
// built game in a network namespace of its own, behind a link with the delay,
// jitter and loss of a phone network, and our real server in another
// namespace (bench/network/links.ts draws the network). The host makes a
// timed room of a minute through the lobby, the others join by its card, and
// all four climb and steer with real key events until the server's results.
//
// Measured per link profile, beside its target: the worst visible jump of a
// remote creature (how far a drawing moved in one frame beyond what the
// creature itself did then, bench/network/jumps.ts) and the share of the
// match the connection badge showed on the worst page. The clean link, in the
// same run, is the anchor: what the game draws when the network adds nothing.
// Neither profile is an outage, so the badge's target is none at all. The run
// fails when a figure misses.
//
// Needs root (namespaces, taps, nftables) and Debian's vde2, nftables and
// chromium. Everything made is removed at the end, on a failure, on Ctrl-C
// and by the next run after a kill -9; the whole run is bounded by
// NETWORK_DEADLINE_S (900).
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../e2e/harness.js';
import { SERVER_NODE_FLAGS } from '../server/node-flags.js';
import { badgeShare, jumps, type FrameRecord, type JumpFigures } from './network/jumps.js';
import {
  buildNetwork,
  CLEAN,
  removeStaleNetworks,
  scratchDir,
  SERVER_ADDRESS,
  type LinkProfile,
  type Network,
} from './network/links.js';
import {
  collect,
  gather,
  launchPlayer,
  playing,
  record,
  results,
  start,
  steer,
  type NetPlayer,
  type PlayerRecord,
} from './network/players.js';

const PROFILES: LinkProfile[] = [
  CLEAN,
  { name: 'phone', delayMs: 150, jitterMs: 40, lossPct: 2 },
  { name: 'poor phone', delayMs: 400, jitterMs: 150, lossPct: 5 },
];
/** NETWORK_PROFILES=clean,phone plays only those (names as above); all three by default. */
const chosen = process.env.NETWORK_PROFILES?.split(',').map((name) => name.trim());
const PLAYED = chosen ? PROFILES.filter((p) => chosen.includes(p.name)) : PROFILES;
const PLAYERS = 4;
const PORT = 8080;
/** A remote creature's drawing may move this far in a frame beyond its own motion, px. */
const JUMP_TARGET_PX = 4;
/** The share of the match the badge may show on a link that only is slow. */
const BADGE_TARGET = 0;
/** Where a run leaves the server's logs and, on a failure, what the pages showed. */
const RESULTS_DIR = join(REPO_ROOT, 'bench', 'results');
const DEADLINE_MS = Number(process.env.NETWORK_DEADLINE_S ?? 900) * 1000;
/**
 * The server's live configuration for the run: no obstacle ever reaches a
 * climber and no flame bonus comes, so the creatures stay together (on each
 * other's screens) for the whole minute and nobody is sent back to the ground.
 */
const CALM_FIELD = {
  balance: { obSpawnBase: 600, obSpawnMin: 600, obFallBase: -5000, obFallRamp: 0, bonusSpawn: 600 },
};

if (process.getuid?.() !== 0) {
  console.error('the network bench needs root: network namespaces, tap devices and nftables');
  process.exit(1);
}

/** What is to be undone, newest first: this profile's network, server and browsers, then the run's files. */
const undo: Array<() => void> = [];
const runUndo: Array<() => void> = [];
function undoAll(steps: Array<() => void> = [...runUndo.splice(0), ...undo.splice(0)]): void {
  for (const step of steps.reverse()) {
    try {
      step();
    } catch (err) {
      console.error(`cleanup: ${(err as Error).message}`);
    }
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: cleaning up`);
    undoAll();
    process.exit(130);
  });
}
const deadline = setTimeout(() => {
  console.error(`the run passed its ${DEADLINE_MS / 1000} s: cleaning up`);
  undoAll();
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

removeStaleNetworks();
const scratch = scratchDir();
undo.push(() => rmSync(scratch, { recursive: true, force: true }));

// The browser tests' build: the game's own code, which in this mode also offers
// the page's state to the recorder (window.tovra). No test configuration is
// passed, so the pages play the server's live one and the server referees.
console.log('building the client…');
const clientDir = join(scratch, 'client');
const { build } = await import('vite');
await build({
  root: REPO_ROOT,
  mode: 'e2e',
  logLevel: 'error',
  build: { outDir: clientDir, emptyOutDir: true, sourcemap: false },
});

/** Our server inside the network's server namespace, on a fresh store with the calm field active. */
async function startServer(net: Network, run: number): Promise<ChildProcess> {
  const dataDir = join(scratch, `data-${run}`);
  const configFile = join(scratch, 'calm-field.json');
  writeFileSync(configFile, JSON.stringify(CALM_FIELD));
  const node = [process.execPath, '--conditions=source', '--import', 'tsx'];
  const env = { ...process.env, DATA_DIR: dataDir };
  await finished(
    spawn(node[0], [...node.slice(1), join(REPO_ROOT, 'server', 'cli', 'config-set.ts'), configFile], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  const argv = net.command(net.serverNs, [
    ...node,
    ...SERVER_NODE_FLAGS,
    '--import',
    join(REPO_ROOT, 'bench', 'network', 'orphan-guard.ts'),
    join(REPO_ROOT, 'server', 'main.ts'),
  ]);
  const child = spawn(argv[0], argv.slice(1), {
    cwd: REPO_ROOT,
    env: { ...env, HOST: SERVER_ADDRESS, PORT: String(PORT), CLIENT_DIR: clientDir },
    // Its input is a pipe from us that never carries a byte: it ends when we do (orphan-guard.ts).
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Its log is kept beside the failure screenshots, for the operator to read.
  mkdirSync(RESULTS_DIR, { recursive: true });
  const log = createWriteStream(join(RESULTS_DIR, `network-server-${run}.log`));
  child.stdout!.pipe(log);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    let out = '';
    const listen = (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('is running at')) return;
      clearTimeout(timer);
      child.stdout!.off('data', listen);
      resolve();
    };
    child.stdout!.on('data', listen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}`));
    });
  });
  return child;
}

function finished(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exited with ${code}`))));
  });
}

interface Figures {
  jump: JumpFigures;
  badge: number;
  refereed: number;
  seconds: number;
  /** Frames a second, the pages' mean. */
  fps: number;
  /** Of every remote creature in every frame, the share drawn on screen in it and the frame before. */
  onScreen: number;
}

/** A profile's figures, or how far its players got when the match could not be played through. */
type Outcome = { figures: Figures; hub: string } | { failure: string; pages: string[]; hub: string };

async function play(profile: LinkProfile, run: number): Promise<Outcome> {
  const net = buildNetwork(profile, PLAYERS, run);
  // Removing the namespaces ends whatever still runs in them: the server, the browsers.
  runUndo.push(() => net.close());
  const players: NetPlayer[] = [];
  try {
    const server = await startServer(net, run);
    runUndo.push(() => server.kill('SIGKILL'));
    const origin = `http://${SERVER_ADDRESS}:${PORT}`;
    players.push(
      ...(await Promise.all(
        net.playerNs.map((ns, i) => launchPlayer(ns, `Climber${i + 1}`, origin, scratch, net.command)),
      )),
    );
    const figures = await measure(players, run);
    return { figures, hub: hubAsks(run) };
  } catch (err) {
    const failure = (err as Error).message.split('\n')[0];
    return { failure, pages: await shots(players, run), hub: hubAsks(run) };
  } finally {
    await Promise.all(players.map((p) => p.browser.close().catch(() => undefined)));
    undoAll(runUndo.splice(0));
  }
}

/** The hub's negotiations in the server's log: how many, and how many the rate limit refused. */
function hubAsks(run: number): string {
  let text = '';
  try {
    text = readFileSync(join(RESULTS_DIR, `network-server-${run}.log`), 'utf8');
  } catch {
    return 'no server log';
  }
  const asks = text.split('\n').filter((line) => line.includes('/negotiate'));
  const refused = asks.filter((line) => line.includes('"status":429')).length;
  return `${asks.length} hub negotiations, ${refused} refused by the rate limit (429)`;
}

/** What each page showed when a run failed, for the operator to look at; each page's state. */
async function shots(players: NetPlayer[], run: number): Promise<string[]> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const states: string[] = [];
  for (const p of players) {
    const file = join(RESULTS_DIR, `network-${run}-${p.nick}.png`);
    const state = await p.page
      .evaluate(
        `(() => { const a = window.tovra; return a && { screen: a.screens.current, run: a.run.state, hub: a.hub.status }; })()`,
      )
      .catch((err: Error) => err.message.split('\n')[0]);
    await p.page.screenshot({ path: file }).catch(() => null);
    states.push(`${p.nick} ${JSON.stringify(state)} (${file})`);
  }
  return states;
}

async function measure(players: NetPlayer[], run: number): Promise<Figures> {
  const [host, ...guests] = players;
  await gather(host, guests, `Link ${run}`);
  await Promise.all(players.map((p) => record(p.page)));
  await start(host, players);
  const steering = new AbortController();
  const steered = steer(players, steering.signal);
  try {
    await playing(players);
    await Promise.all(players.map((p) => results(p)));
  } finally {
    steering.abort();
    await steered;
  }
  const records: PlayerRecord[] = await Promise.all(players.map((p) => collect(p.page)));
  const truth = new Map<string, FrameRecord[]>(records.map((r) => [r.id, r.frames]));
  const frames = records.flatMap((r) => r.frames);
  const seconds = frames.length
    ? (Math.max(...frames.map((f) => f.t)) - Math.min(...frames.map((f) => f.t))) / 1000
    : 0;
  const jump = jumps(records, truth, JUMP_TARGET_PX);
  const remoteFrames = frames.reduce((n, f) => n + f.remotes.length, 0);
  return {
    jump,
    badge: badgeShare(records.map((r) => r.frames)),
    refereed: records.filter((r) => r.refereed).length,
    seconds,
    fps: seconds > 0 ? frames.length / records.length / seconds : 0,
    onScreen: remoteFrames > 0 ? jump.drawnFrames / remoteFrames : 0,
  };
}

let failed = false;
const verdict = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'ok' : 'MISS';
};
const rows: string[] = [];
try {
  for (const [i, profile] of PLAYED.entries()) {
    const label =
      profile === CLEAN
        ? 'clean (anchor)'
        : `${profile.name}: ${profile.delayMs} ± ${profile.jitterMs} ms each way, ${profile.lossPct} % loss`;
    console.log(`playing on ${label}…`);
    const outcome = await play(profile, i + 1);
    if ('failure' in outcome) {
      verdict(false);
      rows.push(
        `${label}\n  MISS: the match was not played through: ${outcome.failure}\n  ${outcome.hub}\n` +
          outcome.pages.map((page) => `  ${page}`).join('\n'),
      );
      continue;
    }
    const f = outcome.figures;
    const jumpOk = f.jump.worstPx <= JUMP_TARGET_PX;
    const badgeOk = f.badge <= BADGE_TARGET;
    rows.push(
      `${label}\n` +
        `  worst visible jump   ${f.jump.worstPx.toFixed(1).padStart(6)} px   target ≤ ${JUMP_TARGET_PX} px   ${verdict(jumpOk)}` +
        `  (${f.jump.jumpFrames} of ${f.jump.drawnFrames} drawn frames over it; largest move in a frame ${f.jump.largestMovePx.toFixed(1)} px)\n` +
        `  badge shown          ${(f.badge * 100).toFixed(1).padStart(6)} %    target ≤ ${BADGE_TARGET} %      ${verdict(badgeOk)}` +
        `  (worst page; ${f.seconds.toFixed(0)} s of play recorded, ${f.refereed} of ${PLAYERS} pages refereed)\n` +
        `  ${f.fps.toFixed(0)} frames a second; the others on screen in ${(f.onScreen * 100).toFixed(0)} % of frames; ${outcome.hub}`,
    );
  }
} catch (err) {
  failed = true;
  console.error(`the run stopped: ${(err as Error).stack ?? err}`);
} finally {
  undoAll();
}
console.log(`\n${rows.join('\n')}`);
process.exit(failed ? 1 : 0);
