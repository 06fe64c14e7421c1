// One timeline of key presses under a stepped animation clock, played by the real
// game in WebKit and in Chromium: hold to climb for a second, steer right, let go.
// The climb, the camera and the steering must come out the same in both engines,
// at 30 and 60 frames a second: the engines differ in their timers, their event
// stamps and their maths library, and none of that may reach the world.
//
// WebDriver has no script that runs before the page's own, so the clock is put in
// after boot, the same way in both engines: the page's clock and animation frames
// are replaced, the one frame already asked of the real clock is let through, and
// a first stepped frame a minute later makes the frame loop start afresh from the
// stepped clock's time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NO_DEATH, RETURNING_TOUCH_PLAYER, gameUrl, seedStorage } from '../fixtures/shell-app.js';
import {
  TIMELINE_CAMERA,
  installSteppedClock,
  playKeyTimeline,
  type Samples,
} from '../fixtures/stepped-clock.js';
import { DESKTOP } from '../harness.js';
import { click, evaluate, openGame, skipWebKit, waitFor, webKitSuite, type WebDriver } from './webkit.js';

const CONFIG = { ...NO_DEATH, camera: TIMELINE_CAMERA };

const suite = webKitSuite({ chromium: true });

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The steps around the timeline, the same in both engines; `run` evaluates in the page. */
async function stepped(
  run: <A, T>(fn: (arg: A) => T, arg: A) => Promise<T>,
  start: () => Promise<void>,
  rate: number,
): Promise<Samples> {
  await run(installSteppedClock, null);
  // The frame loop asked the real clock for its next frame before the swap; once
  // that frame has come, the loop asks the stepped clock.
  await until(() => run(() => window.steppedClock!.pending > 0, undefined), 'the loop on the stepped clock');
  await run(() => window.steppedClock!.frame(60_000), undefined);
  await start();
  await until(() => run(() => window.tovra!.run.state === 'prep', undefined), 'the preparation after Start');
  return run(playKeyTimeline, rate);
}

async function inWebKit(rate: number): Promise<Samples> {
  const page: WebDriver = await suite.webkit.session(DESKTOP);
  await openGame(page, suite.srv.url, gameUrl(suite.srv.url, CONFIG), RETURNING_TOUCH_PLAYER);
  await waitFor(page, () => window.tovra!.loop.running);
  return stepped(
    (fn, arg) => evaluate(page, fn, arg),
    () => click(page, '#startBtn'),
    rate,
  );
}

async function inChromium(rate: number): Promise<Samples> {
  const context = await suite.chromium.newContext({
    viewport: { width: DESKTOP.width, height: DESKTOP.height },
  });
  try {
    await seedStorage(context, RETURNING_TOUCH_PLAYER);
    const page: Page = await context.newPage();
    await page.goto(gameUrl(suite.srv.url, CONFIG));
    await page.waitForFunction(() => window.tovra?.loop.running === true);
    return await stepped(
      (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg),
      () => page.click('#startBtn'),
      rate,
    );
  } finally {
    await context.close();
  }
}

const show = (s: Samples) =>
  `peak ${s.peak.toFixed(2)}, camera ${s.camera.map((y) => y.toFixed(1)).join('/')}`;

describe.skipIf(skipWebKit())('WebKit and Chromium under one stepped clock', () => {
  it.each([30, 60])('climb, follow and steer alike at %i fps', async (rate) => {
    const webkit = await inWebKit(rate);
    const chromium = await inChromium(rate);
    console.log(`${rate} fps: WebKit ${show(webkit)}; Chromium ${show(chromium)}`);
    expect(chromium.peak).toBeGreaterThan(200);
    expect(Math.max(...chromium.camera)).toBeGreaterThan(20);
    const tiltScale = Math.max(...chromium.tilt.map(Math.abs));
    expect(tiltScale).toBeGreaterThan(3);
    expect(Math.abs(webkit.peak - chromium.peak) / chromium.peak).toBeLessThan(0.001);
    webkit.camera.forEach((y, i) =>
      expect(Math.abs(y - chromium.camera[i]), `camera ${i}`).toBeLessThan(0.5),
    );
    webkit.tilt.forEach((t, i) =>
      expect(Math.abs(t - chromium.tilt[i]) / tiltScale, `tilt ${i}`).toBeLessThan(0.001),
    );
  });
});
