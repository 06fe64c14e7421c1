// No strobing: the game scene with ten lightning bolts drawn under a stepped clock for
// ten seconds at 60 and 144 frames a second, every frame read back whole and seen the
// way a flash is judged (WCAG 2.3.1's general flash): a pixel changes when its relative
// luminance, over the page's own background, rises or falls by a tenth of the scale or
// more while the darker state is below 0.8; a frame changes the picture when enough
// pixels change the same way at once. A flash is a pair of opposing changes, so at most
// three flashes in any second means at most three rises and three falls in it. Under
// reduced motion nothing may change at all.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startFixtureServer, type RunningServer } from './harness.js';

/** A small phone at pixel ratio 1: every frame is read back whole, so fewer pixels keep the test quick. */
const VIEW = { width: 360, height: 640, deviceScaleFactor: 1 };
const PAGE_BG: Record<string, [number, number, number]> = {
  retro: [10, 12, 26],
  cloud: [191, 227, 255],
  race: [20, 22, 29],
};

let browser: Browser;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFixtureServer()]);
  page = await openPage(browser, VIEW);
  await page.goto(`${server.url}/e2e/fixtures/render.html`);
  await page.waitForFunction(() => window.sceneReady === true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Changes {
  /** Per frame, the CSS px² that got brighter and darker by a flash's step. */
  up: number[];
  down: number[];
  times: number[];
}

async function watch(theme: string, fps: number, options: { lowFX?: boolean; reducedMotion?: boolean } = {}) {
  return page.evaluate(
    ({ theme, fps, options, bg }) => {
      const canvas = document.getElementById('canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      // sRGB level to linear light, for the relative luminance.
      const lin = new Float32Array(256);
      for (let v = 0; v < 256; v++) {
        const c = v / 255;
        lin[v] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }
      let previous: Float32Array | null = null;
      const out = { up: [] as number[], down: [] as number[], times: [] as number[] };
      for (let k = 0; k < 10 * fps; k++) {
        const time = 5000 + (k * 1000) / fps;
        const info = window.renderScene({ theme, field: 10, time, ...options });
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        const lum = new Float32Array(canvas.width * canvas.height);
        for (let p = 0, i = 0; p < lum.length; p++, i += 4) {
          // The canvas over the page behind it, as the screen shows it.
          const a = data[i + 3] / 255;
          const r = Math.round(a * data[i] + (1 - a) * bg[0]);
          const g = Math.round(a * data[i + 1] + (1 - a) * bg[1]);
          const b = Math.round(a * data[i + 2] + (1 - a) * bg[2]);
          lum[p] = 0.2126 * lin[r] + 0.7152 * lin[g] + 0.0722 * lin[b];
        }
        let up = 0;
        let down = 0;
        if (previous) {
          for (let p = 0; p < lum.length; p++) {
            const d = lum[p] - previous[p];
            if (Math.min(lum[p], previous[p]) >= 0.8) continue;
            if (d >= 0.1) up++;
            else if (d <= -0.1) down++;
          }
        }
        const px = info.DPR * info.DPR;
        out.up.push(up / px);
        out.down.push(down / px);
        out.times.push(time);
        previous = lum;
      }
      return out;
    },
    { theme, fps, options, bg: PAGE_BG[theme] },
  ) as Promise<Changes>;
}

/** CSS px² changing the same way at once that make a change of the picture: a hundredth of the screen. */
const SIGNIFICANT = (VIEW.width * VIEW.height) / 100;

/** The most rises and the most falls of the picture in any one second. */
function worstSecond(c: Changes): { rises: number; falls: number } {
  const rises = c.times.filter((_, i) => c.up[i] >= SIGNIFICANT);
  const falls = c.times.filter((_, i) => c.down[i] >= SIGNIFICANT);
  const most = (events: number[]) =>
    Math.max(0, ...events.map((t) => events.filter((u) => u >= t && u < t + 1000).length));
  return { rises: most(rises), falls: most(falls) };
}

describe('flashes over the whole screen, ten bolts for ten seconds', () => {
  it.each([
    ['cloud', 60, false],
    ['cloud', 144, false],
    ['cloud', 60, true],
    ['retro', 60, false],
    ['race', 60, false],
  ] as const)(
    '%s at %d fps (lowFX %s): at most three flashes in any second',
    async (theme, fps, lowFX) => {
      const changes = await watch(theme, fps, { lowFX });
      const worst = worstSecond(changes);
      expect(worst.rises).toBeLessThanOrEqual(3);
      expect(worst.falls).toBeLessThanOrEqual(3);
      // The bolts do live: their shapes change from frame to frame.
      if (theme === 'cloud') expect(Math.max(...changes.up)).toBeGreaterThan(0);
    },
    60000,
  );

  it.each([false, true])(
    'under reduced motion nothing changes at all (lowFX %s)',
    async (lowFX) => {
      const changes = await watch('cloud', 60, { lowFX, reducedMotion: true });
      expect(Math.max(...changes.up, ...changes.down)).toBe(0);
    },
    60000,
  );
});
