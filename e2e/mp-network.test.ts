// Multiplayer on a network that fails, in real Chromium against our real
// server: every player reaches the server through a relay of its own, which
// the test cuts (every open connection reset, every new one refused) and
// releases. Players cut for 3, 15 and 45 s during a timed match and during a
// race are back in the same match within 3 s of their network returning (they
// move on the host's screen and see the host move), and get the results with
// everyone; a player cut in the waiting room is back in it; one cut for longer
// than the seat's grace window lands in the lobby with the reason. The times
// measured are printed for the report.
import { describe, expect, it } from 'vitest';
import { NO_DEATH, waitForScreen } from './fixtures/shell-app.js';
import {
  climb,
  crash,
  createRoom,
  fixedHeight,
  joinByCard,
  myId,
  openLobby,
  ownServerSuite,
  player as mpPlayer,
  resultsOn,
  runState,
  seenMoving,
  startMatch,
  text,
  waitForPlayers,
  watchFixedHeight,
  type Player,
  type PlayerOptions,
} from './fixtures/mp.js';

const suite = ownServerSuite();
const server = (settings?: Record<string, unknown>) => suite.server(settings);
const player = (port: number, options: PlayerOptions) => mpPlayer(suite.browser, port, options);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The measurements of one player's return, for the report. */
const measured: string[] = [];

/**
 * Cuts the player's network for `seconds`, then measures from the release until
 * it is back in the match: moving on the host's screen, and seeing the host move.
 */
async function cutAndReturn(host: Player, cut: Player, seconds: number): Promise<number> {
  const cutId = await myId(cut.page);
  const hostId = await myId(host.page);
  const connection = await cut.page.evaluate(() => window.tovra?.hub.connectionId);
  cut.relay.refuse();
  // The host sees the cut player stand still meanwhile, but never lose it.
  await sleep(seconds * 1000);
  const released = Date.now();
  cut.relay.release();
  await Promise.all([seenMoving(host.page, cutId, 8000), seenMoving(cut.page, hostId, 8000)]);
  const back = Date.now() - released;
  expect(await cut.page.evaluate(() => window.tovra?.run.state)).toBe('play');
  // A new connection, the same seat: everyone still knows the player by its id.
  expect(await cut.page.evaluate(() => window.tovra?.hub.connectionId)).not.toBe(connection);
  expect(await myId(cut.page)).toBe(cutId);
  measured.push(`${cut.nick}: cut ${seconds} s, back in the match ${back} ms after the network returned`);
  return back;
}

async function matchWithCuts(race: boolean): Promise<void> {
  const srv = await server();
  const tag = race ? 'R' : 'T';
  const host = await player(srv.port, { nick: `Host${tag}`, testConfig: NO_DEATH });
  const cuts = await Promise.all(
    [3, 15, 45].map((s) => player(srv.port, { nick: `Cut${s}${tag}`, testConfig: NO_DEATH })),
  );
  const all = [host, ...cuts];
  await openLobby(host.page);
  await createRoom(host.page, { name: `Net ${tag}`, race, duration: 60 });
  for (const p of cuts) await joinByCard(p.page, `Net ${tag}`);
  await waitForPlayers(host.page, 4);
  await startMatch(
    host.page,
    all.map((p) => p.page),
  );
  for (const p of all) {
    await climb(p.page);
    await watchFixedHeight(p.page);
  }
  await sleep(1500);

  // Three players lose their network at once and get it back after 3, 15 and 45 s.
  const backs = await Promise.all(cuts.map((p, i) => cutAndReturn(host, p, [3, 15, 45][i])));
  for (const back of backs) expect(back).toBeLessThan(3000);
  // Nobody was dropped from the room meanwhile.
  expect(await waitForPlayers(host.page, 4)).toHaveLength(4);

  if (race) {
    // The returned players crash one by one; the host, last one standing, wins.
    for (const p of cuts) {
      await crash(p.page);
      await waitForScreen(p.page, 'screenEliminated');
    }
  }
  const results = await resultsOn(
    all.map((p) => p.page),
    race ? 15000 : 40000,
  );
  // Everybody gets the same results, with all four players.
  for (const list of results) {
    expect(list).toHaveLength(4);
    expect(list.map((r) => r[1])).toEqual(results[0].map((r) => r[1]));
  }
  if (race) {
    expect(results[0][0].slice(0, 2)).toEqual(['1.', host.nick]);
    expect(await text(host.page, '#resultsWon')).toBe('🏆 You won!');
  }
  // The height each player's display stopped at, before the results came, is its score in them.
  for (const p of all) {
    const own = await p.page.$eval('#resultsList li.me .lb-value', (el) => el.textContent);
    expect(await fixedHeight(p.page), p.nick).toBe(own);
    expect(await text(p.page, '#dist')).toBe(own);
  }
}

describe('a player cut off during a match', () => {
  it('timed: back in the same match within 3 s after 3, 15 and 45 s, and in the results', async () => {
    await matchWithCuts(false);
    console.log(measured.join('\n'));
  }, 180000);

  it('race: back in the same race within 3 s after 3, 15 and 45 s, and in the results', async () => {
    await matchWithCuts(true);
    console.log(measured.join('\n'));
  }, 180000);
});

describe('a player cut off in the waiting room', () => {
  it('is back in the room, marked as itself, and nobody saw it leave', async () => {
    const srv = await server();
    const host = await player(srv.port, { nick: 'WaitHost' });
    const guest = await player(srv.port, { nick: 'WaitGuest' });
    await openLobby(host.page);
    await createRoom(host.page, { name: 'Waiting' });
    await joinByCard(guest.page, 'Waiting');
    expect(await waitForPlayers(guest.page, 2)).toEqual(['👑 WaitHost', 'WaitGuest (you)']);
    const before = await guest.page.evaluate(() => window.tovra?.hub.connectionId);
    guest.relay.refuse();
    await guest.page.waitForFunction(() => window.tovra?.hub.status === 'reconnecting');
    await guest.page.waitForSelector('#netBadge:not(.hidden)');
    await sleep(5000);
    guest.relay.release();
    await guest.page.waitForFunction((old) => {
      const hub = window.tovra?.hub;
      return !!hub && hub.connected && hub.connectionId !== old;
    }, before);
    await guest.page.waitForSelector('#netBadge.hidden', { state: 'attached' });
    expect(await waitForPlayers(guest.page, 2)).toEqual(['👑 WaitHost', 'WaitGuest (you)']);
    // Shown away while it was cut, and no longer once it took its seat back.
    await host.page.waitForFunction(
      () => document.querySelectorAll('#roomPlayers li')[1]?.textContent === 'WaitGuest',
    );
    expect(await waitForPlayers(host.page, 2)).toEqual(['👑 WaitHost (you)', 'WaitGuest']);
    // Back in the room for real: the host's start reaches it.
    await startMatch(host.page, [host.page, guest.page]);
  }, 60000);
});

describe('a player cut off for longer than its seat is held', () => {
  it('lands in the lobby with the reason, and the room goes on without it', async () => {
    const srv = await server({ hubSeatGraceMs: 3000 });
    const host = await player(srv.port, { nick: 'GraceHost' });
    const guest = await player(srv.port, { nick: 'GraceGuest' });
    await openLobby(host.page);
    await createRoom(host.page, { name: 'Grace' });
    await joinByCard(guest.page, 'Grace');
    await waitForPlayers(host.page, 2);
    guest.relay.refuse();
    // The host sees the seat given up once the window has passed.
    expect(await waitForPlayers(host.page, 1)).toEqual(['👑 GraceHost (you)']);
    await sleep(1000);
    guest.relay.release();
    await waitForScreen(guest.page, 'screenLobby', 15000);
    await guest.page.waitForFunction(
      () =>
        document.getElementById('lobbyStatus')?.textContent ===
        'You were offline too long; the room went on without you.',
    );
    expect(await guest.page.evaluate(() => window.tovra?.rooms.lobby.room.room)).toBeNull();
    await runState(guest.page, 'menu');
  }, 60000);
});
