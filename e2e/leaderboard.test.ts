// The leaderboard as the player meets it, in real Chromium against our real
// server: the player's own row marked among the rows shown; below the 50 rows
// the player's place and score under the list; on a board without the player,
// the best kept on the device for that mode.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, saveScreenshot } from './harness.js';
import {
  RETURNING_TOUCH_PLAYER,
  quickDeath,
  seedScore,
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
      await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_core_best_voice: '321' });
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
});
