// Cost of one rendered frame in headless Chromium on an upright phone (390 × 844 CSS px
// at pixel ratio 2, so a 780 × 1688 backing store) with a busy scene: 30 obstacles,
// 100 particles, 3 flame bonuses and 8 remote players, per theme, with full and reduced
// effects. Each frame is drawn and then forced to raster by reading one pixel back, so
// the figure holds the pixel work and not only the recording of draw calls. The page's
// CPU is slowed four times through the DevTools protocol, the profile of a mid-range
// phone; software rasterising (no GPU) is the slow end of what phones do.
//
// Targets: every heavy scene at full effects within 8 ms (half a 60 Hz frame, the rest
// is the game's own work and the browser's), and reduced effects at most half the full
// frame of the same scene in the same run, so switching them on rescues a slow phone.
// The anchor beside each figure is a bare canvas of the same size filled once and read
// back per frame, measured in the same run and the same slowed page: what any frame
// costs before drawing anything. The glows as they were drawn before the glow sprites
// (a shadow blur of every glow at every frame) are measured once for comparison.
import { PHONE, launchBrowser, openPage, startFixtureServer } from '../e2e/harness.js';

const CPU_SLOWDOWN = 4;
const TARGET_MS = 8;
const TARGET_LOW_SHARE = 0.5;
const FRAMES = 200;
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
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const measure = (
    options: { theme: string; lowFX: boolean; flameOn: boolean; sprites: boolean },
    frames = FRAMES,
  ) =>
    page.evaluate(({ frames, options }) => window.benchFrames(frames, options), {
      frames,
      options,
    }) as Promise<Timing>;

  // The bare anchor: one fill of a canvas as large as the game's, read back per frame.
  const anchor = () =>
    page.evaluate((frames) => {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(window.innerWidth * Math.min(window.devicePixelRatio, 2));
      canvas.height = Math.round(window.innerHeight * Math.min(window.devicePixelRatio, 2));
      const ctx = canvas.getContext('2d')!;
      // One loop, warm-up first (no inner function: the bench's compiler would name it
      // with a helper the page does not have).
      let start = 0;
      for (let i = -20; i < frames; i++) {
        if (i === 0) start = performance.now();
        ctx.fillStyle = i % 2 === 0 ? '#bfe3ff' : '#0a0c1a';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.getImageData(0, 0, 1, 1);
      }
      return (performance.now() - start) / frames;
    }, FRAMES);

  console.log(
    `CPU slowed ${CPU_SLOWDOWN} ×, ${PHONE.width} × ${PHONE.height} CSS px at pixel ratio ${PHONE.deviceScaleFactor}`,
  );
  for (const theme of ['retro', 'cloud', 'race']) {
    for (const flameOn of [false, true]) {
      // Full and reduced effects taken turn about, the best of three each, so a
      // passing stall of the machine does not decide the ratio.
      let full: Timing = { drawMs: Infinity, frameMs: Infinity };
      let low: Timing = { drawMs: Infinity, frameMs: Infinity };
      let bare = Infinity;
      for (let round = 0; round < ROUNDS; round++) {
        const f = await measure({ theme, lowFX: false, flameOn, sprites: true });
        const l = await measure({ theme, lowFX: true, flameOn, sprites: true });
        bare = Math.min(bare, await anchor());
        if (f.frameMs < full.frameMs) full = f;
        if (l.frameMs < low.frameMs) low = l;
      }
      const blurred = await measure({ theme, lowFX: false, flameOn, sprites: false }, 60);
      const share = low.frameMs / full.frameMs;
      const ok = full.frameMs <= TARGET_MS && share <= TARGET_LOW_SHARE;
      if (!ok) failed = true;
      const label = `${theme}${flameOn ? ', flame on' : ''}`;
      console.log(
        `${label.padEnd(16)} full ${full.frameMs.toFixed(2).padStart(5)} ms (target ≤ ${TARGET_MS})   lowFX ${low.frameMs.toFixed(2).padStart(5)} ms = ${share.toFixed(2)} of full (target ≤ ${TARGET_LOW_SHARE})   bare fill ${bare.toFixed(2)} ms   ${ok ? 'ok' : 'OVER'}   blur each frame ${blurred.frameMs.toFixed(2)} ms   (draw calls ${full.drawMs.toFixed(2)} / ${low.drawMs.toFixed(2)} ms)`,
      );
    }
  }
  if (failed) console.log('render: a target was missed');
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
