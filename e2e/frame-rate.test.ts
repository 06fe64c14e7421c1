// The real game in real Chromium under a stepped animation clock: the page's frame
// clock and animation frames are replaced before any of its scripts run, and the test
// advances them at 30, 60 and 144 frames a second while one timeline of stamped key
// events (hold to climb for a second, steer right, release) reaches the page between
// frames. The climb, the camera and the steering must come out the same at every rate.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/shell/boot.js';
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

declare global {
  interface Window {
    tovra?: App;
    steppedClock?: { now: number; frame(ms: number): void };
  }
}

interface Samples {
  peak: number;
  camera: number[];
  tilt: number[];
}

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
    await context.addInitScript(() => {
      let now = 1000;
      let queue: FrameRequestCallback[] = [];
      performance.now = () => now;
      window.requestAnimationFrame = (cb) => {
        queue.push(cb);
        return queue.length;
      };
      window.cancelAnimationFrame = () => undefined;
      window.steppedClock = {
        get now() {
          return now;
        },
        frame(ms: number) {
          now += ms;
          const due = queue;
          queue = [];
          for (const cb of due) cb(now);
        },
      };
    });
    const page = await context.newPage();
    // A low comfort band, so that a one-second climb moves the camera.
    await page.goto(gameUrl(srv.url, { ...NO_DEATH, camera: { comfortTop: 0.7, comfortBottom: 0.85 } }));
    // Polled by a timer: the page's animation frames now come only from the test.
    const poll = { polling: 50, timeout: 15000 };
    await page.waitForFunction(() => window.tovra?.loop.running === true, undefined, poll);
    await page.click('#startBtn');
    await page.waitForFunction(() => window.tovra?.run.state === 'prep', undefined, poll);
    return await page.evaluate((rate) => {
      const clock = window.steppedClock!;
      const shell = window.tovra!;
      const t0 = clock.now;
      const key = (type: string, code: string, at: number) => {
        const event = new KeyboardEvent(type, { code, bubbles: true, cancelable: true });
        Object.defineProperty(event, 'timeStamp', { value: t0 + at });
        window.dispatchEvent(event);
      };
      const timeline: [number, string, string][] = [
        [0.5, 'keydown', 'Space'],
        [613, 'keydown', 'ArrowRight'],
        [1007, 'keyup', 'Space'],
        [1411, 'keyup', 'ArrowRight'],
      ];
      const out = { peak: 0, camera: [] as number[], tilt: [] as number[] };
      let next = 0;
      for (let k = 1; k <= 3 * rate; k++) {
        const at = (k * 1000) / rate;
        while (next < timeline.length && timeline[next][0] <= at) {
          const [when, type, code] = timeline[next++];
          key(type, code, when);
        }
        clock.frame(t0 + at - clock.now);
        if (k % (rate / 2) === 0) {
          out.camera.push(shell.world.camera.y);
          out.tilt.push(shell.world.input.tilt);
        }
      }
      out.peak = shell.world.physics.peak;
      return out;
    }, fps);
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
