// The live configuration in real Chromium against our real server: an admin
// replacement reaches the page through the hub's change notice; during a run it
// is cached at once but waits for the end of the run, and the next run plays by
// it without a page reload; between runs it applies at once; the boot fetch
// shows its announcement once, in the player's language, else in Turkish.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from '#shared/config';
import { DESKTOP, launchBrowser } from './harness.js';
import {
  cachedVersion,
  startConfigServer,
  waitForText,
  type ConfigServer,
} from './fixtures/config-server.js';
import {
  NO_DEATH,
  QUICK_DEATH,
  RETURNING_TOUCH_PLAYER,
  seedStorage,
  testClient,
  isShown,
  waitForScreen,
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

async function server(): Promise<ConfigServer> {
  const srv = await startConfigServer(clientDir);
  cleanups.push(() => srv.close());
  return srv;
}

async function context(locale: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: DESKTOP.width, height: DESKTOP.height },
    locale,
  });
  cleanups.push(() => ctx.close());
  await seedStorage(ctx, RETURNING_TOUCH_PLAYER);
  return ctx;
}

/** Opens the game and waits for the hub connection and the given configuration version. */
async function openGame(page: Page, url: string, version: number, online = 'Online'): Promise<void> {
  await page.goto(`${url}/?debug=1`);
  await page.waitForSelector('#canvas[data-ready="1"]');
  await waitForText(page, '#connVersionVal', `v${version}`);
  await waitForText(page, '#connStatusVal', online);
}

async function runState(page: Page): Promise<string | null> {
  return page.evaluate(
    () => /state=(\w+)/.exec(document.getElementById('debugPanel')?.textContent ?? '')?.[1] ?? null,
  );
}

async function waitForState(page: Page, state: string): Promise<void> {
  await page.waitForFunction(
    (want) => new RegExp(`state=${want}\\b`).test(document.getElementById('debugPanel')?.textContent ?? ''),
    state,
    { timeout: 15000 },
  );
}

async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

const SAFE = { balance: { ...NO_DEATH.balance, creatureRadius: DEFAULTS.balance.creatureRadius } };

describe('live configuration', () => {
  it('during a run it is cached at once, applied after death, and the next run plays by it', async () => {
    const srv = await server();
    const v1 = await srv.putConfig(QUICK_DEATH);
    const page = await (await context('en-US')).newPage();
    await openGame(page, srv.url, v1);

    await page.click('#startBtn');
    await waitForState(page, 'prep');
    // Paused in prep the run is still on: the notice must wait for its end.
    await page.click('#pauseBtn');
    await waitForScreen(page, 'screenPause');
    const v2 = await srv.putConfig(SAFE);
    await page.waitForFunction((v) => {
      const raw = localStorage.getItem('tovra_config');
      return !!raw && JSON.parse(raw).version === v;
    }, v2);
    await frames(page, 10);
    expect(await page.textContent('#connVersionVal')).toBe(`v${v1}`);

    // The quick death proves the run kept its configuration to the end.
    await page.click('#pauseResumeBtn');
    await waitForScreen(page, 'deadOverlay');
    await waitForText(page, '#connVersionVal', `v${v2}`);
    expect(await cachedVersion(page)).toBe(v2);

    // The next run, without a reload, lives by the new field: nothing can hit it.
    await page.click('#retryBtn');
    await waitForState(page, 'play');
    await frames(page, 150);
    expect(await runState(page)).toBe('play');
    expect(await isShown(page, 'deadOverlay')).toBe(false);
  });

  it('between runs it applies at once, and the announcement shows only after the boot fetch', async () => {
    const srv = await server();
    const v1 = await srv.putConfig({ announcement: { tr: 'Yeni sezon başladı!', en: '' } });
    const page = await (await context('en-US')).newPage();
    await openGame(page, srv.url, v1);
    // English player, English text empty: the Turkish text, as plain text.
    await waitForScreen(page, 'announceModal');
    expect(await page.textContent('#announceText')).toBe('Yeni sezon başladı!');
    expect(await page.textContent('#announceTitle')).toBe('📢 Announcement');
    await page.click('#announceCloseBtn');
    expect(await isShown(page, 'announceModal')).toBe(false);

    await page.click('#settingsBtn');
    await waitForScreen(page, 'screenSettings');
    const v2 = await srv.putConfig({
      balance: { prepTime: 4 },
      announcement: { tr: 'Canlı değişiklik', en: '<b>Live</b> change' },
    });
    await waitForText(page, '#connVersionVal', `v${v2}`);
    expect(await cachedVersion(page)).toBe(v2);
    // A live reload never announces.
    expect(await isShown(page, 'announceModal')).toBe(false);

    // The next boot fetch announces in the player's language; markup stays text.
    await page.reload();
    await page.waitForSelector('#canvas[data-ready="1"]');
    await waitForScreen(page, 'announceModal');
    expect(await page.textContent('#announceText')).toBe('<b>Live</b> change');
    expect(await page.$$eval('#announceText b', (els) => els.length)).toBe(0);
  });

  it('a reconnection to the hub fetches the configuration it missed while away', async () => {
    const srv = await server();
    const v1 = await srv.putConfig({ balance: { prepTime: 3 } });
    const page = await (await context('en-US')).newPage();
    await openGame(page, srv.url, v1);
    // Replaced while the server is down, so no change notice can carry it: only the
    // fetch after the hub's automatic reconnection brings it.
    const v2 = await srv.restartWith({ balance: { prepTime: 4 } });
    await waitForText(page, '#connVersionVal', `v${v2}`, 30000);
    await waitForText(page, '#connStatusVal', 'Online');
    expect(await cachedVersion(page)).toBe(v2);
  });

  it('an unreachable server leaves the cached configuration in force, without a dialog', async () => {
    const srv = await server();
    const v1 = await srv.putConfig({ announcement: { tr: 'Duyuru' } });
    const ctx = await context('tr-TR');
    const page = await ctx.newPage();
    await openGame(page, srv.url, v1, 'Çevrimiçi');
    await page.click('#announceCloseBtn');
    // The page stays reachable; its configuration and hub are not.
    await page.route(/\/api\/(config|hub)/, (route) => route.abort('connectionrefused'));
    await page.reload();
    await page.waitForSelector('#canvas[data-ready="1"]');
    await waitForText(page, '#connVersionVal', `v${v1}`);
    await waitForText(page, '#connStatusVal', 'Çevrimdışı');
    expect(await isShown(page, 'announceModal')).toBe(false);
  });
});
