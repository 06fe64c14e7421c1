// The real game in real Chromium under a stepped animation clock: the page's frame
// clock and animation frames are replaced before any of its scripts run, and the test
// advances them at 30, 60 and 144 frames a second while one timeline of stamped key
// events (hold to climb for a second, steer right, release) reaches the page between
// frames. The climb, the camera and the steering must come out the same at every rate.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser } from './harness.js';
import {
  NO_DEATH,
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  removeDir,
  seedStorage,
  startShellServer,
  tempDataDir,
  testClient,
  type ShellServer,
} from './fixtures/shell-app.js';
import {
  TIMELINE_CAMERA,
  installSteppedClock,
  playKeyTimeline,
  type Samples,
} from './fixtures/stepped-clock.js';

let browser: Browser;
let srv: ShellServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await tempDataDir();
  [browser] = await Promise.all([launchBrowser()]);
  srv = await startShellServer(testClient(), dataDir);
}, 120000);

afterAll(async () => {
  await srv?.close();
  await browser?.close();
  await removeDir(dataDir);
});

async function play(fps: number): Promise<Samples> {
  const context = await browser.newContext({ viewport: { width: DESKTOP.width, height: DESKTOP.height } });
  try {
    await seedStorage(context, RETURNING_TOUCH_PLAYER);
    // The page's own clock, stepped by the test: performance.now and animation frames.
    await context.addInitScript(installSteppedClock, 1000);
    const page = await context.newPage();
    await page.goto(gameUrl(srv.url, { ...NO_DEATH, camera: TIMELINE_CAMERA }));
    // Polled by a timer: the page's animation frames now come only from the test.
    const poll = { polling: 50, timeout: 15000 };
    await page.waitForFunction(() => window.tovra?.loop.running === true, undefined, poll);
    await page.click('#startBtn');
    await page.waitForFunction(() => window.tovra?.run.state === 'prep', undefined, poll);
    return await page.evaluate(playKeyTimeline, fps);
  } finally {
    await context.close();
  }
}

describe('the real game under a stepped animation clock', () => {
  it('climbs, follows and steers alike at 30, 60 and 144 fps', async () => {
    const runs = new Map<number, Samples>();
    for (const fps of [30, 60, 144]) runs.set(fps, await play(fps));
    const ref = runs.get(144)!;
    console.log(
      [...runs]
        .map(
          ([fps, r]) =>
            `${fps} fps: peak ${r.peak.toFixed(2)}, camera ${r.camera.map((y) => y.toFixed(1)).join('/')}`,
        )
        .join('; '),
    );
    expect(ref.peak).toBeGreaterThan(200);
    expect(Math.max(...ref.camera)).toBeGreaterThan(20);
    expect(Math.max(...ref.tilt.map(Math.abs))).toBeGreaterThan(3);
    const tiltScale = Math.max(...ref.tilt.map(Math.abs));
    for (const [fps, seen] of runs) {
      expect(Math.abs(seen.peak - ref.peak) / ref.peak, `${fps} fps peak`).toBeLessThan(0.005);
      seen.camera.forEach((y, i) => expect(Math.abs(y - ref.camera[i]), `${fps} fps camera`).toBeLessThan(1));
      seen.tilt.forEach((t, i) =>
        expect(Math.abs(t - ref.tilt[i]) / tiltScale, `${fps} fps tilt`).toBeLessThan(0.01),
      );
    }
  });
});
