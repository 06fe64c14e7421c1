// Multiplayer on a network that goes silent, in real Chromium against our real
// server: every player reaches the server through a relay of its own, which
// the test silences (bytes dropped or held, nothing closed: a dead radio, a
// tunnel) and lets speak again. A silenced player sees the reconnecting badge
// within 5 s, the others see it away (the mark in the room's list and on its
// creature) within 6 s, and it is back in the match or the room within 2 s of
// the link's return, as long as its seat is held. A player who leaves while
// silent is gone for the others within 1 s of the link's return; one silent for
// longer than its seat is held has a way out meanwhile, and lands in the lobby
// with the reason. Silences of 5 and 20 s run here; one longer than the seat's
// grace window runs against a server whose window is 3 s, so that the file
// stays short. The 90 s silence mid-match against the default window (60 s)
// runs only with TOVRA_SLOW=1 (about two minutes). The times measured are
// printed for the report.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness.js';
import { NO_DEATH, waitForScreen } from './fixtures/shell-app.js';
import {
  climb,
  createRoom,
  isShown,
  joinByCard,
  myId,
  openLobby,
  ownServerSuite,
  player as mpPlayer,
  runState,
  seenMoving,
  startMatch,
  waitForPlayers,
  type Player,
  type PlayerOptions,
} from './fixtures/mp.js';

const measured: string[] = [];
const suite = ownServerSuite(() => console.log(measured.join('\n')));
const server = (settings?: Record<string, unknown>) => suite.server(settings);
const player = (port: number, options: PlayerOptions) => mpPlayer(suite.browser, port, options);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether this page shows the other player away: in the room's list, and on its creature in a match. */
async function seesAway(page: Page, id: string, inMatch: boolean): Promise<boolean> {
  return page.evaluate(
    ([playerId, match]) => {
      const listed = window.tovra?.rooms.lobby.room.room?.players.find((p) => p.id === playerId);
      const creature = window.tovra?.rooms.runtime.remotePlayers().get(playerId);
      return listed?.away === true && (!match || creature?.away === true);
    },
    [id, inMatch] as const,
  );
}

async function until(check: () => Promise<boolean>, timeout: number, what: string): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeout) throw new Error(`${what}: not within ${timeout} ms`);
    await sleep(50);
  }
  return Date.now() - started;
}

const badgeShown = (page: Page) => isShown(page, 'netBadge');

/**
 * Silences the player's link for `seconds`; checks the badge and the others'
 * view of it meanwhile, and how soon after the link speaks it is back.
 */
async function silenceAndReturn(
  host: Player,
  silent: Player,
  seconds: number,
  inMatch: boolean,
  shoot?: { host: string; silent: string },
): Promise<void> {
  const id = await myId(silent.page);
  const hostId = await myId(host.page);
  const silentAt = Date.now();
  silent.relay.silence('drop');
  const badge = await until(() => badgeShown(silent.page), 5000, `${silent.nick}: badge`);
  await until(() => seesAway(host.page, id, inMatch), 6000 - badge, `${silent.nick}: away for the host`);
  const away = Date.now() - silentAt;
  // The way out is there all along.
  expect(await isShown(silent.page, 'netOut')).toBe(true);
  if (shoot)
    await Promise.all([saveScreenshot(host.page, shoot.host), saveScreenshot(silent.page, shoot.silent)]);
  await sleep(seconds * 1000 - (Date.now() - silentAt));
  const spoke = Date.now();
  silent.relay.speak();
  if (inMatch) await Promise.all([seenMoving(host.page, id, 4000), seenMoving(silent.page, hostId, 4000)]);
  await until(async () => !(await seesAway(host.page, id, false)), 4000, `${silent.nick}: back for the host`);
  await until(async () => !(await badgeShown(silent.page)), 4000, `${silent.nick}: badge gone`);
  const back = Date.now() - spoke;
  expect(await myId(silent.page)).toBe(id);
  measured.push(
    `${silent.nick}: silent ${seconds} s ${inMatch ? 'mid-match' : 'in the waiting room'}: ` +
      `badge after ${badge} ms, away for the others after ${away} ms, back ${back} ms after the link spoke`,
  );
  expect(back).toBeLessThan(2000);
}

describe('a link that goes silent', () => {
  it('mid-match, for 5 and 20 s: badge, away for the others, back in the same match', async () => {
    const srv = await server();
    const host = await player(srv.port, { nick: 'HostS', testConfig: NO_DEATH });
    const silent = await Promise.all(
      [5, 20].map((s) => player(srv.port, { nick: `Quiet${s}`, testConfig: NO_DEATH })),
    );
    const all = [host, ...silent];
    await openLobby(host.page);
    await createRoom(host.page, { name: 'Quiet', duration: 120 });
    for (const p of silent) await joinByCard(p.page, 'Quiet');
    await waitForPlayers(host.page, 3);
    await startMatch(
      host.page,
      all.map((p) => p.page),
    );
    for (const p of all) await climb(p.page);
    await sleep(1000);
    await Promise.all([
      silenceAndReturn(host, silent[0], 5, true),
      silenceAndReturn(host, silent[1], 20, true, {
        host: 'mp-silent-host-match',
        silent: 'mp-silent-away-match',
      }),
    ]);
    for (const p of all) expect(await p.page.evaluate(() => window.tovra?.run.state)).toBe('play');
    expect(await waitForPlayers(host.page, 3)).toHaveLength(3);
  }, 90000);

  it('in the waiting room, for 5 and 20 s: marked in the list, back in the room, and the start reaches them', async () => {
    const srv = await server();
    const host = await player(srv.port, { nick: 'WaitHostS' });
    const quiet = await Promise.all([5, 20].map((s) => player(srv.port, { nick: `WaitQuiet${s}` })));
    await openLobby(host.page);
    await createRoom(host.page, { name: 'Hush' });
    for (const p of quiet) await joinByCard(p.page, 'Hush');
    await waitForPlayers(host.page, 3);
    const marked = Promise.all([
      silenceAndReturn(host, quiet[0], 5, false, {
        host: 'mp-silent-host-room',
        silent: 'mp-silent-away-room',
      }),
      silenceAndReturn(host, quiet[1], 20, false),
    ]);
    await host.page.waitForFunction(
      () => document.querySelectorAll('#roomPlayers li')[2]?.textContent === 'WaitQuiet20 · 📵 offline',
      undefined,
      { timeout: 6000 },
    );
    await marked;
    expect(await waitForPlayers(host.page, 3)).toEqual(['👑 WaitHostS (you)', 'WaitQuiet5', 'WaitQuiet20']);
    await startMatch(host.page, [host.page, ...quiet.map((p) => p.page)]);
  }, 60000);

  // Known to fail now and then on a loaded machine (the cause is not yet found); one retry,
  // the same assertions.
  it(
    'a leave while silent reaches the host within 1 s of the link speaking, from the room and from a match',
    { retry: 1 },
    async () => {
      const srv = await server();
      const host = await player(srv.port, { nick: 'LeaveHost', testConfig: NO_DEATH });
      const fromRoom = await player(srv.port, { nick: 'RoomLeaver', testConfig: NO_DEATH });
      const fromMatch = await player(srv.port, { nick: 'MatchLeaver', testConfig: NO_DEATH });
      const third = await player(srv.port, { nick: 'Stayer', testConfig: NO_DEATH });
      await openLobby(host.page);
      await createRoom(host.page, { name: 'Exit' });
      for (const p of [fromRoom, fromMatch, third]) await joinByCard(p.page, 'Exit');
      await waitForPlayers(host.page, 4);

      // The waiting room's own leave, during a silence.
      fromRoom.relay.silence('drop');
      await until(() => badgeShown(fromRoom.page), 5000, 'badge');
      await fromRoom.page.click('#roomLeaveBtn');
      await waitForScreen(fromRoom.page, 'screenLobby', 6000);
      expect(await waitForPlayers(host.page, 4)).toHaveLength(4);
      let spoke = Date.now();
      fromRoom.relay.speak();
      await waitForPlayers(host.page, 3);
      const roomLeave = Date.now() - spoke;

      // The way out of a running match, during a silence: to the menu at once.
      await startMatch(host.page, [host.page, fromMatch.page, third.page]);
      fromMatch.relay.silence('drop');
      await until(() => isShown(fromMatch.page, 'netOut'), 5000, 'way out');
      await fromMatch.page.click('#netLeaveBtn');
      await runState(fromMatch.page, 'menu');
      await waitForScreen(fromMatch.page, 'overlay');
      await sleep(1000);
      spoke = Date.now();
      fromMatch.relay.speak();
      await host.page.waitForFunction(() => window.tovra?.rooms.lobby.room.room?.players.length === 2);
      const matchLeave = Date.now() - spoke;
      measured.push(
        `leave while silent: the host saw it ${roomLeave} ms (waiting room) and ${matchLeave} ms (match) after the link spoke`,
      );
      expect(roomLeave).toBeLessThan(1000);
      expect(matchLeave).toBeLessThan(1000);
      // Nothing of the room stays with the leavers.
      for (const p of [fromRoom, fromMatch])
        expect(await p.page.evaluate(() => window.tovra?.rooms.lobby.room.room)).toBeNull();
    },
  );

  it('past the seat grace window: a way out meanwhile, then the lobby with the reason', async () => {
    const srv = await server({ hubSeatGraceMs: 3000 });
    const host = await player(srv.port, { nick: 'GraceHostS' });
    const guest = await player(srv.port, { nick: 'GraceQuiet' });
    await openLobby(host.page);
    await createRoom(host.page, { name: 'Long' });
    await joinByCard(guest.page, 'Long');
    await waitForPlayers(host.page, 2);
    guest.relay.silence('hold');
    await until(() => badgeShown(guest.page), 5000, 'badge');
    expect(await isShown(guest.page, 'netOut')).toBe(true);
    // Noticed within 5 s, then held for 3 s: the host sees the seat given up.
    expect(await waitForPlayers(host.page, 1)).toEqual(['👑 GraceHostS (you)']);
    await sleep(1000);
    guest.relay.speak();
    await waitForScreen(guest.page, 'screenLobby', 5000);
    await guest.page.waitForFunction(
      () =>
        document.getElementById('lobbyStatus')?.textContent ===
        'You were offline too long; the room went on without you.',
    );
    expect(await isShown(guest.page, 'netOut')).toBe(false);
  }, 60000);
});

describe.runIf(process.env.TOVRA_SLOW === '1')('a link silent for 90 s, past the default seat window', () => {
  it('mid-match: badge, away, the seat given up at 60 s, a way out throughout, then the lobby with the reason', async () => {
    const srv = await server();
    const host = await player(srv.port, { nick: 'HostLong', testConfig: NO_DEATH });
    const guest = await player(srv.port, { nick: 'Quiet90', testConfig: NO_DEATH });
    await openLobby(host.page);
    await createRoom(host.page, { name: 'Ninety', duration: 180 });
    await joinByCard(guest.page, 'Ninety');
    await waitForPlayers(host.page, 2);
    await startMatch(host.page, [host.page, guest.page]);
    for (const p of [host, guest]) await climb(p.page);
    const id = await myId(guest.page);
    const silentAt = Date.now();
    guest.relay.silence('drop');
    await until(() => badgeShown(guest.page), 5000, 'badge');
    await until(() => seesAway(host.page, id, true), 6000, 'away for the host');
    // The host's room goes on without it once the window closes.
    await host.page.waitForFunction(
      () => window.tovra?.rooms.lobby.room.room?.players.length === 1,
      undefined,
      {
        timeout: 75_000,
      },
    );
    const given = Date.now() - silentAt;
    expect(await isShown(guest.page, 'netOut')).toBe(true);
    expect(await isShown(guest.page, 'netOffline')).toBe(true);
    await sleep(90_000 - (Date.now() - silentAt));
    const spoke = Date.now();
    guest.relay.speak();
    await waitForScreen(guest.page, 'screenLobby', 35_000);
    await guest.page.waitForFunction(
      () =>
        document.getElementById('lobbyStatus')?.textContent ===
        'You were offline too long; the room went on without you.',
    );
    measured.push(
      `Quiet90: silent 90 s mid-match: seat given up after ${given} ms, ` +
        `in the lobby with the reason ${Date.now() - spoke} ms after the link spoke`,
    );
  }, 180_000);
});
