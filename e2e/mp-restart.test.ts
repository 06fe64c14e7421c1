// The hub connection outlives a server that is down for a minute and for five,
// in real Chromium against our real server: the page comes back on its own,
// its settings show it online again, and a configuration published after the
// restart reaches it through the hub's change notice. A page back online or
// back in the foreground does not wait for its next retry.
//
// Five real minutes would make a slow suite, so the page runs on Playwright's
// clock: the server is really stopped, and while it is down the page's clock
// is moved forward a second at a time (no retry of the page's comes sooner
// than a second after the last failed), so every retry the page schedules in
// that time fires and fails against the closed port, just as it would over
// the real minutes. Only then does the server start again, on the same port,
// and the clock goes on until the page's next scheduled attempt finds it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser } from './harness.js';
import { CuttableProxy } from '../server/hub/test/proxy.js';
import { ADMIN_TOKEN, putConfig, waitForText } from './fixtures/config-server.js';
import {
  RETURNING_TOUCH_PLAYER,
  removeDir,
  seedStorage,
  startShellServer,
  tempDataDir,
  testClient,
  waitForScreen,
  type ShellServer,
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

const SETTINGS = { adminToken: ADMIN_TOKEN };

/**
 * Moves the page's paused clock on a second at a time, letting its network
 * attempts run between the steps. Each step fires the timers then due, once
 * (the game's frames do not need to run through every second on a settings screen).
 */
async function stepClock(page: Page, ms: number, until?: () => Promise<boolean>): Promise<number> {
  const step = 1000;
  for (let done = 0; done < ms; done += step) {
    await page.clock.fastForward(step);
    // Real time for the attempt the step set going (a refused connection, a handshake).
    await new Promise((resolve) => setTimeout(resolve, 15));
    if (until && (await until())) return done + step;
  }
  return ms;
}

async function online(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('connStatusVal')?.textContent === 'Online');
}

describe('a server restart', () => {
  it.each([
    ['1 minute', 60_000],
    ['5 minutes', 5 * 60_000],
  ])(
    'after %s of downtime: back on its own, online, and told of a new configuration',
    async (_label, downMs) => {
      const dataDir = await tempDataDir();
      cleanups.push(() => removeDir(dataDir));
      let srv: ShellServer = await startShellServer(clientDir, dataDir, 0, SETTINGS);
      cleanups.push(() => srv.close());
      const v1 = await putConfig(srv.url, { balance: { prepTime: 3 } });

      const context = await browser.newContext({
        viewport: { width: DESKTOP.width, height: DESKTOP.height },
      });
      cleanups.push(() => context.close());
      await seedStorage(context, RETURNING_TOUCH_PLAYER);
      await context.clock.install();
      const page = await context.newPage();
      // Every attempt begins with a negotiation: counting them shows the page never gave up.
      let negotiations = 0;
      await page.route('**/api/hub/room/negotiate**', (route) => {
        negotiations++;
        void route.continue().catch(() => undefined);
      });
      await page.goto(`${srv.url}/`);
      await page.waitForSelector('#canvas[data-ready="1"]');
      await page.click('#settingsBtn');
      await waitForScreen(page, 'screenSettings');
      await waitForText(page, '#connVersionVal', `v${v1}`);
      await waitForText(page, '#connStatusVal', 'Online');

      // From here the page's time moves only when the test moves it.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      const port = srv.port;
      await srv.close();
      const before = negotiations;
      await stepClock(page, downMs);
      expect(await online(page)).toBe(false);
      expect(await page.evaluate(() => window.tovra?.hub.status)).toBe('reconnecting');
      const attempts = negotiations - before;
      // Quick while a seat may still be held (every 2 s), then every 15 to 30 s: never
      // just the four attempts of the official client's standard schedule.
      expect(attempts).toBeGreaterThanOrEqual(downMs > 60_000 ? 38 : 28);

      srv = await startShellServer(clientDir, dataDir, port, SETTINGS);
      // The next attempt on the page's schedule finds the server: at most 30 s of its time.
      const back = await stepClock(page, 35_000, () => online(page));
      expect(await online(page)).toBe(true);
      console.log(
        `down ${downMs / 1000} s: ${attempts} attempts meanwhile, online again ${back / 1000} s (page time) after the restart`,
      );
      expect(back).toBeLessThanOrEqual(31_000);

      await page.clock.resume();
      const v2 = await putConfig(srv.url, { balance: { prepTime: 5 } });
      await waitForText(page, '#connVersionVal', `v${v2}`);
      await waitForText(page, '#connStatusVal', 'Online');
    },
    120000,
  );
});

describe('a page back online or in the foreground', () => {
  // The page's clock stands still throughout: no retry of its schedule can fire, so a
  // connection made is the event's doing.
  it.each([
    ['back online', 'online'],
    ['back in the foreground', 'visibilitychange'],
  ])(
    '%s tries again at once, not at the next slow retry',
    async (_label, event) => {
      const dataDir = await tempDataDir();
      cleanups.push(() => removeDir(dataDir));
      const srv = await startShellServer(clientDir, dataDir, 0, SETTINGS);
      cleanups.push(() => srv.close());
      const relay = new CuttableProxy(srv.port);
      const base = await relay.listen();
      cleanups.push(() => relay.close());
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      cleanups.push(() => context.close());
      await seedStorage(context, RETURNING_TOUCH_PLAYER);
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.waitForSelector('#canvas[data-ready="1"]');
      await page.click('#settingsBtn');
      await waitForText(page, '#connStatusVal', 'Online');

      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      if (event === 'online') await context.setOffline(true);
      else relay.refuse();
      // Past the quick retries: the next attempt is 15 to 30 s of the page's time away.
      await stepClock(page, 70_000);
      expect(await online(page)).toBe(false);
      if (event === 'online') {
        // The browser's own "online" event.
        await context.setOffline(false);
      } else {
        relay.release();
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      }
      await waitForText(page, '#connStatusVal', 'Online', 5000);
    },
    60000,
  );
});
