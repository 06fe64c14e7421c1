// A refereed 4-player timed match in real Chromium against our real server,
// where one page's outgoing hub messages are rewritten inside the page before
// they reach its socket: every state it sends claims a hundred times its
// height and speed, and its hit reports never leave. Its inputs go out as the
// game made them. The results every page shows, and the ones the server keeps
// for the room, must be those the match's inputs earn: the match is played
// again offline, from the very batches each page sent, through the server's
// own match rules and referee. Beside it, a page whose link is held silent
// past the server's wait for inputs: its world is corrected to the server's
// (the drawn creature gliding, not jumping), later checks agree, and the
// results are the server's on both pages.
//
// The server's match seconds are 200 ms here (a "60 s" match lasts 12 s), and
// the configuration is a live one the pages play and the server referees by:
// no bonus can be taken, so nothing is decided by which world the server
// stepped first.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MatchResult } from '#shared/wire';
import { STEP_HZ } from '#shared/sim/loop';
import { matchRules } from '../server/hub/rooms/integrity.js';
import { Match } from '../server/hub/rooms/match.js';
import { Referee } from '../server/hub/rooms/referee.js';
import type { RoomService } from '../server/hub/rooms/service.js';
import { REPO_ROOT } from './harness.js';
import { shellSuite, type ShellServer } from './fixtures/shell-app.js';
import {
  closePlayers,
  createRoom,
  joinByCard,
  myId,
  openLobby,
  player,
  resultsOn,
  startMatch,
  waitForPlayers,
} from './fixtures/mp.js';

const ADMIN_TOKEN = 'tamper-test-admin-token-of-32-chars-at-least';
const SECOND_MS = 200;
const MATCH_MS = 60 * SECOND_MS;
/**
 * No bonus anybody can take (the stream's first, at the match's first moment,
 * has no reach); obstacles closer and the creature wider than by default, so
 * the climber meets several.
 */
const DOCUMENT = {
  balance: { bonusSpawn: 3600, bonusRadius: 0, obSpawnBase: 0.8, obSpawnMin: 0.4, creatureRadius: 40 },
};

let service: RoomService | null = null;

async function startServer(clientDir: string, dataDir: string): Promise<ShellServer> {
  const mod = (await import(pathToFileURL(join(REPO_ROOT, 'server', 'app.ts')).href)) as {
    buildApp(options: Record<string, unknown>): Promise<{
      listen(o: { host: string; port: number }): Promise<unknown>;
      server: { address(): unknown };
      close(): Promise<unknown>;
    }>;
  };
  const app = await mod.buildApp({
    logLevel: 'silent',
    dataDir,
    clientDir,
    settings: { adminToken: ADMIN_TOKEN },
    hub: { timing: { matchSecondMs: SECOND_MS }, rooms: (s: RoomService) => void (service = s) },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${address.port}`;
  // The live configuration, active before any page loads it.
  const put = await fetch(`${url}/api/admin/config`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(DOCUMENT),
  });
  if (!put.ok) throw new Error(`configuration refused: ${put.status}`);
  return { url, port: address.port, close: async () => void (await app.close()) };
}

const suite = shellSuite(startServer, { last: closePlayers });

/**
 * Runs in every page before the game: records the input batches the page sends,
 * and on the tampered page rewrites its states and drops its hit reports.
 */
function hubRecorder(tamper: boolean): string {
  return `(${String((tampered: boolean) => {
    const record = { inputs: [] as unknown[], states: 0, droppedHits: 0, highest: 0 };
    (window as unknown as { hubSent: typeof record }).hubSent = record;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (
      this: WebSocket,
      data: string | ArrayBufferLike | Blob | ArrayBufferView,
    ) {
      if (typeof data !== 'string') return send.call(this, data);
      const out: string[] = [];
      for (const frame of data.split('\u001e')) {
        if (frame === '') continue;
        let message: { type?: number; target?: string; arguments?: Array<Record<string, number>> };
        try {
          message = JSON.parse(frame) as typeof message;
        } catch {
          out.push(frame);
          continue;
        }
        const arg = message.arguments?.[0];
        if (message.type === 1 && message.target === 'SendInputs' && arg) record.inputs.push(arg);
        if (tampered && message.type === 1 && message.target === 'SendState' && arg) {
          arg.worldY *= 100;
          arg.vy *= 100;
          record.states++;
          record.highest = Math.max(record.highest, arg.worldY);
        }
        if (tampered && message.type === 1 && message.target === 'ReportHit') {
          record.droppedHits++;
          continue;
        }
        out.push(JSON.stringify(message));
      }
      if (out.length > 0) send.call(this, out.map((f) => f + '\u001e').join(''));
    };
  })})(${tamper});`;
}

interface Sent {
  inputs: Array<{ from: number; runs: number[] }>;
  states: number;
  droppedHits: number;
  highest: number;
}

const sentBy = (page: Page) => page.evaluate(() => (window as unknown as { hubSent: Sent }).hubSent);

/** The match played again offline from the batches each player sent, through the server's rules. */
function replayed(seed: number, players: Array<{ id: string; nickname: string }>, sent: Map<string, Sent>) {
  const ids = players.map((p) => p.id);
  const match = new Match('timed', seed, 60, players, 0, 0, matchRules(DOCUMENT));
  match.start(0);
  const referee = new Referee(
    match,
    { mode: 'timed', seed, ids, document: DOCUMENT, touch: true, durationMs: MATCH_MS },
    0,
  );
  match.referee = referee;
  const queues = new Map([...sent].map(([id, s]) => [id, [...s.inputs]]));
  const TICK = 50;
  for (let t = TICK; t < MATCH_MS + TICK; t += TICK) {
    // Every batch as soon as the clock has reached its last step, as a client sends it.
    for (const [id, queue] of queues) {
      while (queue.length > 0) {
        const b = queue[0];
        const steps = b.runs.reduce((n, v, i) => (i % 3 === 0 ? n + v : n), 0);
        if (((b.from + steps) * 1000) / STEP_HZ > t) break;
        referee.inputs(id, { ...queue.shift()! }, t, t);
      }
    }
    referee.advance(Math.min(t, MATCH_MS), t);
  }
  referee.advance(MATCH_MS, MATCH_MS + TICK, true);
  return match.results();
}

const ranking = (results: MatchResult[]) =>
  results.map(({ rank, nickname, score }) => ({ rank, nickname, score }));
const shown = (rows: string[][]) =>
  rows.map(([rank, nickname, score]) => ({
    rank: Number(rank.replace(/\D/g, '')),
    nickname,
    score: Number(score.replace(/\D/g, '')),
  }));

describe('a refereed match with a tampered page', () => {
  it('gives every player what its inputs earn, on every page and in the server’s record', async () => {
    const nicks = ['Hileci', 'Durust1', 'Durust2', 'Durust3'];
    const made = await Promise.all(
      nicks.map((nick, i) =>
        player(suite.browser, suite.srv.port, { nick, control: 'touch', initScript: hubRecorder(i === 0) }),
      ),
    );
    const pages = made.map((p) => p.page);
    const [cheat, ...honest] = pages;
    await openLobby(cheat);
    await createRoom(cheat, { name: 'Hile odasi', control: 'touch', duration: 60 });
    for (const page of honest) await joinByCard(page, 'Hile odasi');
    await waitForPlayers(cheat, 4);
    await startMatch(cheat, pages);
    // Only the cheat climbs, the whole match; the others stand.
    await cheat.keyboard.down('Space');
    const onPages = await resultsOn(pages, 40_000);
    await cheat.keyboard.up('Space');

    const refereed = await Promise.all(
      pages.map((p) => p.evaluate(() => window.tovra?.rooms.runtime.notRefereed)),
    );
    expect(refereed).toEqual([null, null, null, null]);
    // Every world, the cheat's too (its inputs are its own), was the server's all along.
    const checks = await Promise.all(pages.map((p) => p.evaluate(() => window.tovra?.rooms.runtime.checks)));
    for (const c of checks) expect(c).toEqual({ agreed: expect.any(Number), corrected: 0 });
    expect(Math.min(...checks.map((c) => c?.agreed ?? 0))).toBeGreaterThanOrEqual(15);
    const sent = new Map<string, Sent>();
    for (const page of pages) sent.set(await myId(page), await sentBy(page));
    const cheatSent = sent.get(await myId(cheat))!;
    expect(cheatSent.states).toBeGreaterThan(20);
    expect(cheatSent.droppedHits).toBeGreaterThanOrEqual(1);

    const seed = await cheat.evaluate(() => window.tovra?.rooms.runtime.matchSeed ?? 0);
    const players = await cheat.evaluate(() =>
      (window.tovra?.rooms.lobby.room.room?.players ?? []).map((p) => ({ id: p.id, nickname: p.nickname })),
    );
    const earned = ranking(replayed(seed, players, sent));
    // The cheat climbed and earned a height, far below what its states claimed.
    const cheatEarned = earned.find((r) => r.nickname === nicks[0])!;
    expect(cheatEarned.score).toBeGreaterThan(0);
    expect(cheatSent.highest).toBeGreaterThan(cheatEarned.score * 50);

    for (const rows of onPages) expect(shown(rows)).toEqual(earned);
    expect(ranking(await keptFor(cheat))).toEqual(earned);
  });

  it('corrects a page whose link was held silent past the server’s wait, and it ends on the server’s results', async () => {
    const made = await Promise.all(
      ['Sessiz', 'Bekci'].map((nick) => player(suite.browser, suite.srv.port, { nick, control: 'touch' })),
    );
    const [held, other] = made;
    await openLobby(held.page);
    await createRoom(held.page, { name: 'Sessiz oda', control: 'touch', duration: 60 });
    await joinByCard(other.page, 'Sessiz oda');
    await waitForPlayers(held.page, 2);
    await startMatch(held.page, [held.page, other.page]);
    await held.page.keyboard.down('Space');
    // Its outcomes of the checks as they change, to see the corrections settle.
    await held.page.evaluate(() => {
      const w = window as unknown as { outcomes: string[] };
      w.outcomes = [];
      let last = { agreed: 0, corrected: 0 };
      // Each frame: how far the drawn creature and its world moved, at a frame with a correction.
      const jumps: Array<[number, number]> = [];
      (w as unknown as { jumps: typeof jumps }).jumps = jumps;
      let was: [number, number, number, number] | null = null;
      let invuln = 0;
      let at = performance.now();
      const frame = () => {
        const runtime = window.tovra?.rooms.runtime;
        const now = runtime?.checks;
        if (runtime && now) {
          const drawn = runtime.drawnBody();
          const world = window.tovra!.run.world.physics;
          const here: [number, number, number, number] = [drawn.x, drawn.worldY, world.x, world.worldY];
          // A crash of the same frame moves the creature at once by itself, and a long frame far.
          const crashed = window.tovra!.run.invulnTimer > invuln;
          const gap = performance.now() - at;
          invuln = window.tovra!.run.invulnTimer;
          at = performance.now();
          if (now.corrected > last.corrected) {
            w.outcomes.push('corrected');
            if (was && !crashed && gap < 50)
              jumps.push([
                Math.hypot(here[0] - was[0], here[1] - was[1]),
                Math.hypot(here[2] - was[2], here[3] - was[3]),
              ]);
          } else if (now.agreed > last.agreed) w.outcomes.push('agreed');
          last = { ...now };
          was = here;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await held.page.waitForFunction(() => (window.tovra?.rooms.runtime.checks.agreed ?? 0) >= 4);
    // 1.5 s without a byte either way; then what was held flows on, long after the server's wait.
    held.relay.silence('hold');
    await new Promise((r) => setTimeout(r, 1500));
    held.relay.speak();
    const onPages = await resultsOn([held.page, other.page], 40_000);
    await held.page.keyboard.up('Space');

    const outcomes = await held.page.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes);
    expect(outcomes).toContain('corrected');
    // The world jumped by hundreds of units at a correction; the drawn creature glides there
    // over a quarter second, so a frame takes it a small part of the way.
    const jumps = await held.page.evaluate(
      () => (window as unknown as { jumps: Array<[number, number]> }).jumps,
    );
    const big = jumps.filter(([, world]) => world > 100);
    expect(big.length).toBeGreaterThan(0);
    for (const [drawn, world] of big) expect(drawn).toBeLessThan(world / 4);
    const after = outcomes.slice(outcomes.lastIndexOf('corrected') + 1);
    expect(after.length).toBeGreaterThanOrEqual(3);
    expect(after.every((o) => o === 'agreed')).toBe(true);
    expect(await other.page.evaluate(() => window.tovra?.rooms.runtime.checks.corrected)).toBe(0);
    const kept = ranking(await keptFor(held.page));
    for (const rows of onPages) expect(shown(rows)).toEqual(kept);
    expect(kept.find((r) => r.nickname === 'Sessiz')?.score).toBeGreaterThan(0);
  });
});

/** The results the server keeps for the room of this page. */
async function keptFor(page: Page): Promise<MatchResult[]> {
  const roomId = await page.evaluate(() => window.tovra?.rooms.lobby.room.room?.roomId ?? '');
  const rooms = (
    service as unknown as { rooms: Map<string, { room: { lastResults: MatchResult[] | null } }> }
  ).rooms;
  return rooms.get(roomId)?.room.lastResults ?? [];
}
