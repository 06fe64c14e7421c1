// Cost of one rendered frame in headless Chromium on an upright phone (390 × 844 CSS px
// at pixel ratio 2, so a 780 × 1688 backing store) with a busy scene: 30 obstacles,
// 100 particles, 3 flame bonuses and 8 remote players, per theme, with full and reduced
// effects. Each frame is drawn and then forced to raster by reading one pixel back, so
// the figure holds the pixel work and not only the recording of draw calls. Software
// rasterising (no GPU) is the slow end of what phones do; it makes a conservative bound.
//
// Targets: a full-effects frame under 4 ms, and at most 1.5 times the reduced-effects
// frame of the same scene in the same run, so the glows cost little. The glows as they
// were drawn before the glow sprites (a shadow blur of every glow at every frame) are
// measured beside them for comparison.
import { PHONE, launchBrowser, openPage, startFixtureServer } from '../e2e/harness.js';

const TARGET_MS = 4;
const TARGET_RATIO = 1.5;
const FRAMES = 300;
const ROUNDS = 3;

interface Timing {
  drawMs: number;
  frameMs: number;
}

const [browser, server] = await Promise.all([launchBrowser(), startFixtureServer()]);
let failed = false;
try {
  const page = await openPage(browser, PHONE);
  await page.goto(`${server.url}/e2e/fixtures/render.html`);
  await page.waitForFunction(() => window.sceneReady === true);

  const measure = (options: { theme: string; lowFX: boolean; flameOn: boolean; sprites: boolean }) =>
    page.evaluate(({ frames, options }) => window.benchFrames(frames, options), {
      frames: FRAMES,
      options,
    }) as Promise<Timing>;

  for (const theme of ['retro', 'cloud', 'race']) {
    for (const flameOn of [false, true]) {
      // Full and reduced effects taken turn about, the best of three each, so a
      // passing stall of the machine does not decide the ratio.
      let full: Timing = { drawMs: Infinity, frameMs: Infinity };
      let low: Timing = { drawMs: Infinity, frameMs: Infinity };
      for (let round = 0; round < ROUNDS; round++) {
        const f = await measure({ theme, lowFX: false, flameOn, sprites: true });
        const l = await measure({ theme, lowFX: true, flameOn, sprites: true });
        if (f.frameMs < full.frameMs) full = f;
        if (l.frameMs < low.frameMs) low = l;
      }
      const blurred = await measure({ theme, lowFX: false, flameOn, sprites: false });
      const ratio = full.frameMs / low.frameMs;
      const ok = full.frameMs < TARGET_MS && ratio <= TARGET_RATIO;
      if (!ok) failed = true;
      const label = `${theme}${flameOn ? ', flame on' : ''}`;
      console.log(
        `${label.padEnd(18)} full ${full.frameMs.toFixed(2).padStart(5)} ms   lowFX ${low.frameMs.toFixed(2).padStart(5)} ms   full/lowFX ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}, full < ${TARGET_MS} ms)   ${ok ? 'ok' : 'OVER'}   blur each frame ${blurred.frameMs.toFixed(2)} ms   (draw calls ${full.drawMs.toFixed(2)} / ${low.drawMs.toFixed(2)} ms)`,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
