// WebKit draws the game as Chromium does: the menu and the first moment of a run
// in every theme, on a phone and a desktop, and the screens the menu opens,
// screenshotted in both engines at the
// same size (e2e/artifacts/webkit-*.png beside chromium-*.png) and held against
// each other block by block (./likeness.ts). The page's language, and a canvas
// that fills the page without scrolling, are checked on the way.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  NO_DEATH,
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  seedStorage,
  waitForScreen,
} from '../fixtures/shell-app.js';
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
  waitForScreen as waitForWebKitScreen,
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

/** One step of a walk: what to click (nothing for the first screen), the screen it brings (or the run). */
type Step = readonly [name: string, click: string | null, screen: string];

/** A walk through the game in one engine, one screenshot a step. */
interface Engine {
  open(): Promise<void>;
  click(selector: string): Promise<void>;
  screen(id: string): Promise<void>;
  shot(name: string): Promise<Buffer>;
}

async function walk(engine: Engine, steps: readonly Step[]): Promise<Buffer[]> {
  await engine.open();
  const shots: Buffer[] = [];
  for (const [name, selector, screen] of steps) {
    if (selector) await engine.click(selector);
    await engine.screen(screen);
    shots.push(await engine.shot(name));
  }
  return shots;
}

const RUN = 'run';
const MENU_AND_RUN: Step[] = [
  ['menu', null, 'overlay'],
  ['run', '#startBtn', RUN],
];

describe.skipIf(skipWebKit())('WebKit against Chromium', () => {
  it.each([
    ['phone', 'retro', 'a returning player', MENU_AND_RUN],
    ['phone', 'cloud', 'a returning player', MENU_AND_RUN],
    ['phone', 'race', 'a returning player', MENU_AND_RUN],
    ['desktop', 'retro', 'a returning player', MENU_AND_RUN],
    [
      'phone',
      'retro',
      'the menu screens',
      [
        ['settings', '#settingsBtn', 'screenSettings'],
        ['menu-back', '#settingsBackBtn', 'overlay'],
        ['board-empty', '#lbBtn', 'screenLb'],
        ['menu-closed', '#lbCloseBtn', 'overlay'],
        ['how-to-play', '#howBtn', 'screenTutorial'],
      ],
    ],
  ] as const)(
    'on a %s in the %s theme, %s: every screen drawn as in Chromium',
    async (size, theme, who, steps) => {
      const stored = { ...RETURNING_TOUCH_PLAYER, tovra_theme: theme };
      const url = gameUrl(suite.srv.url, NO_DEATH);
      const tag = `${who.replace(/^(a|the) /, '')}-${theme}-${size}`;
      const page = await suite.webkit.session(SIZES[size]);
      const mine = await walk(
        {
          async open() {
            await openGame(page, suite.srv.url, url, stored);
            expect(await textOf(page, '#startBtn')).toBe('Start');
            expect(await evaluate(page, () => document.documentElement.lang)).toBe('en');
            // The canvas fills the page at the page's own size: nothing scrolls.
            expect(
              await evaluate(page, () => {
                const c = document.getElementById('canvas')!.getBoundingClientRect();
                return [Math.round(c.width), Math.round(c.height), scrollX, scrollY];
              }),
            ).toEqual([SIZES[size].width, SIZES[size].height, 0, 0]);
          },
          click: (selector) => click(page, selector),
          screen: (id) => (id === RUN ? runOnScreen(page) : waitForWebKitScreen(page, id)),
          shot: (name) => saveWebKitShot(page, `webkit-${name}-${tag}`),
        },
        steps,
      );

      // The same in Chromium, at the same size and pixel ratio (WebDriver gives WebKit no other than 1).
      const context = await suite.chromium.newContext({
        viewport: { width: SIZES[size].width, height: SIZES[size].height },
        locale: 'en-US',
      });
      try {
        await seedStorage(context, stored);
        const other = await context.newPage();
        const theirs = await walk(
          {
            async open() {
              await other.goto(url);
              await other.waitForSelector('#canvas[data-ready="1"]');
              await other.waitForFunction(() => !!window.tovra);
            },
            click: (selector) => other.click(selector),
            async screen(id) {
              if (id !== RUN) return waitForScreen(other, id);
              await other.waitForSelector('#pauseBtn:not(.hidden)');
              await other.waitForFunction(() => !document.querySelector('.screen:not(.hidden)'));
            },
            shot: (name) => savePlaywrightShot(other, `chromium-${name}-${tag}`),
          },
          steps,
        );
        for (const [i, [name]] of steps.entries()) {
          const { alike, size: shot } = await likeness(suite.chromium, mine[i], theirs[i]);
          console.log(
            `WebKit against Chromium, ${name} ${tag}: ${(alike * 100).toFixed(1)} % of blocks alike (target ≥ ${TARGET * 100} %)`,
          );
          expect(shot).toEqual([SIZES[size].width, SIZES[size].height]);
          expect(alike, name).toBeGreaterThanOrEqual(TARGET);
        }
      } finally {
        await context.close();
      }
    },
  );
});
