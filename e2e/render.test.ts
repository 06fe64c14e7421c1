// The renderer in real Chromium: every theme, with full and reduced effects, on an
// upright phone and on a desktop window, checked the way a person would look at it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP,
  PHONE,
  launchBrowser,
  openPage,
  saveScreenshot,
  startFixtureServer,
  type RunningServer,
} from './harness.js';
import type { SceneInfo, SceneOptions } from './fixtures/render-scene.js';

const THEME_WALLS: Record<string, [number, number, number]> = {
  retro: [0x6e, 0xf0, 0xff],
  cloud: [0x5a, 0xa9, 0xff],
  race: [0xe6, 0x33, 0x29],
};
const PAGE_BG: Record<string, string> = {
  retro: 'rgb(10, 12, 26)',
  cloud: 'rgb(191, 227, 255)',
  race: 'rgb(20, 22, 29)',
};

interface Look {
  info: SceneInfo;
  /** Share of sampled pixels with anything drawn. */
  coverage: number;
  colours: number;
  /** Share of samples on the left wall line that show the wall colour. */
  wallLine: number;
  /** Share of samples in the left side band that are tinted. */
  bandTinted: number;
  pageBg: string;
}

async function look(page: Page, options: SceneOptions): Promise<Look> {
  return page.evaluate(
    ({ options, walls }) => {
      const info = window.renderScene(options);
      const canvas = document.getElementById('canvas') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const at = (cssX: number, cssY: number) => {
        const x = Math.min(canvas.width - 1, Math.round(cssX * info.DPR));
        const y = Math.min(canvas.height - 1, Math.round(cssY * info.DPR));
        const i = (y * canvas.width + x) * 4;
        return [data[i], data[i + 1], data[i + 2], data[i + 3]];
      };
      let drawn = 0;
      let total = 0;
      const colours = new Set<string>();
      for (let y = 0; y < info.H; y += 4) {
        for (let x = 0; x < info.W; x += 4) {
          const [r, g, b, a] = at(x, y);
          total++;
          if (a > 0) {
            drawn++;
            colours.add(`${r >> 3},${g >> 3},${b >> 3}`);
          }
        }
      }
      // The wall colour along the strip's left edge, over the upper half of the screen
      // (where no ground and no HUD lie). On a phone that column is the screen edge.
      const wall = walls[info.theme];
      let wallHits = 0;
      let bandHits = 0;
      let samples = 0;
      for (let y = 8; y < info.H / 2; y += 6) {
        samples++;
        const [r, g, b, a] = at(info.offX + 1, y);
        if (
          a > 200 &&
          Math.abs(r - wall[0]) < 40 &&
          Math.abs(g - wall[1]) < 40 &&
          Math.abs(b - wall[2]) < 40
        ) {
          wallHits++;
        }
        if (info.offX > 4 && at(info.offX / 2, y)[3] > 0) bandHits++;
      }
      return {
        info,
        coverage: drawn / total,
        colours: colours.size,
        wallLine: wallHits / samples,
        bandTinted: bandHits / samples,
        pageBg: getComputedStyle(document.documentElement).backgroundColor,
      };
    },
    { options, walls: THEME_WALLS },
  );
}

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFixtureServer()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openScene(viewport: typeof PHONE | typeof DESKTOP): Promise<Page> {
  const page = await openPage(browser, viewport);
  await page.goto(`${server.url}/e2e/fixtures/render.html`);
  await page.waitForFunction(() => window.sceneReady === true);
  return page;
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('renderer on a %s', (label, viewport) => {
  let page: Page;
  beforeAll(async () => {
    page = await openScene(viewport);
  });

  it('sizes the backing store by the capped pixel ratio and places the strip', async () => {
    const { info } = await look(page, { theme: 'retro' });
    expect(info.W).toBe(viewport.width);
    expect(info.H).toBe(viewport.height);
    expect(info.DPR).toBe(Math.min(viewport.deviceScaleFactor, 2));
    expect(info.backingWidth).toBe(viewport.width * info.DPR);
    expect(info.backingHeight).toBe(viewport.height * info.DPR);
    if (label === 'phone') {
      expect(info.offX).toBe(0);
      expect(info.playW).toBeCloseTo(viewport.width, 6);
    } else {
      expect(info.offX).toBeGreaterThan(4);
      expect(info.offX * 2 + info.playW).toBeCloseTo(viewport.width, 0);
    }
  });

  it.each(['retro', 'cloud', 'race'])('draws the %s theme, full and reduced effects', async (theme) => {
    const full = await look(page, { theme, remotes: true });
    await saveScreenshot(page, `render-${theme}-${label}`);
    const low = await look(page, { theme, lowFX: true, remotes: true });
    await saveScreenshot(page, `render-${theme}-${label}-lowfx`);

    for (const seen of [full, low]) {
      expect(seen.info.theme).toBe(theme);
      expect(seen.info.dataTheme).toBe(theme);
      expect(seen.pageBg).toBe(PAGE_BG[theme]);
      expect(seen.coverage).toBeGreaterThan(0.05);
      expect(seen.colours).toBeGreaterThan(20);
      if (label === 'desktop') {
        expect(seen.wallLine).toBeGreaterThan(0.9);
        expect(seen.bandTinted).toBeGreaterThan(0.9);
      } else {
        expect(seen.wallLine).toBeLessThan(0.2);
        expect(seen.bandTinted).toBe(0);
      }
    }
    // Glows and the fuller ambient layer paint more of the screen.
    expect(full.coverage).toBeGreaterThan(low.coverage);
  });

  it.each(['retro', 'cloud', 'race'])('shows the %s flame power and the ready prompt', async (theme) => {
    const seen = await look(page, { theme, flameOn: true, state: 'prep', remotes: true, time: 2000 });
    await saveScreenshot(page, `render-${theme}-${label}-flame-prep`);
    expect(seen.coverage).toBeGreaterThan(0.05);
  });

  it('falls back to retro for an unknown theme on canvas and page alike', async () => {
    const seen = await look(page, { theme: 'neon' });
    expect(seen.info.theme).toBe('retro');
    expect(seen.info.dataTheme).toBe('retro');
    expect(seen.pageBg).toBe(PAGE_BG.retro);
  });
});
