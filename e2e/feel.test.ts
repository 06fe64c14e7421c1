// Every device's controls and the trips away from the game, in real Chromium
// against our real server: a mouse held on the lane lifts the creature; a page
// whose orientation permission says "granted" but that never gets a reading
// steers by the screen's halves, with no tilt gauge shown; the keyboard alone
// goes from the menu through a run and a death to Try Again; and a page hidden
// mid-run comes back to the pause screen, its audio context suspended and its
// microphone let go while it was away (Chromium's fake capture device plays a
// WAV as the microphone).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/shell/boot.js';
import { DESKTOP, PHONE, launchBrowser } from './harness.js';
import {
  NO_DEATH,
  QUICK_DEATH,
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  removeDir,
  startShellServer,
  tempDataDir,
  testClient,
  waitForScreen,
  type ShellServer,
} from './fixtures/shell-app.js';
import { fakeMicrophone, pcm16Wav } from './fixtures/fake-mic.js';

declare global {
  interface Window {
    tovra?: App;
    /** Every capture the page opened, in order. */
    micStreams?: MediaStream[];
    /** Every screen that became visible, in order. */
    screensSeen?: string[];
  }
}

let browser: Browser;
let clientDir: string;
let wavDir: string;
let dataDir: string;
let srv: ShellServer;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // A faint hiss: a quiet room for the noise measurement, then the loop again.
  let seed = 11;
  const mic = await fakeMicrophone(
    pcm16Wav(6, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return ((seed / 0x7fffffff - 0.5) * 60) / 32767;
    }),
  );
  wavDir = mic.dir;
  dataDir = await tempDataDir();
  [browser, clientDir] = await Promise.all([launchBrowser({ args: mic.args }), testClient()]);
  srv = await startShellServer(clientDir, dataDir);
}, 120000);

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
});

afterAll(async () => {
  await srv?.close();
  await browser?.close();
  await removeDir(dataDir);
  await removeDir(wavDir);
});

interface Options {
  viewport?: { width: number; height: number };
  touch?: boolean;
  /** An orientation permission request that answers this, as Chromium's does on devices without a sensor. */
  permission?: string;
}

async function gamePage(stored: Record<string, string>, options: Options = {}): Promise<Page> {
  const viewport = options.viewport ?? PHONE;
  const context: BrowserContext = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    hasTouch: options.touch ?? false,
    locale: 'en-US',
  });
  cleanups.push(() => context.close());
  await context.addInitScript(
    ([entries, permission]) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }
      if (permission !== null) {
        Object.defineProperty(DeviceOrientationEvent, 'requestPermission', {
          configurable: true,
          value: async () => permission,
        });
      }
      const streams: MediaStream[] = [];
      window.micStreams = streams;
      const devices = navigator.mediaDevices;
      const capture = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await capture(constraints);
        streams.push(stream);
        return stream;
      };
      window.screensSeen = [];
      document.addEventListener('DOMContentLoaded', () => {
        new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target as HTMLElement;
            if (!el.classList.contains('hidden') && r.oldValue?.includes('hidden'))
              window.screensSeen!.push(el.id);
          }
        }).observe(document.body, {
          attributes: true,
          attributeFilter: ['class'],
          attributeOldValue: true,
          subtree: true,
        });
      });
    },
    [stored, options.permission ?? null] as const,
  );
  return context.newPage();
}

async function openGame(page: Page, config: object = NO_DEATH): Promise<void> {
  await page.goto(gameUrl(srv.url, config));
  await page.waitForSelector('#canvas[data-ready="1"]');
  await waitForScreen(page, 'overlay');
  await page.waitForFunction(() => !!window.tovra);
}

async function runOnScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.screen:not(.hidden)'), null, { timeout: 15000 });
  await page.waitForSelector('#pauseBtn:not(.hidden)');
}

async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

const worldY = (page: Page) => page.evaluate(() => window.tovra!.world.physics.worldY);
const creatureX = (page: Page) => page.evaluate(() => window.tovra!.world.physics.x);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Hides or shows the page as a switch of tab or app would, by the page's own visibility. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('controls on every device', () => {
  it('lifts the creature while a mouse button is held on the lane, and steers by the half it is held on', async () => {
    const page = await gamePage(RETURNING_TOUCH_PLAYER, { viewport: DESKTOP });
    await openGame(page);
    await page.click('#startBtn');
    await runOnScreen(page);
    const { width, height } = DESKTOP;
    await page.mouse.move(width * 0.3, height / 2);
    await page.mouse.down();
    await page.waitForFunction(() => window.tovra!.world.physics.worldY > 150);
    expect(await creatureX(page)).toBeLessThan(180); // the left half steers left
    await page.mouse.up();
    const top = await worldY(page);
    await page.waitForFunction((y) => window.tovra!.world.physics.worldY < y - 50, top);
    // A mouse moving with no button down holds nothing.
    await page.mouse.move(width * 0.7, height / 2);
    expect(await page.evaluate(() => window.tovra!.inputs.touch.held)).toBe(false);
  });

  it('with a permission that says "granted" and no readings, steers by the touch halves and shows no tilt gauge', async () => {
    // No tilt centre stored either, so a usable sensor would bring the tilt calibration.
    const { tovra_gyro_ref: _reference, ...noReference } = RETURNING_TOUCH_PLAYER;
    const page = await gamePage(noReference, { touch: true, permission: 'granted' });
    await openGame(page);
    await page.tap('#startBtn');
    // The run begins at once: no screen waits on a sensor that never speaks.
    await runOnScreen(page);
    await page.waitForFunction(() => window.tovra!.inputs.gyro.initFailReason === 'no_events');
    const state = await page.evaluate(() => {
      const { inputs, ui } = window.tovra!;
      return {
        gyroOk: ui.preparation.gyroOk,
        reason: inputs.gyro.initFailReason,
        halves: inputs.touch.horizontalEnabled,
        gaugeShown: window.screensSeen!.includes('calibGyro'),
      };
    });
    expect(state).toEqual({ gyroOk: true, reason: 'no_events', halves: true, gaugeShown: false });

    const cdp = await page.context().newCDPSession(page);
    const hold = (x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 400 }] });
    const lift = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const start = await creatureX(page);
    await hold(40);
    await page.waitForFunction((x) => window.tovra!.world.physics.x < x - 60, start);
    await lift();
    const left = await creatureX(page);
    await hold(PHONE.width - 40);
    await page.waitForFunction((x) => window.tovra!.world.physics.x > x + 60, left);
    await lift();
  });

  it('plays from the menu through a death to Try Again on the keyboard alone', async () => {
    const page = await gamePage(RETURNING_TOUCH_PLAYER, { viewport: DESKTOP });
    await openGame(page, QUICK_DEATH);
    // The controls are named as keys on a device without touch.
    expect(await page.innerText('#menuTagline')).toContain('Space');
    expect(await focused(page)).toBe('startBtn');
    await page.keyboard.press('Enter');
    await runOnScreen(page);

    // Escape pauses and the pause screen's Resume has the focus; P resumes.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'screenPause');
    expect(await focused(page)).toBe('pauseResumeBtn');
    await page.keyboard.press('KeyP');
    await runOnScreen(page);

    await page.keyboard.down('Space');
    await waitForScreen(page, 'deadOverlay');
    expect(await focused(page)).toBe('retryBtn');
    // The Space held through the crash does not press Try Again on its release.
    await page.keyboard.up('Space');
    await frames(page, 3);
    expect(await page.evaluate(() => window.tovra!.run.state)).toBe('dead');
    await page.keyboard.press('Space');
    await page.waitForFunction(
      () => window.tovra!.run.state === 'prep' || window.tovra!.run.state === 'play',
    );
    await runOnScreen(page);

    // Enter works as well, on the second death.
    await page.keyboard.down('ArrowUp');
    await waitForScreen(page, 'deadOverlay');
    await page.keyboard.up('ArrowUp');
    await page.keyboard.press('Enter');
    await runOnScreen(page);
  });
});

describe('leaving the game', () => {
  it('pauses a run hidden mid-play, with the audio suspended and the microphone let go meanwhile', async () => {
    const page = await gamePage({ ...RETURNING_TOUCH_PLAYER, tovra_control: 'voice' });
    await openGame(page);
    await page.click('#startBtn');
    await runOnScreen(page);
    const live = () =>
      page.evaluate(() => ({
        audio: window.tovra!.inputs.mic.audioContext?.state,
        tracks: window.micStreams!.map((s) => s.getAudioTracks()[0]?.readyState),
        paused: window.tovra!.run.paused,
      }));
    expect(await live()).toEqual({ audio: 'running', tracks: ['live'], paused: false });

    await setHidden(page, true);
    await page.waitForFunction(() => window.tovra!.inputs.mic.audioContext?.state === 'suspended');
    expect(await live()).toEqual({ audio: 'suspended', tracks: ['ended'], paused: true });

    await setHidden(page, false);
    await waitForScreen(page, 'screenPause');
    await page.waitForFunction(() => window.micStreams!.length === 2);
    expect(await live()).toEqual({ audio: 'running', tracks: ['ended', 'live'], paused: true });
    await page.click('#pauseResumeBtn');
    await runOnScreen(page);
    expect(await page.evaluate(() => window.tovra!.run.state)).toMatch(/^(prep|play)$/);
  });
});
