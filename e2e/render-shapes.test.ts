// What hits is what is drawn, in real Chromium: every obstacle style in every theme's
// palette, at the field's smallest, middle and largest sizes, at two pixel ratios and
// at sub-pixel positions, and for the animated bolt at many moments (strikes and
// crackle included). The body, glow left out, must stay inside the collision box
// (at most one device pixel of paint outside it) and cover at least 85 % of it.
// Sheets of every style in every theme are saved to be looked at.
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
import type { ShapeCase } from './fixtures/render-shapes.js';

const THEMES = ['retro', 'cloud', 'race'] as const;
const STYLES = ['bar', 'lightning', 'cone'] as const;
/** Field sizes, VW units × world units: the extremes and the middle of what the generator makes. */
const SIZES = [
  [30, 18],
  [60, 26],
  [89.9, 33.9],
  [89.9, 18],
  [30, 33.9],
] as const;
/** Screen scales: an upright phone, the widest strip. */
const SCALES = [390 / 360, 1.35];
const DPRS = [1, 2];

let browser: Browser;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startFixtureServer()]);
  page = await openPage(browser, PHONE);
  await page.goto(`${server.url}/e2e/fixtures/render.html?fixture=shapes`);
  await page.waitForFunction(() => window.shapesReady === true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function cases(theme: string, style: (typeof STYLES)[number]): ShapeCase[] {
  const out: ShapeCase[] = [];
  // The bolt changes with time: many moments, strikes among them; the others stand still.
  const times = style === 'lightning' ? Array.from({ length: 24 }, (_, i) => 17 + i * 143) : [1234];
  let k = 0;
  for (const [w, h] of SIZES)
    for (const scale of SCALES)
      for (const dpr of DPRS)
        for (const time of times) {
          k++;
          out.push({
            theme,
            style,
            w: w * scale,
            h,
            time,
            seed: k,
            dpr,
            fx: (k * 0.37) % 1,
            fy: (k * 0.61) % 1,
          });
        }
  return out;
}

describe.each(THEMES)('the %s palette', (theme) => {
  it.each(STYLES)('draws the %s style inside its collision box and fills it', async (style) => {
    const list = cases(theme, style);
    const results = await page.evaluate((c) => window.measureShapes(c), list);
    const worst = results.reduce(
      (acc, r) => ({
        outside: Math.max(acc.outside, r.outside),
        coverage: Math.min(acc.coverage, r.coverage),
      }),
      { outside: 0, coverage: 1 },
    );
    console.log(
      `${theme} ${style}: ${list.length} cases, worst ${worst.outside} px outside, ${(100 * worst.coverage).toFixed(1)} % of the box drawn`,
    );
    expect(worst.outside).toBeLessThanOrEqual(1);
    expect(worst.coverage).toBeGreaterThanOrEqual(0.85);
  });

  it('shows every style at the game sizes on its own background', async () => {
    await page.evaluate((t) => window.drawSheet(t, false), theme);
    await saveScreenshot(page, `shapes-${theme}`);
    await page.evaluate((t) => window.drawSheet(t, true), theme);
    await saveScreenshot(page, `shapes-${theme}-boxes`);
  });
});
