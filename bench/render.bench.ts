// Cost of one rendered frame in headless Chromium on an upright phone (390 × 844 CSS px
// at pixel ratio 2, so a 780 × 1688 backing store) with a busy scene: 30 obstacles,
// 100 particles, 3 flame bonuses and 8 remote players, per theme, with full and reduced
// effects. Each frame is drawn and then forced to raster by reading one pixel back, so
// the figure holds the pixel work and not only the recording of draw calls. Software
// rasterising (no GPU) is the slow end of what phones do; it makes a conservative bound.
import { PHONE, launchBrowser, openPage, startFixtureServer } from '../e2e/harness.js';

const TARGET_MS = 4;
const FRAMES = 300;

const [browser, server] = await Promise.all([launchBrowser(), startFixtureServer()]);
try {
  const page = await openPage(browser, PHONE);
  await page.goto(`${server.url}/e2e/fixtures/render.html`);
  await page.waitForFunction(() => window.sceneReady === true);

  for (const theme of ['retro', 'cloud', 'race']) {
    for (const lowFX of [false, true]) {
      for (const flameOn of [false, true]) {
        const { drawMs, frameMs } = await page.evaluate(
          ({ frames, options }) => window.benchFrames(frames, options),
          { frames: FRAMES, options: { theme, lowFX, flameOn } },
        );
        const label = `${theme}${lowFX ? ', lowFX' : ''}${flameOn ? ', flame on' : ''}`;
        const verdict = lowFX || frameMs < TARGET_MS ? 'ok' : 'OVER';
        const target = lowFX ? '(no target)    ' : `target < ${TARGET_MS} ms`;
        console.log(
          `${label.padEnd(28)} ${frameMs.toFixed(2).padStart(6)} ms/frame (draw calls ${drawMs.toFixed(2)} ms)   ${target}   ${verdict}`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
