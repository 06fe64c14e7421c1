// A race in real Chromium against our real server and hub: three players meet
// through the lobby, the host starts, everybody counts down and sees the others'
// creatures. One player is made certain to crash at the first obstacle and gets
// the elimination screen with the live standings, then watches; another leaves
// through the live match menu, which ends the race; the two left get the results
// in the server's order and go back to the room. Every step waits for the state
// it expects. Screenshots of the match, the elimination and the results screens
// in every theme at phone size land in e2e/artifacts/.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness.js';
import { NO_DEATH, QUICK_DEATH, waitForScreen, shellSuite } from './fixtures/shell-app.js';
import {
  closePlayers,
  isShown,
  openLobby,
  player as mpPlayer,
  startMpServer,
  rows,
  runState,
  waitForPlayers,
} from './fixtures/mp.js';

const suite = shellSuite(startMpServer, { last: closePlayers });

/** A returning touch player on the main menu, with a test configuration of its own. */
async function player(nick: string, theme: string, testConfig: object): Promise<Page> {
  return (await mpPlayer(suite.browser, suite.srv.port, { nick, theme, testConfig })).page;
}

describe('race match', () => {
  it.each(['retro', 'cloud', 'race'])(
    'in the %s theme: countdown, creatures, elimination, leaving, results, back to the room',
    async (theme) => {
      const tag = theme.slice(0, 2).toUpperCase();
      // The host and the leaver cannot die; the crasher hits the first obstacle.
      const host = await player(`Host${tag}`, theme, NO_DEATH);
      const crasher = await player(`Crash${tag}`, theme, QUICK_DEATH);
      const leaver = await player(`Leave${tag}`, theme, NO_DEATH);
      const roomName = `Race ${theme}`;

      await openLobby(host);
      await host.click('#openCreateBtn');
      await waitForScreen(host, 'screenCreateRoom');
      await host.fill('#mpRoomName', roomName);
      await host.click('#mpModeRace');
      await host.click('#mpControlTouch');
      await host.click('#createRoomBtn');
      await waitForScreen(host, 'screenRoom');
      for (const guest of [crasher, leaver]) {
        await openLobby(guest);
        await guest.locator('.room-card', { hasText: roomName }).click();
        await waitForScreen(guest, 'screenRoom');
      }
      await waitForPlayers(host, 3);
      await host.waitForSelector('#roomStartBtn:not(.hidden)');

      // The announcement: every screen closes and the countdown runs to the start, on its
      // own overlay, with the others already standing at their start spots and the match
      // menu there to leave.
      await host.click('#roomStartBtn');
      const all = [host, crasher, leaver];
      for (const page of all) {
        await page.waitForFunction(() => {
          const el = document.getElementById('mpCountdown');
          const n = document.getElementById('mpCountdownNum')?.textContent ?? '';
          return !!el && !el.classList.contains('hidden') && ['3', '2', '1'].includes(n);
        });
        expect(await page.evaluate(() => window.tovra?.run.state)).toBe('prep');
        expect(await isShown(page, 'screenRoom')).toBe(false);
        expect(await page.evaluate(() => window.tovra?.rooms.runtime.remotePlayers().size)).toBe(2);
        expect(await isShown(page, 'pauseBtn')).toBe(true);
      }
      for (const page of [host, leaver]) {
        await runState(page, 'play');
        await page.waitForFunction(() =>
          document.getElementById('mpCountdown')?.classList.contains('hidden'),
        );
      }

      // Everybody draws the other two from the server's snapshots.
      for (const page of [host, leaver]) {
        await page.waitForFunction(() => window.tovra?.rooms.runtime.remotePlayers().size === 2);
      }
      const seenByHost = await host.evaluate(() =>
        [...(window.tovra?.rooms.runtime.remotePlayers().values() ?? [])].map((p) => p.nickname).sort(),
      );
      expect(seenByHost).toEqual([`Crash${tag}`, `Leave${tag}`]);
      await saveScreenshot(host, `mp-match-${theme}-phone`);

      // The crasher is out first: third of three, with the others still racing.
      await waitForScreen(crasher, 'screenEliminated');
      expect(await crasher.textContent('#eliminatedRank')).toBe('Your rank: 3 / 3');
      expect(await rows(crasher, 'eliminatedList')).toEqual([
        ['', `Host${tag}`, 'Racing'],
        ['', `Leave${tag}`, 'Racing'],
        ['3.', `Crash${tag}`, ''],
      ]);
      expect(await crasher.getAttribute('#eliminatedList li:last-child', 'class')).toContain('me');
      expect(await isShown(crasher, 'pauseBtn')).toBe(false);
      await saveScreenshot(crasher, `mp-eliminated-${theme}-phone`);

      // Watching: back to the running world, faded, with the match menu reachable.
      await crasher.click('#eliminatedWatchBtn');
      await crasher.waitForFunction(() =>
        document.getElementById('screenEliminated')?.classList.contains('hidden'),
      );
      expect(await isShown(crasher, 'pauseBtn')).toBe(true);
      expect(await crasher.evaluate(() => window.tovra?.rooms.runtime.eliminated)).toBe(true);
      expect(await crasher.evaluate(() => window.tovra?.run.state)).toBe('play');

      // The live match menu leaves the world running; Leave room ends this player's race.
      await leaver.click('#pauseBtn');
      await leaver.waitForSelector('#mpMenu:not(.hidden)');
      expect(await leaver.evaluate(() => window.tovra?.run.state)).toBe('play');
      await saveScreenshot(leaver, `mp-menu-${theme}-phone`);
      await leaver.click('#mpLeaveBtn');
      await waitForScreen(leaver, 'overlay');
      await runState(leaver, 'menu');

      // The last one standing wins; both left see the results in the server's order.
      for (const page of [host, crasher]) {
        await waitForScreen(page, 'screenResults');
        await runState(page, 'dead');
        const shown = await rows(page, 'resultsList');
        expect(shown.map((r) => r.slice(0, 2))).toEqual([
          ['1.', `Host${tag}`],
          ['2.', `Leave${tag}`],
          ['3.', `Crash${tag}`],
        ]);
        expect(await page.getAttribute('#resultsList li:first-child', 'class')).toContain('first');
        expect(await isShown(page, 'pauseBtn')).toBe(false);
        expect(await isShown(page, 'mpMenu')).toBe(false);
      }
      // The winner is told so and marked; the host may start the next one from here.
      expect(await isShown(host, 'resultsWon')).toBe(true);
      expect(await isShown(crasher, 'resultsWon')).toBe(false);
      expect(await host.getAttribute('#resultsList li:first-child', 'class')).toContain('me');
      expect(await crasher.getAttribute('#resultsList li:last-child', 'class')).toContain('me');
      await host.waitForSelector('#resultsAgainBtn:not(.hidden)');
      expect(await isShown(crasher, 'resultsAgainBtn')).toBe(false);
      expect(await isShown(host, 'screenEliminated')).toBe(false);
      await saveScreenshot(crasher, `mp-results-${theme}-phone`);

      // Back in the room, ready for the next match.
      for (const page of [host, crasher]) {
        await page.click('#resultsRoomBtn');
        await waitForScreen(page, 'screenRoom');
        expect(await waitForPlayers(page, 2)).toHaveLength(2);
        expect(await page.evaluate(() => window.tovra?.rooms.runtime.eliminated)).toBe(false);
      }
      await host.waitForSelector('#roomStartBtn:not(.hidden)');

      for (const page of all) await page.context().close();
    },
    60000,
  );
});
