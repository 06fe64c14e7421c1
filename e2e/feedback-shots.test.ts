// Screenshots of what a run tells the player, kept under e2e/artifacts/ for a
// person to look at, in every theme: the best line in the world, a milestone
// banner, the new-best banner, burn pop-ups under the flame power with its label
// and glowing lane sides, a phone held sideways, and on a desktop the texts that
// name the keys (menu tagline, tutorial, prep prompt). A configuration of the
// test build makes every moment come within seconds: the first bonus lights the
// flame at once, obstacles come often and burn, milestones every 400.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/shell/boot.js';
import { DESKTOP, PHONE, launchBrowser, saveScreenshot, type Viewport } from './harness.js';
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
    tovra?: App;
  }
}

const THEMES = ['retro', 'cloud', 'race'] as const;
const LANDSCAPE: Viewport = { width: 844, height: 390, deviceScaleFactor: 2 };

/** Every feedback moment within the first seconds of a climb. */
const FEEDBACK = {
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
    milestoneStep: 400,
  },
};

let browser: Browser;
let clientDir: string;
let dataDir: string;
let srv: ShellServer;

beforeAll(async () => {
  [browser, clientDir, dataDir] = await Promise.all([launchBrowser(), testClient(), tempDataDir()]);
  srv = await startShellServer(clientDir, dataDir);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await srv?.close();
  await removeDir(dataDir);
});

async function gamePage(theme: string, viewport: Viewport, extra: Record<string, string> = {}) {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
    locale: 'en-US',
  });
  await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_theme: theme, ...extra });
  return { context, page: await context.newPage() };
}

async function startRun(page: Page, config: object): Promise<void> {
  await page.goto(gameUrl(srv.url, config));
  await page.waitForSelector('#canvas[data-ready="1"]');
  await page.click('#startBtn');
  await page.waitForSelector('#pauseBtn:not(.hidden)', { timeout: 15000 });
}

type Moment = 'best line' | 'milestone' | 'new best' | 'burn' | 'high flame';

/** Waits for a moment of the run, read from the game's own state. */
function moment(page: Page, what: Moment): Promise<unknown> {
  return page.waitForFunction(
    (name) => {
      const { world, runFeedback } = window.tovra!;
      switch (name) {
        case 'best line':
          // The line at 1000 comes into view once the view has left the ground.
          return world.physics.worldY > 560 && runFeedback.bestLine !== null;
        // A banner once it has slid in, before it fades.
        case 'milestone':
        case 'new best': {
          const banner = runFeedback.banner;
          const age = performance.now() - (banner?.at ?? 0);
          return banner?.kind === (name === 'milestone' ? 'milestone' : 'best') && age > 250 && age < 1300;
        }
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

describe('feedback screenshots', () => {
  it.each(THEMES)('%s on a phone: best line, banners, burns and the flame power', async (theme) => {
    const { context, page } = await gamePage(theme, PHONE, { tovra_core_best_touch: '1000' });
    try {
      await startRun(page, FEEDBACK);
      await page.keyboard.down('Space');
      await moment(page, 'best line');
      await saveScreenshot(page, `feedback-${theme}-phone-best-line`);
      await moment(page, 'milestone');
      await saveScreenshot(page, `feedback-${theme}-phone-milestone`);
      await moment(page, 'new best');
      await saveScreenshot(page, `feedback-${theme}-phone-new-best`);
      await moment(page, 'burn');
      await saveScreenshot(page, `feedback-${theme}-phone-burn`);
      const seen = await page.evaluate(() => ({
        beat: window.tovra!.run.beatBest,
        burnt: window.tovra!.world.flame.bonusScore > 0,
      }));
      expect(seen).toEqual({ beat: true, burnt: true });
      await page.keyboard.up('Space');
    } finally {
      await context.close();
    }
  });

  it.each(THEMES)('%s on a phone held sideways', async (theme) => {
    const { context, page } = await gamePage(theme, LANDSCAPE, { tovra_core_best_touch: '2500' });
    try {
      await startRun(page, FEEDBACK);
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
      await page.goto(gameUrl(srv.url, NO_DEATH));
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
