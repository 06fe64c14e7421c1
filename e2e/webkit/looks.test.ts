// WebKit draws the game as Chromium does: the menu and the first moment of a run
// in every theme, on a phone and a desktop, screenshotted in both engines at the
// same size (e2e/artifacts/webkit-*.png beside chromium-*.png) and held against
// each other block by block (./likeness.ts). The page's language and theme, and
// a canvas that fills the page without scrolling, are checked on the way.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NO_DEATH, RETURNING_TOUCH_PLAYER, gameUrl, seedStorage } from '../fixtures/shell-app.js';
import { DESKTOP, PHONE, saveScreenshot } from '../harness.js';
import { likeness } from './likeness.js';
import {
  click,
  evaluate,
  openGame,
  runOnScreen,
  saveScreenshot as saveWebKitShot,
  skipWebKit,
  textOf,
  webKitSuite,
} from './webkit.js';

const SIZES = { phone: PHONE, desktop: DESKTOP } as const;
/** Share of blocks that must be alike between the engines. */
const TARGET = 0.95;

const suite = webKitSuite({ chromium: true });

/** A Chromium screenshot kept beside WebKit's, and its PNG. */
async function savePlaywrightShot(page: Page, name: string): Promise<Buffer> {
  return readFile(await saveScreenshot(page, name));
}

describe.skipIf(skipWebKit())('WebKit against Chromium', () => {
  it.each([
    ['phone', 'retro'],
    ['phone', 'cloud'],
    ['phone', 'race'],
    ['desktop', 'retro'],
  ] as const)(
    'boots to the menu on a %s in the %s theme, in English, and draws it and a run as Chromium does',
    async (size, theme) => {
      const stored = { ...RETURNING_TOUCH_PLAYER, tovra_theme: theme };
      const url = gameUrl(suite.srv.url, NO_DEATH);
      const page = await suite.webkit.session(SIZES[size]);
      await openGame(page, suite.srv.url, url, stored);
      expect(await textOf(page, '#startBtn')).toBe('Start');
      expect(
        await evaluate(page, () => [document.documentElement.lang, document.documentElement.dataset.theme]),
      ).toEqual(['en', theme]);
      // The canvas fills the page at the page's own size: nothing scrolls.
      expect(
        await evaluate(page, () => {
          const c = document.getElementById('canvas')!.getBoundingClientRect();
          return [Math.round(c.width), Math.round(c.height), scrollX, scrollY];
        }),
      ).toEqual([SIZES[size].width, SIZES[size].height, 0, 0]);
      const menu = await saveWebKitShot(page, `webkit-menu-${theme}-${size}`);
      await click(page, '#startBtn');
      await runOnScreen(page);
      const run = await saveWebKitShot(page, `webkit-run-${theme}-${size}`);

      // The same in Chromium, at the same size and pixel ratio (WebDriver gives WebKit no other than 1).
      const context = await suite.chromium.newContext({
        viewport: { width: SIZES[size].width, height: SIZES[size].height },
        locale: 'en-US',
      });
      try {
        await seedStorage(context, stored);
        const other = await context.newPage();
        await other.goto(url);
        await other.waitForSelector('#canvas[data-ready="1"]');
        await other.waitForFunction(() => !!window.tovra);
        const menuThere = await savePlaywrightShot(other, `chromium-menu-${theme}-${size}`);
        await other.click('#startBtn');
        await other.waitForSelector('#pauseBtn:not(.hidden)');
        await other.waitForFunction(() => !document.querySelector('.screen:not(.hidden)'));
        const runThere = await savePlaywrightShot(other, `chromium-run-${theme}-${size}`);
        for (const [name, mine, theirs] of [
          ['menu', menu, menuThere],
          ['run', run, runThere],
        ] as const) {
          const { alike, size: shot } = await likeness(suite.chromium, mine, theirs);
          console.log(
            `WebKit against Chromium, ${name} ${theme} ${size}: ${(alike * 100).toFixed(1)} % of blocks alike (target ≥ ${TARGET * 100} %)`,
          );
          expect(shot).toEqual([SIZES[size].width, SIZES[size].height]);
          expect(alike).toBeGreaterThanOrEqual(TARGET);
        }
      } finally {
        await context.close();
      }
    },
  );
});
