// The leaderboard as the player meets it, in real Chromium against our real
// server: the player's own row marked among the rows shown; below the 50 rows
// the player's place and score under the list; on a board without the player,
// the best kept on the device for that mode; scores of the offline queue that
// the server refuses told under the list, and never sent again; and the death
// screen's word on a score the server refused.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, saveScreenshot } from './harness.js';
import {
  RETURNING_TOUCH_PLAYER,
  proveDevice,
  quickDeath,
  seedScore,
  gameUrl,
  seedStorage,
  startShellServer,
  waitForScreen,
  shellSuite,
} from './fixtures/shell-app.js';

const suite = shellSuite((clientDir: string, dataDir: string) =>
  // Every seeded player comes from this one address.
  startShellServer(clientDir, dataDir, 0, { scoreDevicesPerAddress: 1000 }),
);

async function openBoard(page: Page): Promise<void> {
  await page.click('#lbBtn');
  await waitForScreen(page, 'screenLb');
  await page.waitForSelector('#lbList .lb-row:not(.msg)');
}

const rows = (page: Page) =>
  page.$$eval('#lbList .lb-row', (els) =>
    els.map((el) => ({
      text: (el as HTMLElement).innerText.replace(/\s+/g, ' '),
      me: el.classList.contains('me'),
    })),
  );

async function playToken(base: string, deviceId: string): Promise<string> {
  const answer = await fetch(`${base}/api/play/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId }),
  });
  return ((await answer.json()) as { token: string }).token;
}

describe('leaderboard', () => {
  it('marks the own row, gives the place below the rows shown, and the device best where the board has none', async () => {
    for (const [i, nickname] of ['Kartal', 'Tilki', 'Panda'].entries()) {
      await seedScore(suite.srv.url, { nickname, mode: 'touch', value: 2000 + i });
    }
    const context = await suite.browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      locale: 'en-US',
    });
    try {
      // The test build's run is a claim to the server, shown up to its device's verified best.
      const device = randomUUID();
      proveDevice(suite.srv.url, device, 'touch', 10_000_000);
      await seedStorage(context, {
        ...RETURNING_TOUCH_PLAYER,
        tovra_device: device,
        tovra_core_best_voice: '321',
      });
      const page = await context.newPage();
      await quickDeath(page, suite.srv.url);
      expect(await page.textContent('#submitStatus')).toBe('Score submitted ✓');
      const score = Number(/(\d+)$/.exec((await page.textContent('#deadScore')) ?? '')?.[1]);
      const nick = await page.evaluate(() => localStorage.getItem('tovra_nick'));
      await page.click('#deadMenuBtn');
      await waitForScreen(page, 'overlay');

      // Fourth of four: the row is marked and nothing stands under the list.
      await openBoard(page);
      expect((await rows(page)).filter((r) => r.me)).toEqual([{ text: `4. ${nick} ${score}`, me: true }]);
      expect(await page.isHidden('#lbMine')).toBe(true);

      // Fifty-five more above: the place comes under the fifty rows shown.
      for (let i = 0; i < 55; i++)
        await seedScore(suite.srv.url, { nickname: `Oyuncu${i}`, mode: 'touch', value: 1000 + i });
      await page.click('#lbDailyBtn');
      await page.waitForSelector('#lbMine:not(.hidden)');
      expect(await page.textContent('#lbMine')).toBe(`You: 59. ${nick} · ${score}`);
      const shown = await rows(page);
      expect([shown.length, shown.some((r) => r.me)]).toEqual([50, false]);
      await saveScreenshot(page, 'leaderboard-place-below-phone');

      // The voice board has no score of this player: the best kept on the device for voice.
      await page.click('#lbVoiceBtn');
      await page.waitForFunction(() => document.getElementById('lbMine')?.textContent === 'Your best: 321');
      // Escape leads back to the menu.
      await page.keyboard.press('Escape');
      await waitForScreen(page, 'overlay');
    } finally {
      await context.close();
    }
  });

  it('tells of queued scores the server refused, sends them once, and lands the one it takes', async () => {
    const device = '7d9c1a2e-4b3f-4c5d-8e6f-0a1b2c3d4e5f';
    const queued = (value: number, extra: Record<string, unknown> = {}) => ({
      deviceId: device,
      nickname: 'Kuyruk1234',
      // The voice board, which the other case leaves empty.
      mode: 'voice',
      value,
      durationSeconds: 10,
      playToken: null,
      ...extra,
    });
    const queue = [
      // Read and refused: a token the server never issued.
      queued(40, { playToken: 'v2.1749988800000.abc.forged' }),
      // Refused outright: over the body limit.
      queued(12, { pad: 'x'.repeat(300_000) }),
      // A run of this device online, whose score waited: within what the device has verified, it lands.
      queued(55, { durationSeconds: 3, playToken: await playToken(suite.srv.url, device) }),
    ];
    proveDevice(suite.srv.url, device, 'voice', 55);
    const context = await suite.browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      locale: 'en-US',
    });
    try {
      await seedStorage(context, {
        ...RETURNING_TOUCH_PLAYER,
        tovra_device: device,
        tovra_nick: 'Kuyruk1234',
        tovra_pending_scores: JSON.stringify(queue),
      });
      const page = await context.newPage();
      const posted: number[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/score')) posted.push(r.postData()?.length ?? 0);
      });
      await page.goto(gameUrl(suite.srv.url));
      await page.waitForSelector('#canvas[data-ready="1"]');
      // The start sends the queue; what it could not land is not kept for later.
      await page.waitForFunction(() => localStorage.getItem('tovra_pending_scores') === null);
      expect(await page.isHidden('#lbDropped')).toBe(true);

      await openBoard(page);
      expect(await page.$$eval('#lbDropped p', (els) => els.map((el) => el.textContent))).toEqual([
        'A score kept while offline (40) was not accepted: the run could not be verified.',
        'A score kept while offline (12) was not accepted: the server refused it.',
      ]);
      await page.click('#lbVoiceBtn');
      await page.waitForSelector('#lbList .lb-row.me');
      expect(await rows(page)).toEqual([{ text: '1. Kuyruk1234 55', me: true }]);
      await saveScreenshot(page, 'leaderboard-refused-queue-phone');

      // Told once: the next opening and later requests neither repeat nor resend them.
      await page.click('#lbCloseBtn');
      await waitForScreen(page, 'overlay');
      await openBoard(page);
      expect(await page.isHidden('#lbDropped')).toBe(true);
      expect(posted).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it('says why a new device’s score kept offline is not on the board yet', async () => {
    const device = '2b7e4c1a-9d3f-4e5a-8b6c-1d2e3f4a5b6c';
    proveDevice(suite.srv.url, device, 'voice', 55);
    const context = await suite.browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      locale: 'en-US',
    });
    try {
      await seedStorage(context, {
        ...RETURNING_TOUCH_PLAYER,
        tovra_device: device,
        tovra_nick: 'Yeni1234',
        tovra_core_best_touch: '3000',
        // A first run played offline: no token, and nothing yet vouches for this device.
        tovra_pending_scores: JSON.stringify([
          {
            deviceId: device,
            nickname: 'Yeni1234',
            mode: 'touch',
            value: 3000,
            durationSeconds: 120,
            playToken: null,
          },
        ]),
      });
      const page = await context.newPage();
      await page.goto(gameUrl(suite.srv.url));
      await page.waitForSelector('#canvas[data-ready="1"]');
      await page.waitForFunction(() => localStorage.getItem('tovra_pending_scores') === null);
      await page.click('#lbBtn');
      await waitForScreen(page, 'screenLb');
      await page.click('#lbTouchBtn');
      await page.waitForFunction(() => !document.getElementById('lbMine')?.classList.contains('hidden'));
      expect(await page.textContent('#lbMine')).toBe(
        'Your best: 3000 · held until this device has played online',
      );
      await saveScreenshot(page, 'leaderboard-held-best-phone');
    } finally {
      await context.close();
    }
  });

  it('says on the death screen why the run’s score was refused, in Turkish, and does not queue it', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      locale: 'tr-TR',
    });
    try {
      await seedStorage(context, RETURNING_TOUCH_PLAYER);
      const page = await context.newPage();
      await page.route('**/api/score', (route) =>
        route.fulfill({
          status: 422,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'unprocessable', message: 'no' }),
        }),
      );
      await quickDeath(page, suite.srv.url);
      expect(await page.textContent('#submitStatus')).toBe('Skor kabul edilmedi: sunucu skoru reddetti.');
      expect(await page.evaluate(() => localStorage.getItem('tovra_pending_scores'))).toBeNull();
      await saveScreenshot(page, 'death-refused-phone-tr');
    } finally {
      await context.close();
    }
  });
});
