// A run played in the real game in Chromium, with real key events, on the seed
// its play token came with, hands its score an input log that the shared
// simulation replays in Node to the same score, and that the server, replaying
// it as well, takes onto the board: the page records exactly what its world
// consumed, and Node's world is the browser's bit for bit.
import { describe, expect, it } from 'vitest';
import { DEFAULTS, applyRemoteConfig, mergeConfig } from '#shared/config';
import { replayRun } from '#shared/sim/replay';
import { decodeLog, fromBase64 } from '#shared/sim/run-log';
import { PHONE } from './harness.js';
import { ADMIN_TOKEN, cachedVersion, putConfig } from './fixtures/config-server.js';
import {
  RETURNING_TOUCH_PLAYER,
  seedStorage,
  shellSuite,
  startShellServer,
  waitForScreen,
} from './fixtures/shell-app.js';

// The admin route on, so the test makes its configuration the server's own: the
// server replays a run under the configuration its log names.
const suite = shellSuite((clientDir, dataDir) =>
  startShellServer(clientDir, dataDir, 0, { adminToken: ADMIN_TOKEN }),
);

/** Obstacles soon and often, a creature easy to hit: a run of a few seconds that meets several. */
const SHORT_RUN = { balance: { obStartGrace: 0, obSpawnBase: 0.45, obSpawnMin: 0.45, creatureRadius: 30 } };

describe('a run played in the browser', () => {
  it('replays in Node and on the server to the score the page sent', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
    });
    try {
      await seedStorage(context, RETURNING_TOUCH_PLAYER);
      const page = await context.newPage();
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/score') && r.method() === 'POST', {
        timeout: 45_000,
      });
      const version = await putConfig(suite.srv.url, SHORT_RUN);
      const prepared = page.waitForResponse((r) => r.url().endsWith('/api/play/start'));
      await page.goto(`${suite.srv.url}/`);
      await page.waitForSelector('#canvas[data-ready="1"]');
      // The first run's token and seed, asked for at the start of the game, and the server's configuration.
      await prepared;
      await expect.poll(() => cachedVersion(page)).toBe(version);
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
      const request = await sent;
      const body = request.postDataJSON() as { value: number; mode: string; log?: string };
      // The server replayed it too: the score is on the board as it was sent.
      expect(await (await request.response())?.json()).toEqual({ accepted: true });
      expect(body.mode).toBe('touch');
      expect(typeof body.log).toBe('string');

      const config = mergeConfig(DEFAULTS);
      applyRemoteConfig(config, SHORT_RUN);
      const log = decodeLog(fromBase64(body.log!));
      expect(log.configVersion).toBe(String(version));
      expect(log.touch).toBe(true);
      expect(log.serverSeed).toBe(true);
      expect(log.steps).toBeGreaterThan(720);
      const replay = replayRun(log, config);
      expect(replay).toMatchObject({ score: body.value, dead: true, deaths: 1, stepsWhileDead: 0 });
    } finally {
      await context.close();
    }
  }, 90_000);
});
