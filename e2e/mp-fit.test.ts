// Whether a match's display fits a phone: the height display, the pause button,
// the time left and the rivals' edge markers, in real Chromium against our real
// server, at 320, 390 and 430 px wide in portrait and on their side, in every
// theme, for a timed match and a race. The page's parts are measured from the
// page and the canvas's own from what the overlay says it drew; no two may
// overlap. Every state is saved to e2e/artifacts/ to be looked at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './harness.js';
import { NO_DEATH, startShellServer, shellSuite } from './fixtures/shell-app.js';
import {
  climb,
  closePlayers,
  createRoom,
  joinByCard,
  myId,
  openLobby,
  player,
  runState,
  waitForPlayers,
} from './fixtures/mp.js';

const suite = shellSuite(startShellServer, { each: closePlayers });

const THEMES = ['retro', 'cloud', 'race'];
const PHONES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];
const SIZES = PHONES.flatMap((p) => [
  { ...p, name: `${p.width}-portrait` },
  { width: p.height, height: p.width, name: `${p.width}-landscape` },
]);

interface Box {
  what: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The boxes of the display after a few frames at this size: the page's, then the canvas's. */
async function displayBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(async () => {
    for (let i = 0; i < 6; i++) await new Promise((r) => requestAnimationFrame(r));
    const out: Array<{ what: string; x: number; y: number; w: number; h: number }> = [];
    for (const id of ['hud', 'pauseBtn']) {
      const el = document.getElementById(id);
      // The text's own box, not the block's: the height display is as wide as its number.
      const box = id === 'hud' ? el?.firstElementChild?.getBoundingClientRect() : el?.getBoundingClientRect();
      if (box && box.width > 0) out.push({ what: id, x: box.x, y: box.y, w: box.width, h: box.height });
    }
    for (const b of window.tovra?.match.hud.drawn ?? [])
      out.push({ what: b.kind, x: b.x, y: b.y, w: b.w, h: b.h });
    return out;
  });
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** Every pair of boxes that overlap, by name, for a readable failure. */
function clashes(boxes: Box[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++)
      if (overlaps(boxes[i], boxes[j])) out.push(`${boxes[i].what} × ${boxes[j].what}`);
  return out;
}

describe.each(THEMES)('the match display in the %s theme', (theme) => {
  it.each(['timed', 'race'] as const)(
    'a %s match: nothing overlaps at any phone size, either way up',
    async (mode) => {
      const tag = `${theme.slice(0, 2)}${mode.slice(0, 1)}`.toUpperCase();
      // A stronger push for the climber, so that it is five digits high in a few seconds.
      const strong = { theme, testConfig: { ...NO_DEATH, physics: { soundForce: 6000 } } };
      const high = (await player(suite.browser, suite.srv.port, { nick: `Yüksek${tag}`, ...strong })).page;
      const low = (
        await player(suite.browser, suite.srv.port, { nick: `Alçak${tag}`, theme, testConfig: NO_DEATH })
      ).page;
      await openLobby(high);
      const name = `Sığar ${tag}`;
      await createRoom(high, mode === 'race' ? { name, race: true } : { name, duration: 120 });
      await joinByCard(low, name);
      await waitForPlayers(high, 2);
      await high.click('#roomStartBtn');
      for (const page of [high, low]) await runState(page, 'play');
      await climb(high);
      // In a race the other climbs too, at the usual speed, to stay above the rising floor.
      if (mode === 'race') await climb(low);
      const highId = await myId(high);
      // High enough that the climber's height has five digits and the other sees it only as a marker.
      await low.waitForFunction(
        (id) => {
          const app = window.tovra;
          const seen = app?.rooms.runtime.remotePlayers().get(id)?.worldY ?? 0;
          return seen > 10000 && seen - (app?.world.physics.worldY ?? 0) > 2500;
        },
        highId,
        { timeout: 30000 },
      );
      expect(await low.evaluate(() => window.tovra?.rooms.runtime.eliminated)).toBe(false);
      for (const size of SIZES) {
        for (const [page, who] of [
          [low, 'low'],
          [high, 'high'],
        ] as const) {
          await page.setViewportSize({ width: size.width, height: size.height });
          const boxes = await displayBoxes(page);
          await saveScreenshot(page, `mp-fit-${theme}-${mode}-${size.name}-${who}`);
          const kinds = new Set(boxes.map((b) => b.what));
          expect(
            kinds.has('hud') && kinds.has('pauseBtn') && kinds.has('marker'),
            `${size.name} ${who}`,
          ).toBe(true);
          expect(kinds.has('time'), `${size.name} ${who}`).toBe(mode === 'timed');
          expect(clashes(boxes), `${size.name} ${who}`).toEqual([]);
          for (const b of boxes) {
            expect(b.x, `${b.what} at ${size.name}`).toBeGreaterThanOrEqual(0);
            expect(b.x + b.w, `${b.what} at ${size.name}`).toBeLessThanOrEqual(size.width);
          }
        }
      }
    },
    120000,
  );
});

describe('the rising floor', () => {
  it('puts out a racer who stays on the ground, and says it was the floor', async () => {
    const opts = { theme: 'cloud', testConfig: NO_DEATH };
    const a = (await player(suite.browser, suite.srv.port, { nick: 'Zemin1', ...opts })).page;
    const b = (await player(suite.browser, suite.srv.port, { nick: 'Zemin2', ...opts })).page;
    await openLobby(a);
    await createRoom(a, { name: 'Zemin', race: true });
    await joinByCard(b, 'Zemin');
    await waitForPlayers(a, 2);
    await a.click('#roomStartBtn');
    for (const page of [a, b]) await runState(page, 'play');
    // Nobody climbs: three seconds in, the floor leaves the ground under both.
    const out = await Promise.race(
      [a, b].map((page) => page.waitForSelector('#screenEliminated:not(.hidden)').then(() => page)),
    );
    expect(await out.textContent('#eliminatedHint')).toBe(
      'The rising floor caught you: you are out of the race.',
    );
    await saveScreenshot(out, 'mp-fit-floor-caught');
  }, 60000);
});
