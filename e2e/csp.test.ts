// The real game page from our real server with its security headers: Chromium
// reports no content-policy violation (neither a securitypolicyviolation event
// nor a console message) while the page boots, a run plays, the lobby opens and
// a two-player match runs over the hub's WebSocket. The production build boots
// under the same policy too.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, REPO_ROOT, launchBrowser } from './harness.js';
import {
  NO_DEATH,
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  removeDir,
  seedStorage,
  startShellServer,
  tempDataDir,
  testClient,
  waitForScreen,
  type ShellServer,
} from './fixtures/shell-app.js';

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

let browser: Browser;
let dataDir: string;
let srv: ShellServer;
const contexts: BrowserContext[] = [];
const consoleReports: string[] = [];

beforeAll(async () => {
  [browser, dataDir] = await Promise.all([launchBrowser(), tempDataDir()]);
  srv = await startShellServer(testClient(), dataDir);
}, 120000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await srv?.close();
  await removeDir(dataDir);
});

/** A page that records every policy violation from before its first script. */
async function watchedPage(nick: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    locale: 'en-US',
  });
  contexts.push(context);
  await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_nick: nick });
  await context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.cspViolations!.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    const text = message.text();
    if (/content security policy|refused to|permissions-policy/i.test(text))
      consoleReports.push(`${nick}: ${text}`);
  });
  return page;
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.cspViolations ?? []);
}

describe('the game page under its content policy', () => {
  it('boots, plays a run, opens the lobby and plays a match without a violation', async () => {
    const host = await watchedPage('PolicyHost');
    const response = await host.goto(gameUrl(srv.url, NO_DEATH));
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response?.headers()['x-frame-options']).toBe('DENY');
    await host.waitForSelector('#canvas[data-ready="1"]');

    // A run: Start goes straight into play for a returning player.
    await host.click('#startBtn');
    await host.waitForFunction(() => window.tovra?.run.state === 'play', null, { timeout: 15000 });
    await host.keyboard.down('Space');
    await host.waitForFunction(() => Number(document.getElementById('dist')?.textContent) > 20);
    await host.keyboard.up('Space');
    await host.evaluate(() => document.getElementById('pauseBtn')!.click());
    await waitForScreen(host, 'screenPause');
    await host.click('#pauseMenuBtn');
    await waitForScreen(host, 'overlay');

    // The lobby and a match over the hub.
    const guest = await watchedPage('PolicyGuest');
    await guest.goto(gameUrl(srv.url, NO_DEATH));
    await guest.waitForSelector('#canvas[data-ready="1"]');
    await host.click('#mpBtn');
    await waitForScreen(host, 'screenLobby');
    await host.click('#openCreateBtn');
    await waitForScreen(host, 'screenCreateRoom');
    await host.fill('#mpRoomName', 'Policy room');
    await host.click('#mpModeRace');
    await host.click('#mpControlTouch');
    await host.click('#createRoomBtn');
    await waitForScreen(host, 'screenRoom');
    await guest.click('#mpBtn');
    await waitForScreen(guest, 'screenLobby');
    await guest.locator('.room-card', { hasText: 'Policy room' }).click();
    await waitForScreen(guest, 'screenRoom');
    await host.waitForSelector('#roomStartBtn:not(.hidden)');
    await host.click('#roomStartBtn');
    for (const page of [host, guest]) {
      await page.waitForFunction(() => window.tovra?.run.state === 'play', null, { timeout: 15000 });
      await page.waitForFunction(() => window.tovra?.rooms.runtime.remotePlayers().size === 1);
    }

    expect(await violations(host)).toEqual([]);
    expect(await violations(guest)).toEqual([]);
    expect(consoleReports).toEqual([]);
  });

  it.runIf(existsSync(join(REPO_ROOT, 'dist', 'index.html')))(
    'boots the production build without a violation',
    async () => {
      const prodData = await tempDataDir();
      const prod = await startShellServer(join(REPO_ROOT, 'dist'), prodData);
      try {
        const page = await watchedPage('PolicyProd');
        await page.goto(`${prod.url}/`);
        await page.waitForSelector('#canvas[data-ready="1"]');
        // The production build has no test hook: a run shows as the menu going away.
        await page.click('#startBtn');
        await page.waitForFunction(() => !document.querySelector('.screen:not(.hidden)'), null, {
          timeout: 15000,
        });
        expect(await violations(page)).toEqual([]);
        expect(consoleReports).toEqual([]);
      } finally {
        await prod.close();
        await removeDir(prodData);
      }
    },
  );
});
