// A race in real Chromium against our real server and hub: three players meet
// through the lobby, the host starts, everybody counts down and sees the others'
// creatures. One player is made certain to crash at the first obstacle and gets
// the elimination screen with the live standings, then watches; another leaves
// through the live match menu, which ends the race; the two left get the results
// in the server's order and go back to the room. Every step waits for the state
// it expects. Screenshots of the match, the elimination and the results screens
// in every theme at phone size land in e2e/artifacts/.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/shell/boot.js';
import { PHONE, launchBrowser, saveScreenshot } from './harness.js';
import {
  NO_DEATH,
  QUICK_DEATH,
  RETURNING_TOUCH_PLAYER,
  testClient,
  gameUrl,
  removeDir,
  seedStorage,
  startShellServer,
  tempDataDir,
  waitForScreen,
  type ShellServer,
} from './fixtures/shell-app.js';

let browser: Browser;
let clientDir: string;
let dataDir: string;
let srv: ShellServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, clientDir, dataDir] = await Promise.all([launchBrowser(), testClient(), tempDataDir()]);
  srv = await startShellServer(clientDir, dataDir);
}, 120000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await srv?.close();
  await removeDir(dataDir);
});

declare global {
  interface Window {
    tovra?: App;
  }
}

/** A returning touch player on the main menu, with a test configuration of its own. */
async function player(nick: string, theme: string, testConfig: object): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    locale: 'en-US',
  });
  contexts.push(context);
  await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_nick: nick, tovra_theme: theme });
  const page = await context.newPage();
  await page.goto(gameUrl(srv.url, testConfig));
  await page.waitForSelector('#canvas[data-ready="1"]');
  return page;
}

async function openLobby(page: Page): Promise<void> {
  await page.click('#mpBtn');
  await waitForScreen(page, 'screenLobby');
  await page.waitForFunction(() => {
    const list = document.getElementById('roomList');
    return !!list && list.textContent !== '' && !list.textContent.includes('⏳');
  });
}

async function waitForPlayers(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => document.querySelectorAll('#roomPlayers li').length === n, count);
  return page.$$eval('#roomPlayers li', (items) => items.map((li) => li.textContent ?? ''));
}

async function runState(page: Page, state: string): Promise<void> {
  await page.waitForFunction((s) => window.tovra?.run.state === s, state);
}

async function rows(page: Page, listId: string): Promise<string[][]> {
  return page.$$eval(`#${listId} li`, (items) =>
    items.map((li) => [...li.querySelectorAll('span')].map((span) => span.textContent ?? '')),
  );
}

async function isShown(page: Page, id: string): Promise<boolean> {
  return page.evaluate((elId) => !document.getElementById(elId)?.classList.contains('hidden'), id);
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

      // The announcement: every screen closes and the countdown runs to the start.
      await host.click('#roomStartBtn');
      const all = [host, crasher, leaver];
      for (const page of all) {
        await page.waitForFunction(() => {
          const el = document.getElementById('mpCountdown');
          return !!el && !el.classList.contains('hidden') && ['3', '2', '1'].includes(el.textContent ?? '');
        });
        expect(await page.evaluate(() => window.tovra?.run.state)).toBe('prep');
        expect(await isShown(page, 'screenRoom')).toBe(false);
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
