// A whole single-player session in real Chromium against our real server:
// the menu, a keyboard run through prep and play to an obstacle death, the
// score on the death screen and on the leaderboard; the offline queue across a
// server restart; pause, resume and back to menu; and a touch run on a phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VW } from '#shared/config';
import type { App } from '../src/shell/boot.js';
import { DESKTOP, PHONE, launchBrowser } from './harness.js';
import {
  NO_DEATH,
  QUICK_DEATH,
  testClient,
  gameUrl,
  heightShown,
  isShown,
  proveTestBuild,
  removeDir,
  startShellServer,
  tempDataDir,
  waitForScreen,
  type ShellServer,
  RETURNING_TOUCH_PLAYER,
  seedStorage,
} from './fixtures/shell-app.js';

let browser: Browser;
let clientDir: string;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  [browser, clientDir] = await Promise.all([launchBrowser(), testClient()]);
}, 120000);

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
});

async function server(dataDir?: string): Promise<ShellServer & { dataDir: string }> {
  const dir = dataDir ?? (await tempDataDir());
  const srv = await startShellServer(clientDir, dir);
  cleanups.push(async () => {
    await srv.close().catch(() => undefined);
    if (!dataDir) await removeDir(dir);
  });
  return { ...srv, dataDir: dir };
}

async function desktopPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: DESKTOP.width, height: DESKTOP.height },
    locale: 'en-US',
  });
  cleanups.push(() => context.close());
  await seedStorage(context, RETURNING_TOUCH_PLAYER);
  return { context, page: await context.newPage() };
}

async function openGame(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#canvas[data-ready="1"]');
  await waitForScreen(page, 'overlay');
}

/** Start from the menu and wait until the run is on screen (no screen left up). */
async function startRun(page: Page, tap = false): Promise<void> {
  if (tap) await page.tap('#startBtn');
  else await page.click('#startBtn');
  await page.waitForFunction(() => !document.querySelector('.screen:not(.hidden)'), null, { timeout: 15000 });
  await page.waitForSelector('#pauseBtn:not(.hidden)');
}

async function heightAbove(page: Page, min: number): Promise<void> {
  await page.waitForFunction((m) => Number(document.getElementById('dist')?.textContent) > m, min);
}

async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

async function statusText(page: Page): Promise<string> {
  await page.waitForFunction(() => (document.getElementById('submitStatus')?.textContent ?? '') !== '');
  return (await page.textContent('#submitStatus')) ?? '';
}

async function boardRows(page: Page): Promise<string[]> {
  await page.click('#deadMenuBtn');
  await waitForScreen(page, 'overlay');
  await page.click('#lbBtn');
  await waitForScreen(page, 'screenLb');
  await page.waitForSelector('#lbList .lb-row:not(.msg)');
  return page.$$eval('#lbList .lb-row', (rows) =>
    rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ')),
  );
}

describe('single-player shell', () => {
  it('plays a keyboard run to an obstacle death and puts the score on the board', async () => {
    const srv = await server();
    const { page } = await desktopPage();
    const failed: string[] = [];
    page.on('response', (res) => {
      if (res.status() >= 400) failed.push(`${res.status()} ${res.url()}`);
    });
    await openGame(page, gameUrl(srv.url, QUICK_DEATH));
    await proveTestBuild(page, srv.url);
    expect(await page.textContent('#startBtn')).toBe('Start');
    // Before any run the creature already stands mid-lane, as at a run's start.
    expect(await page.evaluate(() => (window as unknown as { tovra: App }).tovra.world.physics.x)).toBe(
      VW / 2,
    );
    // A browser never gets a network ad provider: no banner, no rewarded ad, no space reserved.
    expect(
      await page.evaluate(() => {
        const { provider } = (window as unknown as { tovra: App }).tovra.feedback.ads;
        return [provider.bannerCapable, provider.available, provider.interstitialAvailable];
      }),
    ).toEqual([false, false, false]);
    expect(await page.getAttribute('html', 'lang')).toBe('en');

    await startRun(page);
    await page.keyboard.down('Space');
    await page.keyboard.down('ArrowRight');
    await heightAbove(page, 20);
    const rising = await heightShown(page);
    await heightAbove(page, rising);
    await page.keyboard.up('ArrowRight');
    await page.keyboard.down('ArrowLeft');

    await waitForScreen(page, 'deadOverlay');
    await page.keyboard.up('Space');
    await page.keyboard.up('ArrowLeft');
    expect(await isShown(page, 'pauseBtn')).toBe(false);
    const scoreText = (await page.textContent('#deadScore')) ?? '';
    const score = Number(/^SCORE (\d+)$/.exec(scoreText)?.[1]);
    expect(score).toBeGreaterThan(60);
    expect(await page.textContent('#deadBest')).toBe('New record! 🎉');
    expect(await statusText(page)).toBe('Score submitted ✓');
    // Ads are off by default: no continue offer.
    expect(await isShown(page, 'adContinueBtn')).toBe(false);
    // The best is kept per control mode (this player plays touch).
    expect(await page.evaluate(() => localStorage.getItem('tovra_core_best_touch'))).toBe(String(score));

    const nick = await page.evaluate(() => localStorage.getItem('tovra_nick'));
    expect(nick).toBeTruthy();
    const rows = await boardRows(page);
    expect(rows[0]).toBe(`1. ${nick} ${score}`);
    expect(await page.getAttribute('#lbList .lb-row', 'class')).toContain('first');
    // Every request of the session was answered, the page icon included.
    expect(failed).toEqual([]);
  });

  it('queues the score while the server is down and sends it after a restart and reload', async () => {
    const dataDir = await tempDataDir();
    cleanups.push(() => removeDir(dataDir));
    let srv = await startShellServer(clientDir, dataDir);
    const port = srv.port;
    cleanups.push(() => srv.close());
    const { page } = await desktopPage();
    await openGame(page, gameUrl(srv.url, QUICK_DEATH));
    await proveTestBuild(page, srv.url);

    // The run starts online (its play token is fetched) and the server goes down under it:
    // the score waits in the queue with the token that vouches for it.
    const tokenAnswered = page.waitForResponse((r) => r.url().includes('/api/play/start'));
    await startRun(page);
    await tokenAnswered;
    await srv.close();
    await page.keyboard.down('Space');
    await waitForScreen(page, 'deadOverlay');
    await page.keyboard.up('Space');
    expect(await statusText(page)).toBe('Offline — your score will be sent when connected.');
    const score = Number(/(\d+)$/.exec((await page.textContent('#deadScore')) ?? '')?.[1]);
    const queued = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tovra_pending_scores') ?? '[]'),
    );
    expect(queued).toHaveLength(1);

    // Same origin (port) so the page keeps its storage; same data directory.
    srv = await startShellServer(clientDir, dataDir, port);
    await page.reload();
    await page.waitForSelector('#canvas[data-ready="1"]');
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('tovra_pending_scores') ?? '[]').length === 0,
      null,
      { timeout: 15000 },
    );
    await page.click('#lbBtn');
    await page.waitForSelector('#lbList .lb-row:not(.msg)');
    const nick = await page.evaluate(() => localStorage.getItem('tovra_nick'));
    expect(await page.innerText('#lbList')).toContain(String(score));
    expect((await page.innerText('#lbList')).replace(/\s+/g, ' ')).toContain(`1. ${nick} ${score}`);
  });

  it('pauses, resumes and leaves to the menu without sending a score', async () => {
    const srv = await server();
    const { page } = await desktopPage();
    const scorePosts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/score')) scorePosts.push(request.url());
    });
    await openGame(page, gameUrl(srv.url, NO_DEATH));
    await startRun(page);
    await page.keyboard.down('Space');
    await heightAbove(page, 150);

    await page.click('#pauseBtn');
    await waitForScreen(page, 'screenPause');
    expect(await isShown(page, 'pauseBtn')).toBe(false);
    const stats = (await page.textContent('#pauseStats')) ?? '';
    const [, score, best] = /^SCORE (\d+) {2}· {2}BEST (\d+)$/.exec(stats) ?? [];
    expect(Number(score)).toBeGreaterThan(150);
    expect(best).toBe(score);
    const frozen = await heightShown(page);
    await frames(page, 10);
    expect(await heightShown(page)).toBe(frozen);
    // A second pause has no further effect.
    await page.evaluate(() => document.getElementById('pauseBtn')!.click());
    expect(await isShown(page, 'screenPause')).toBe(true);

    await page.click('#pauseResumeBtn');
    await page.waitForSelector('#pauseBtn:not(.hidden)');
    expect(await isShown(page, 'screenPause')).toBe(false);
    await heightAbove(page, frozen);

    await page.click('#pauseBtn');
    await waitForScreen(page, 'screenPause');
    await page.click('#pauseMenuBtn');
    await waitForScreen(page, 'overlay');
    await page.keyboard.up('Space');
    expect(await isShown(page, 'pauseBtn')).toBe(false);
    // The world stands still in the menu.
    const atMenu = await heightShown(page);
    await frames(page, 10);
    expect(await heightShown(page)).toBe(atMenu);

    const board = await fetch(`${srv.url}/api/leaderboard?mode=touch&range=global&limit=50`);
    expect(await board.json()).toEqual([]);
    expect(scorePosts).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('tovra_pending_scores'))).toBeNull();
  });

  it('rises while a finger holds the canvas on a phone', async () => {
    const srv = await server();
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    cleanups.push(() => context.close());
    await seedStorage(context, RETURNING_TOUCH_PLAYER);
    const page = await context.newPage();
    await openGame(page, gameUrl(srv.url, NO_DEATH));
    await startRun(page, true);
    await frames(page, 5);
    expect(await heightShown(page)).toBe(0);

    const cdp = await context.newCDPSession(page);
    const point = { x: PHONE.width / 2, y: PHONE.height * 0.6 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await heightAbove(page, 100);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const released = await heightShown(page);
    // Let go and it falls back towards the ground.
    await page.waitForFunction((h) => Number(document.getElementById('dist')?.textContent) < h, released);
    // A touch on the canvas never scrolled or zoomed the page.
    expect(await page.evaluate(() => [window.scrollY, window.visualViewport?.scale ?? 1])).toEqual([0, 1]);
  });

  it('shows the diagnostic overlay only under "?debug", without taking touches', async () => {
    const srv = await server();
    const { page } = await desktopPage();
    await openGame(page, `${srv.url}/`);
    expect(await page.$('#debugPanel')).toBeNull();
    await openGame(page, `${srv.url}/?debug`);
    await page.waitForSelector('#debugPanel');
    const lines = (await page.textContent('#debugPanel'))!.split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe('ctrl=touch  state=menu');
    expect(lines[6]).toMatch(/^SX=1\.35 {2}playW=486 {2}W=1440$/);
    expect(await page.$eval('#debugPanel', (el) => getComputedStyle(el).pointerEvents)).toBe('none');
  });
});
