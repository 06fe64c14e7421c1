// Accessibility of every screen in every theme, in real Chromium against our
// real server: axe-core finds no serious or critical violation; every visible
// control is at least 44 px each way; the browser bars take the theme's colour;
// and at 320 px in Turkish the settings rows and the nickname field fit. Also
// the screenshots of each theme in landscape and at 320 px in Turkish.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenId } from '../src/screens/screens.js';
import type { App } from '../src/shell/boot.js';
import { launchBrowser, saveScreenshot } from './harness.js';
import {
  RETURNING_TOUCH_PLAYER,
  removeDir,
  seedScore,
  seedStorage,
  startShellServer,
  tempDataDir,
  testClient,
  waitForScreen,
  type ShellServer,
} from './fixtures/shell-app.js';

const THEMES = ['retro', 'cloud', 'race'] as const;
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The smallest comfortable touch target, CSS pixels. */
const TARGET_PX = 44;

let browser: Browser;
let srv: ShellServer;
let dataDir: string;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  let clientDir: string;
  [browser, clientDir, dataDir] = await Promise.all([launchBrowser(), testClient(), tempDataDir()]);
  srv = await startShellServer(clientDir, dataDir);
  // A board with rows, the first of them in the first-place colour.
  for (const [nickname, value] of [
    ['Kartal', 900],
    ['Tilki', 450],
  ] as const) {
    await seedScore(srv.url, { nickname, mode: 'touch', value });
  }
}, 120000);

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
});

afterAll(async () => {
  await srv?.close();
  await removeDir(dataDir);
  await browser?.close();
});

declare global {
  interface Window {
    tovra?: App;
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

interface AxeResults {
  violations: Array<{
    id: string;
    impact: string | null;
    nodes: Array<{ target: string[]; failureSummary?: string }>;
  }>;
}

async function openPlayer(
  theme: string,
  viewport: { width: number; height: number },
  locale = 'en-US',
): Promise<Page> {
  const context = await browser.newContext({ viewport, locale });
  cleanups.push(() => context.close());
  await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_theme: theme });
  const page = await context.newPage();
  await page.goto(`${srv.url}/`);
  await page.waitForSelector('#canvas[data-ready="1"]');
  await waitForScreen(page, 'overlay');
  return page;
}

/** Serious and critical findings of axe over what is shown now, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated through the protocol, which the page's content policy does not govern.
  if (!(await page.evaluate(() => !!window.axe))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    window.axe!.run(document, {
      resultTypes: ['violations'],
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'],
    }),
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/** Visible buttons, links and fields smaller than a finger, with their sizes. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('.hidden')) continue;
      if (box.width < min || box.height < min) {
        out.push(`${el.id || el.className || el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, TARGET_PX);
}

async function show(page: Page, id: ScreenId): Promise<void> {
  await page.evaluate((screen) => window.tovra!.screens.show(screen), id);
  await waitForScreen(page, id);
}

/** Every screen and overlay as a player meets them, in the order of a session. */
async function visitEveryScreen(page: Page, visit: (name: string) => Promise<void>): Promise<void> {
  await visit('menu');
  for (const id of ['screenAge', 'screenTheme', 'screenTutorial', 'screenTone', 'screenCalib'] as const) {
    await show(page, id);
    await visit(id);
  }
  await show(page, 'overlay');
  await page.click('#settingsBtn');
  await waitForScreen(page, 'screenSettings');
  await visit('screenSettings');
  await page.click('#settingsBackBtn');
  await page.click('#lbBtn');
  await waitForScreen(page, 'screenLb');
  await page.waitForSelector('#lbList .lb-row.first');
  await visit('screenLb');
  await page.click('#lbCloseBtn');
  // A run, its pause and its end.
  await page.click('#startBtn');
  await page.waitForSelector('#pauseBtn:not(.hidden)');
  await visit('play');
  await page.click('#pauseBtn');
  await waitForScreen(page, 'screenPause');
  await visit('screenPause');
  await page.click('#pauseMenuBtn');
  await show(page, 'deadOverlay');
  await visit('deadOverlay');
  // Multiplayer: the lobby is loaded by its button, then a room of our own.
  await show(page, 'overlay');
  await page.click('#mpBtn');
  await waitForScreen(page, 'screenLobby');
  await page.waitForSelector('#roomList .room-line, #roomList .room-card');
  await visit('screenLobby');
  await page.click('#openCreateBtn');
  await waitForScreen(page, 'screenCreateRoom');
  await visit('screenCreateRoom');
  await page.fill('#mpRoomName', 'Oda');
  await page.click('#createRoomBtn');
  await waitForScreen(page, 'screenRoom');
  await visit('screenRoom');
  for (const id of ['screenEliminated', 'screenResults'] as const) {
    await show(page, id);
    await visit(id);
  }
  for (const modal of ['announceModal', 'mpMenu', 'updateNotice']) {
    await page.evaluate((id) => document.getElementById(id)!.classList.remove('hidden'), modal);
    await visit(modal);
    await page.evaluate((id) => document.getElementById(id)!.classList.add('hidden'), modal);
  }
}

describe('accessibility', () => {
  it.each(THEMES)(
    'finds no serious problem and no small target on any screen in the %s theme',
    async (theme) => {
      const page = await openPlayer(theme, { width: 390, height: 844 });
      const findings: string[] = [];
      await visitEveryScreen(page, async (name) => {
        for (const line of await axeFindings(page)) findings.push(`${name}: ${line}`);
        for (const line of await smallTargets(page)) findings.push(`${name}: small target ${line}`);
      });
      expect(findings).toEqual([]);
      // The browser bars take the theme's page colour.
      const [meta, pageColour] = await page.evaluate(() => [
        document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content,
        getComputedStyle(document.documentElement).getPropertyValue('--sh-page-bg').trim(),
      ]);
      expect(meta).toBe(pageColour);
    },
  );

  it('names the page, its description and its icon buttons in the current language', async () => {
    const page = await openPlayer('retro', { width: 390, height: 844 });
    expect(await page.title()).toBe('Tovra — Voice & Touch Climbing');
    expect(await page.getAttribute('meta[name="description"]', 'content')).toMatch(/^Rise with your voice/);
    expect(await page.getAttribute('#pauseBtn', 'aria-label')).toBe('Pause');
    expect(await page.getAttribute('#lobbyRefreshBtn', 'aria-label')).toBe('Refresh');
    await page.click('#settingsBtn');
    await waitForScreen(page, 'screenSettings');
    await page.click('#langToggleBtn');
    expect(await page.title()).toBe('Tovra — Sesli & Dokunmatik Tırmanış');
    expect(await page.getAttribute('#pauseBtn', 'aria-label')).toBe('Duraklat');
    // The toggle is named by what it shows.
    const toggle = await page.evaluate(async () => {
      const el = document.getElementById('langToggleBtn')!;
      return { text: el.textContent!.trim(), label: el.getAttribute('aria-label') };
    });
    expect(toggle).toEqual({ text: '🌐 TR', label: null });
    // The scrolling board is reachable by keyboard.
    expect(await page.getAttribute('#lbList', 'tabindex')).toBe('0');
  });

  it('lets the page zoom and keeps gestures off the lane only', async () => {
    const page = await openPlayer('retro', { width: 390, height: 844 });
    expect(await page.getAttribute('meta[name="viewport"]', 'content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );
    const actions = await page.evaluate(() =>
      ['body', '#canvas', '#overlay'].map((s) => getComputedStyle(document.querySelector(s)!).touchAction),
    );
    expect(actions).toEqual(['auto', 'none', 'pan-y pinch-zoom']);
  });

  it('slides the tutorial without motion when the player asks for less', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      reducedMotion: 'reduce',
    });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(`${srv.url}/`);
    await waitForScreen(page, 'overlay');
    const duration = await page.evaluate(
      () => getComputedStyle(document.querySelector('.tut-track')!).transitionDuration,
    );
    expect(parseFloat(duration)).toBeLessThan(0.001);
  });
});

describe('narrow and landscape layouts', () => {
  it.each(THEMES)('fits the Turkish settings at 320 px in the %s theme', async (theme) => {
    const page = await openPlayer(theme, { width: 320, height: 568 }, 'tr-TR');
    await saveScreenshot(page, `layout-${theme}-tr-320-menu`);
    await page.click('#settingsBtn');
    await waitForScreen(page, 'screenSettings');
    const name = 'FırtınaKaplan123';
    await page.fill('#nickInput', name);
    await page.evaluate(() => document.getElementById('nickInput')!.scrollIntoView({ block: 'center' }));
    await saveScreenshot(page, `layout-${theme}-tr-320-settings-nickname`);
    const overflow = await page.evaluate(() => {
      const out: string[] = [];
      const width = document.documentElement.clientWidth;
      for (const el of document.querySelectorAll<HTMLElement>(
        '#screenSettings .seg-btn, #screenSettings .btn',
      )) {
        const box = el.getBoundingClientRect();
        if (box.width === 0) continue;
        if (box.right > width + 0.5 || box.left < -0.5 || el.scrollWidth > el.clientWidth + 1) {
          out.push(`${el.id || el.textContent?.trim()} ${Math.round(box.left)}..${Math.round(box.right)}`);
        }
      }
      const field = document.getElementById('nickInput') as HTMLInputElement;
      if (field.scrollWidth > field.clientWidth)
        out.push(`nickInput ${field.scrollWidth} > ${field.clientWidth}`);
      return out;
    });
    expect(overflow).toEqual([]);
    await page.evaluate(() => document.getElementById('sensHighBtn')!.scrollIntoView({ block: 'center' }));
    await saveScreenshot(page, `layout-${theme}-tr-320-settings-tilt`);
  });

  it.each(THEMES)('keeps the menu and the settings usable in landscape in the %s theme', async (theme) => {
    const page = await openPlayer(theme, { width: 844, height: 390 });
    await saveScreenshot(page, `layout-${theme}-landscape-menu`);
    expect(await smallTargets(page)).toEqual([]);
    await page.click('#settingsBtn');
    await waitForScreen(page, 'screenSettings');
    await saveScreenshot(page, `layout-${theme}-landscape-settings`);
    expect(await smallTargets(page)).toEqual([]);
  });
});
