// Screenshots of what a run tells the player, kept under e2e/artifacts/ for a
// person to look at, in every theme: the best line in the world, a milestone
// banner, the new-best banner, burn pop-ups under the flame power with its label
// and glowing lane sides, a phone held sideways, and on a desktop the texts that
// name the keys (menu tagline, tutorial, prep prompt). A configuration of the
// test build makes every moment come within seconds: milestones every 400 on a
// plain climb; for the burns, the first bonus lights a long flame power and
// obstacles come often.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/boot.js';
import { DESKTOP, PHONE, saveScreenshot, type Viewport } from './harness.js';
import {
  NO_DEATH,
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  seedStorage,
  waitForScreen,
  shellSuite,
} from './fixtures/shell-app.js';

declare global {
  interface Window {
    tovra?: App;
  }
}

const THEMES = ['retro', 'cloud', 'race'] as const;
const LANDSCAPE: Viewport = { width: 844, height: 390, deviceScaleFactor: 2 };

/** Burns within the first seconds of a climb: the first bonus lights a long flame power, obstacles come often. */
const BURNS = {
  balance: {
    flameNeed: 1,
    flameDur: 30,
    bonusSpawn: 0.6,
    bonusRadius: 400,
    obStartGrace: 1.2,
    obSpawnBase: 0.3,
    obSpawnMin: 0.3,
    obFallBase: 250,
    creatureRadius: 110,
  },
};

/** A plain climb with a milestone every 400 and nothing in the way. */
const CLIMB = { balance: { milestoneStep: 400, obStartGrace: 60, flameNeed: 1000 } };

const suite = shellSuite();

async function gamePage(theme: string, viewport: Viewport, extra: Record<string, string> = {}) {
  const context = await suite.browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
    locale: 'en-US',
  });
  await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_theme: theme, ...extra });
  return { context, page: await context.newPage() };
}

async function startRun(page: Page, config: object): Promise<void> {
  await page.goto(gameUrl(suite.srv.url, config));
  await page.waitForSelector('#canvas[data-ready="1"]');
  await page.click('#startBtn');
  await page.waitForSelector('#pauseBtn:not(.hidden)', { timeout: 15000 });
}

type Moment = 'climbing' | 'milestone' | 'new best' | 'banner shown' | 'burn' | 'high flame';

/** Waits for a moment of the run, read from the game's own state. */
function moment(page: Page, what: Moment): Promise<unknown> {
  return page.waitForFunction(
    (name) => {
      const { world, runFeedback } = window.tovra!;
      const banner = runFeedback.banner;
      switch (name) {
        case 'climbing':
          return world.physics.worldY > 150;
        case 'milestone':
          return banner?.kind === 'milestone';
        case 'new best':
          return banner?.kind === 'best';
        case 'banner shown':
          // Slid in, before it fades.
          return !!banner && performance.now() - banner.at > 300;
        case 'burn':
          return world.flame.on && runFeedback.popups.length > 0;
        default:
          return world.flame.on && world.physics.worldY > 900;
      }
    },
    what,
    { timeout: 15000 },
  );
}

/**
 * Climbs until the moment, lets go (the creature coasts well short of the next
 * milestone or the best) and waits until its banner is fully in.
 */
async function climbToBanner(page: Page, what: 'milestone' | 'new best'): Promise<void> {
  await page.keyboard.down('Space');
  await moment(page, what);
  await page.keyboard.up('Space');
  await moment(page, 'banner shown');
}

describe('feedback screenshots', () => {
  it.each(THEMES)('%s on a phone: the best line and the banners', async (theme) => {
    // The best at 600 shows as a line from the start; a milestone comes at 400.
    const { context, page } = await gamePage(theme, PHONE, { tovra_core_best_touch: '600' });
    try {
      await startRun(page, CLIMB);
      await page.keyboard.down('Space');
      await moment(page, 'climbing');
      expect(await page.evaluate(() => window.tovra!.runFeedback.bestLine)).toBe(600);
      await saveScreenshot(page, `feedback-${theme}-phone-best-line`);
      await page.keyboard.up('Space');
      await climbToBanner(page, 'milestone');
      await saveScreenshot(page, `feedback-${theme}-phone-milestone`);
      await climbToBanner(page, 'new best');
      await saveScreenshot(page, `feedback-${theme}-phone-new-best`);
      expect(
        await page.evaluate(() => [window.tovra!.run.beatBest, window.tovra!.runFeedback.bestLine]),
      ).toEqual([true, null]);
    } finally {
      await context.close();
    }
  });

  it.each(THEMES)('%s on a phone: burns under the flame power', async (theme) => {
    const { context, page } = await gamePage(theme, PHONE);
    try {
      await startRun(page, BURNS);
      await page.keyboard.down('Space');
      await moment(page, 'burn');
      await saveScreenshot(page, `feedback-${theme}-phone-burn`);
      expect(await page.evaluate(() => window.tovra!.world.flame.bonusScore)).toBeGreaterThan(0);
      await page.keyboard.up('Space');
    } finally {
      await context.close();
    }
  });

  it.each(THEMES)('%s on a phone held sideways', async (theme) => {
    const { context, page } = await gamePage(theme, LANDSCAPE, { tovra_core_best_touch: '2500' });
    try {
      await startRun(page, BURNS);
      await page.keyboard.down('Space');
      await moment(page, 'high flame');
      await saveScreenshot(page, `feedback-${theme}-landscape-run`);
      // The view leads the climb: well over a third of the screen above the creature.
      const room = await page.evaluate(() => {
        const { world, renderer } = window.tovra!;
        return world.camera.toScreenY(world.physics.worldY, renderer.H);
      });
      expect(room).toBeGreaterThan(LANDSCAPE.height * 0.45);
      await page.keyboard.up('Space');
    } finally {
      await context.close();
    }
  });

  it.each(THEMES)('%s on a desktop names the keys', async (theme) => {
    const { context, page } = await gamePage(theme, DESKTOP);
    try {
      await page.goto(gameUrl(suite.srv.url, NO_DEATH));
      await page.waitForSelector('#canvas[data-ready="1"]');
      expect(await page.innerText('#menuTagline')).toMatch(/Space.*W.*Esc.*P/s);
      await saveScreenshot(page, `keys-${theme}-desktop-menu`);
      await page.click('#howBtn');
      await waitForScreen(page, 'screenTutorial');
      await page.click('#tutNextBtn');
      await page.click('#tutNextBtn');
      await page.waitForFunction(() =>
        document.querySelector('#tutTrack .tut-slide.active .tut-title')?.textContent?.includes('Keys'),
      );
      await page.waitForFunction(() => document.getElementById('tutTrack')!.getAnimations().length === 0);
      await saveScreenshot(page, `keys-${theme}-desktop-tutorial`);
      await page.click('#tutSkipBtn');
      await waitForScreen(page, 'overlay');
      await page.click('#startBtn');
      await page.waitForSelector('#pauseBtn:not(.hidden)', { timeout: 15000 });
      expect(await page.evaluate(() => window.tovra!.run.state)).toBe('prep');
      await saveScreenshot(page, `keys-${theme}-desktop-prep`);
    } finally {
      await context.close();
    }
  });
});
