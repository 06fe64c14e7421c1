// Glow sprites keep the look: the busy game scene drawn with the cached glow sprites
// and drawn again with a shadow blur for every glow at every frame (the way glows were
// drawn before) must look the same in every theme, flame power on and off. Sprites sit
// on whole device pixels, step the blur of a creature by a few pixels and stand in for
// the electric arcs' blur with faint strokes, so pixels may differ by a little here and
// there; compared over small blocks, as the eye takes them in, the pictures agree.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PHONE,
  launchBrowser,
  openPage,
  saveScreenshot,
  startFixtureServer,
  type RunningServer,
} from './harness.js';

let browser: Browser;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFixtureServer()]);
  page = await openPage(browser, PHONE);
  await page.goto(`${server.url}/e2e/fixtures/render.html`);
  await page.waitForFunction(() => window.sceneReady === true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Difference {
  /** Mean over 6 × 6 device-pixel blocks of the largest channel difference (premultiplied), 0..255. */
  mean: number;
  /** Share of blocks differing by more than 12 levels. */
  visible: number;
}

async function compare(theme: string, flameOn: boolean): Promise<Difference> {
  return page.evaluate(
    ({ theme, flameOn }) => {
      const grab = (sprites: boolean) => {
        window.renderScene({ theme, flameOn, remotes: true, sprites, time: 2345 });
        const canvas = document.getElementById('canvas') as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        return { data, width: canvas.width, height: canvas.height };
      };
      const a = grab(true);
      const b = grab(false);
      const B = 6;
      let sum = 0;
      let blocks = 0;
      let visible = 0;
      for (let by = 0; by + B <= a.height; by += B) {
        for (let bx = 0; bx + B <= a.width; bx += B) {
          let worst = 0;
          for (let k = 0; k < 4; k++) {
            let sa = 0;
            let sb = 0;
            for (let y = by; y < by + B; y++) {
              for (let x = bx; x < bx + B; x++) {
                const p = (y * a.width + x) * 4;
                // Premultiplied: the colour of a nearly transparent pixel carries no weight.
                sa += k === 3 ? a.data[p + 3] : (a.data[p + k] * a.data[p + 3]) / 255;
                sb += k === 3 ? b.data[p + 3] : (b.data[p + k] * b.data[p + 3]) / 255;
              }
            }
            worst = Math.max(worst, Math.abs(sa - sb) / (B * B));
          }
          sum += worst;
          blocks++;
          if (worst > 12) visible++;
        }
      }
      return { mean: sum / blocks, visible: visible / blocks };
    },
    { theme, flameOn },
  );
}

describe.each(['retro', 'cloud', 'race'])('the %s theme', (theme) => {
  it.each([false, true])(
    'looks the same with glow sprites as with a blur per frame (flame %s)',
    async (flameOn) => {
      const seen = await compare(theme, flameOn);
      console.log(
        `${theme}${flameOn ? ', flame on' : ''}: mean block difference ${seen.mean.toFixed(2)}/255, ${(100 * seen.visible).toFixed(2)} % of blocks above 12`,
      );
      expect(seen.mean).toBeLessThan(0.6);
      expect(seen.visible).toBeLessThan(0.01);
      await page.evaluate(
        ({ theme, flameOn }) => window.renderScene({ theme, flameOn, remotes: true, time: 2345 }),
        { theme, flameOn },
      );
      await saveScreenshot(page, `glow-sprites-${theme}${flameOn ? '-flame' : ''}`);
    },
  );
});
