// A run played in the real game in Chromium, with real key events, hands its
// score an input log that the shared simulation replays in Node to the same
// score: the page records exactly what its world consumed, and Node's world is
// the browser's bit for bit.
import { describe, expect, it } from 'vitest';
import { DEFAULTS, applyRemoteConfig, mergeConfig } from '#shared/config';
import { replayRun } from '#shared/sim/replay';
import { decodeLog, fromBase64 } from '#shared/sim/run-log';
import { PHONE } from './harness.js';
import {
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  seedStorage,
  shellSuite,
  waitForScreen,
} from './fixtures/shell-app.js';

const suite = shellSuite();

/** Obstacles soon and often, a creature easy to hit: a run of a few seconds that meets several. */
const SHORT_RUN = { balance: { obStartGrace: 0, obSpawnBase: 0.45, obSpawnMin: 0.45, creatureRadius: 30 } };

describe('a run played in the browser', () => {
  it('replays in Node to the score the page sent', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
    });
    try {
      await seedStorage(context, RETURNING_TOUCH_PLAYER);
      const page = await context.newPage();
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/score') && r.method() === 'POST', {
        timeout: 45_000,
      });
      await page.goto(gameUrl(suite.srv.url, SHORT_RUN));
      await page.waitForSelector('#canvas[data-ready="1"]');
      await page.click('#startBtn');
      await page.waitForSelector('#pauseBtn:not(.hidden)', { timeout: 15000 });
      // Climb, steer both ways and let go, until an obstacle ends the run.
      const keys = ['ArrowLeft', 'ArrowRight'];
      for (let i = 0; i < 60 && !(await page.isVisible('#deadOverlay')); i++) {
        await page.keyboard.down('Space');
        await page.keyboard.down(keys[i % 2]);
        await page.waitForTimeout(250 + (i % 3) * 120);
        await page.keyboard.up(keys[i % 2]);
        await page.keyboard.up('Space');
        await page.waitForTimeout(120 + (i % 4) * 60);
      }
      await waitForScreen(page, 'deadOverlay');
      const body = (await sent).postDataJSON() as { value: number; mode: string; log?: string };
      expect(body.mode).toBe('touch');
      expect(typeof body.log).toBe('string');

      const config = mergeConfig(DEFAULTS);
      applyRemoteConfig(config, SHORT_RUN);
      const log = decodeLog(fromBase64(body.log!));
      expect(log.touch).toBe(true);
      expect(log.steps).toBeGreaterThan(720);
      const replay = replayRun(log, config);
      expect(replay).toMatchObject({ score: body.value, dead: true, deaths: 1, stepsWhileDead: 0 });
    } finally {
      await context.close();
    }
  }, 90_000);
});
