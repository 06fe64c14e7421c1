// Screenshots of the shell's screens in every theme at phone and desktop sizes,
// kept under e2e/artifacts/ for a person to look at: the menu, a run in play,
// the pause screen, the death screen and the leaderboard. The checks here are
// only the layout rules a picture would show broken: nothing scrolls, every
// button of the visible screen lies inside the viewport.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, saveScreenshot, type Viewport } from './harness.js';
import {
  startShellServer,
  waitForScreen,
  RETURNING_TOUCH_PLAYER,
  seedScore,
  seedStorage,
  quickDeath,
  shellSuite,
} from './fixtures/shell-app.js';

/** Other players on the board, so the list has a first place and a few rows. */
const OTHERS = [
  ['HizliKartal', 2400],
  ['MaviTilki', 1800],
  ['CesurPanda', 950],
] as const;

const suite = shellSuite(async (clientDir: string, dataDir: string) => {
  const srv = await startShellServer(clientDir, dataDir);
  for (const [nickname, value] of OTHERS) await seedScore(srv.url, { nickname, mode: 'touch', value });
  return srv;
});

async function assertFits(page: Page, what: string): Promise<void> {
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const screen = document.querySelector('.screen:not(.hidden)');
    if (document.scrollingElement && document.scrollingElement.scrollTop !== 0) out.push('page scrolled');
    if (screen && screen.scrollHeight > screen.clientHeight + 1 && !screen.classList.contains('scroll'))
      out.push(`${screen.id} overflows`);
    for (const b of Array.from(screen?.querySelectorAll('button:not(.hidden)') ?? [])) {
      const r = b.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        out.push(`${b.id || b.textContent} outside the viewport`);
    }
    return out;
  });
  expect(problems, what).toEqual([]);
}

async function shoot(page: Page, name: string): Promise<void> {
  await assertFits(page, name);
  await saveScreenshot(page, name);
}

const CASES: Array<[string, string, Viewport]> = [];
for (const theme of ['retro', 'cloud', 'race']) {
  CASES.push([theme, 'phone', PHONE], [theme, 'desktop', DESKTOP]);
}
// The narrowest phone held upright.
CASES.push(['retro', 'small', { width: 320, height: 568, deviceScaleFactor: 2 }]);

describe('shell screens', () => {
  it.each(CASES)('%s at %s size', async (theme, size, viewport) => {
    const context = await suite.browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
      locale: 'en-US',
    });
    try {
      await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_theme: theme });
      const page = await context.newPage();
      const prefix = `shell-${theme}-${size}`;

      // A run with the ordinary balance: climb for a moment among real obstacles.
      await page.goto(suite.srv.url);
      await page.waitForSelector('#canvas[data-ready="1"]');
      expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
      await shoot(page, `${prefix}-menu`);
      await page.click('#startBtn');
      await page.waitForSelector('#pauseBtn:not(.hidden)', { timeout: 15000 });
      await page.keyboard.down('Space');
      await page.waitForFunction(() => Number(document.getElementById('dist')?.textContent) > 260);
      await page.keyboard.up('Space');
      await shoot(page, `${prefix}-run`);
      await page.click('#pauseBtn');
      await waitForScreen(page, 'screenPause');
      await shoot(page, `${prefix}-pause`);
      await page.click('#pauseMenuBtn');
      await waitForScreen(page, 'overlay');

      // A quick death, then the board with this player on it.
      await quickDeath(page, suite.srv.url);
      await shoot(page, `${prefix}-death`);
      await page.click('#deadMenuBtn');
      await page.click('#lbBtn');
      await page.waitForSelector('#lbList .lb-row:not(.msg)');
      expect(await page.innerText('#lbList')).toContain('2400');
      await shoot(page, `${prefix}-leaderboard`);
    } finally {
      await context.close();
    }
  });
});
