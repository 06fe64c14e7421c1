// The way from Start into a run, in real Chromium against our real server: the
// first launch's one tap into a run that measures the room on Chromium's fake
// capture device (fed from a WAV this file writes) and takes the level hold
// from the DevTools orientation override, the questions of the next Start, the
// returning player who meets no screen, the age reset, Recalibrate's tilt
// calibration, the tutorial's swipes and exits, and screenshots of every
// onboarding screen in each theme at phone and desktop sizes.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/shell/boot.js';
import { KEYS } from '../src/platform/storage.js';
import { DESKTOP, PHONE, launchBrowser, saveScreenshot, type Viewport } from './harness.js';
import {
  NO_DEATH,
  testClient,
  gameUrl,
  removeDir,
  startShellServer,
  tempDataDir,
  waitForScreen,
  type ShellServer,
} from './fixtures/shell-app.js';
import { fakeMicrophone, pcm16Wav } from './fixtures/fake-mic.js';

declare global {
  interface Window {
    tovra?: App;
    /** Every screen that became visible after boot, in order. */
    shownScreens?: string[];
    hintTimes?: Array<{ at: number; text: string }>;
  }
}

/** Ten seconds of faint hiss: a quiet room for the noise measurement. */
function quietWav(): Buffer {
  let seed = 7;
  return pcm16Wav(10, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed / 0x7fffffff - 0.5) * 60) / 32767;
  });
}

const ANSWERED = {
  [KEYS.played]: '1',
  [KEYS.age]: 'adult',
  [KEYS.theme]: 'retro',
  [KEYS.tutorialSeen]: '1',
  [KEYS.tone]: 'kalin',
};
const THEMES = ['retro', 'cloud', 'race'] as const;
const AIM =
  'Hold the phone upright, tap “Calibrate” — this hold becomes your center. Green pulse = recommended center (level).';
const TEST =
  '✓ Calibration done! Tilt left-right to try — if it feels right tap “Start”, otherwise “Recalibrate”.';

let browser: Browser;
let clientDir: string;
let wavDir: string;
let dataDir: string;
let srv: ShellServer;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const mic = await fakeMicrophone(quietWav());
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

interface GamePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/** A page with the given stored keys, a screen recorder and, unless gamma is null, an orientation override. */
async function gamePage(
  stored: Record<string, string>,
  options: { viewport?: Viewport; touch?: boolean; gamma?: number | null } = {},
): Promise<GamePage> {
  const viewport = options.viewport ?? PHONE;
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
    hasTouch: options.touch ?? false,
    locale: 'en-US',
  });
  cleanups.push(() => context.close());
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    const shown: string[] = [];
    window.shownScreens = shown;
    window.hintTimes = [];
    const watch = (): void => {
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (
            el.classList.contains('screen') &&
            !el.classList.contains('hidden') &&
            r.oldValue?.includes('hidden')
          ) {
            shown.push(el.id);
          }
        }
      });
      observer.observe(document.body, {
        attributes: true,
        attributeFilter: ['class'],
        attributeOldValue: true,
        subtree: true,
      });
      const hint = document.getElementById('calibGyroHint');
      if (hint) {
        new MutationObserver(() =>
          window.hintTimes!.push({ at: performance.now(), text: hint.textContent ?? '' }),
        ).observe(hint, { childList: true, characterData: true, subtree: true });
      }
    };
    document.addEventListener('DOMContentLoaded', watch);
  }, stored);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  const cdp = await context.newCDPSession(page);
  if (options.gamma !== null) await tilt(cdp, options.gamma ?? 0);
  return { context, page, cdp, errors };
}

function tilt(cdp: CDPSession, gamma: number): Promise<unknown> {
  return cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 70, gamma });
}

async function openGame(page: Page): Promise<void> {
  await page.goto(gameUrl(srv.url, NO_DEATH));
  await page.waitForSelector('#canvas[data-ready="1"]');
  await waitForScreen(page, 'overlay');
  await page.waitForFunction(() => !!window.tovra);
}

async function runOnScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.screen:not(.hidden)'), null, { timeout: 15000 });
  await page.waitForSelector('#pauseBtn:not(.hidden)');
  expect(await page.evaluate(() => window.tovra!.run.state)).toMatch(/^(prep|play)$/);
}

async function textOf(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel)?.textContent === want,
    [selector, text] as const,
    { timeout: 10000 },
  );
}

/** Waits until the bubble's colour change has played out, so a screenshot shows its settled look. */
async function bubbleSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('calibBubble')?.getAnimations().length === 0);
}

async function visible(page: Page, id: string): Promise<boolean> {
  return page.evaluate((el) => !document.getElementById(el)?.classList.contains('hidden'), id);
}

/** The shown buttons of the tilt block, in markup order. */
async function calibButtons(page: Page): Promise<string[]> {
  return page.$$eval('#calibGyro button:not(.hidden)', (els) => els.map((el) => el.id));
}

describe('first launch', () => {
  it('plays a voice run one tap after the first Start, calibrating in its first second', async () => {
    const { page, errors } = await gamePage({}, { gamma: 6 });
    await openGame(page);
    await page.click('#startBtn');
    await runOnScreen(page);
    // No question and no calibration step: only the microphone's own moment may show a screen.
    expect((await page.evaluate(() => window.shownScreens!)).filter((id) => id !== 'screenCalib')).toEqual(
      [],
    );
    await saveScreenshot(page, 'onboarding-first-run-quiet-phone');
    // The room is measured while the prompt asks for quiet, and the first second's hold is the centre.
    await page.waitForFunction(() => window.tovra!.ui.preparation.micCalibrated);
    await page.waitForFunction(() => localStorage.getItem('tovra_gyro_ref') === '6');
    expect(await page.evaluate(() => window.tovra!.inputs.gyro.refGamma)).toBe(6);
    if ((await page.evaluate(() => window.tovra!.run.state)) === 'prep') {
      await saveScreenshot(page, 'onboarding-first-run-prompt-phone');
    }
    const stored = await page.evaluate(() =>
      ['tovra_played', 'tovra_age', 'tovra_theme', 'tovra_tone', 'tovra_control'].map((k) =>
        localStorage.getItem(k),
      ),
    );
    expect(stored).toEqual(['1', null, null, null, null]);
    expect(errors).toEqual([]);
  });

  it('asks the age, the look and the tone at the next Start, then plays', async () => {
    const { page, errors } = await gamePage({ [KEYS.played]: '1' });
    await openGame(page);
    await page.click('#startBtn');

    await waitForScreen(page, 'screenAge');
    await saveScreenshot(page, 'onboarding-age-phone');
    await page.click('#ageAdultBtn');
    expect(await page.evaluate(() => localStorage.getItem('tovra_age'))).toBe('adult');

    await waitForScreen(page, 'screenTheme');
    const cards = await page.$$eval('#themeGrid .theme-card', (els) =>
      els.map((el) => [(el as HTMLElement).dataset.theme, el.textContent, el.classList.contains('active')]),
    );
    // Nothing is chosen yet, so no card is marked.
    expect(cards).toEqual([
      ['retro', 'Retro Arcade', false],
      ['cloud', 'Cloud & Lightning', false],
      ['race', 'Race Track', false],
    ]);
    await page.click('#themeGrid .theme-card[data-theme="cloud"]');
    expect(await page.getAttribute('html', 'data-theme')).toBe('cloud');
    expect(await page.evaluate(() => localStorage.getItem('tovra_theme'))).toBe('cloud');

    await waitForScreen(page, 'screenTone');
    await page.click('#toneKalinBtn');
    await runOnScreen(page);
    expect((await page.evaluate(() => window.shownScreens!)).filter((id) => id !== 'screenCalib')).toEqual([
      'screenAge',
      'screenTheme',
      'screenTone',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('tovra_tone'))).toBe('kalin');
    // The tutorial is the menu's "How to play?", never a step.
    expect(await page.evaluate(() => localStorage.getItem('tovra_tutorial'))).toBeNull();
    expect(errors).toEqual([]);
  });

  it('skips the tone in touch mode', async () => {
    const { page } = await gamePage({ [KEYS.played]: '1', [KEYS.control]: 'touch', [KEYS.age]: 'child' });
    await openGame(page);
    await page.click('#startBtn');
    await waitForScreen(page, 'screenTheme');
    await page.click('#themeGrid .theme-card[data-theme="race"]');
    await runOnScreen(page);
    expect(await page.evaluate(() => window.shownScreens)).toEqual(['screenTheme']);
    expect(await page.evaluate(() => localStorage.getItem('tovra_tone'))).toBeNull();
  });
});

describe('returning players', () => {
  it('starts a touch run with a stored reference without any screen', async () => {
    const { page, errors } = await gamePage({ ...ANSWERED, [KEYS.control]: 'touch', [KEYS.gyroRef]: '-3.5' });
    await openGame(page);
    await page.click('#startBtn');
    await runOnScreen(page);
    expect(await page.evaluate(() => window.shownScreens)).toEqual([]);
    expect(await page.evaluate(() => window.tovra!.inputs.gyro.refGamma)).toBe(-3.5);
    expect(errors).toEqual([]);
  });

  it('asks only the age again after the age was reset', async () => {
    const stored: Record<string, string> = { ...ANSWERED, [KEYS.control]: 'touch', [KEYS.gyroRef]: '1' };
    delete stored[KEYS.age];
    const { page } = await gamePage(stored);
    await openGame(page);
    await page.click('#startBtn');
    await waitForScreen(page, 'screenAge');
    await page.click('#ageChildBtn');
    await runOnScreen(page);
    expect(await page.evaluate(() => window.shownScreens)).toEqual(['screenAge']);
    expect(await page.evaluate(() => localStorage.getItem('tovra_age'))).toBe('child');
  });
});

describe('tilt calibration', () => {
  it('measures for 900 ms with a steadiness word, snaps without one, recalibrates and stores the centre', async () => {
    const { page, cdp, errors } = await gamePage({ ...ANSWERED, [KEYS.control]: 'touch' }, { gamma: 5 });
    await openGame(page);
    void page
      .evaluate(() => window.tovra!.ui.preparation.prepareCalibration({ force: true }))
      .catch(() => undefined);
    await waitForScreen(page, 'screenCalib');
    await page.waitForSelector('#calibStartBtn:not(.hidden)');
    await textOf(page, '#calibDeg', '+5°');

    await page.click('#calibStartBtn');
    await textOf(page, '#calibGyroHint', TEST + ' · stable');
    const times = await page.evaluate(() => window.hintTimes!);
    const holding = times.find((h) => h.text === 'Hold steady… measuring')!;
    const tested = times.find((h) => h.text.startsWith('✓'))!;
    expect(tested.at - holding.at).toBeGreaterThanOrEqual(880);
    expect(await page.getAttribute('#calibRing', 'data-progress')).toBe('1');
    expect(await calibButtons(page)).toEqual(['calibDoneBtn', 'calibRecalBtn']);
    expect(await visible(page, 'calibRecommend')).toBe(false);
    expect(await page.evaluate(() => window.tovra!.inputs.gyro.refGamma)).toBe(5);

    // Test phase: the deviation from the new centre, with the dead zone.
    await tilt(cdp, 15);
    await textOf(page, '#calibDeg', '+10°');
    expect(await page.$eval('#calibBubble', (el) => el.style.transform)).toContain('translateX(18px)');
    await tilt(cdp, 2);
    await textOf(page, '#calibDeg', '\u22123°');
    expect(await page.$eval('#calibBubble', (el) => el.classList.contains('centred'))).toBe(true);
    await bubbleSettled(page);
    await saveScreenshot(page, 'onboarding-calib-test-phone');

    await page.click('#calibRecalBtn');
    await textOf(page, '#calibGyroHint', AIM);
    expect(await calibButtons(page)).toEqual(['calibStartBtn', 'calibRealBtn']);
    expect(await page.getAttribute('#calibRing', 'data-progress')).toBe('0');
    await page.click('#calibRealBtn');
    await textOf(page, '#calibGyroHint', TEST);
    await textOf(page, '#calibDeg', '+2°');
    await page.click('#calibDoneBtn');
    await page.waitForFunction(() => localStorage.getItem('tovra_gyro_ref') === '0');
    expect(errors).toEqual([]);
  });

  it('runs again from the pause screen and resumes the same run', async () => {
    const { page } = await gamePage(
      { ...ANSWERED, [KEYS.control]: 'touch', [KEYS.gyroRef]: '2' },
      { gamma: 4 },
    );
    await openGame(page);
    await page.click('#startBtn');
    await runOnScreen(page);
    await page.click('#pauseBtn');
    await waitForScreen(page, 'screenPause');
    await page.click('#pauseRecalBtn');
    await waitForScreen(page, 'screenCalib');
    await page.click('#calibStartBtn');
    await page.waitForSelector('#calibDoneBtn:not(.hidden)');
    await page.click('#calibDoneBtn');
    await runOnScreen(page);
    expect(await page.evaluate(() => window.tovra!.run.paused)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('tovra_gyro_ref'))).toBe('4');
  });
});

describe('tutorial', () => {
  async function swipe(cdp: CDPSession, at: { x: number; y: number }, dx: number): Promise<void> {
    const { x: fromX, y } = at;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + dx, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async function slide(page: Page): Promise<number> {
    return page.$$eval('#tutDots .tut-dot', (dots) => dots.findIndex((d) => d.classList.contains('on')));
  }

  it('slides with swipes over 40 px, opens at the first slide, and OK from the menu returns there', async () => {
    const { page, cdp } = await gamePage({ ...ANSWERED }, { touch: true });
    await openGame(page);
    await page.click('#howBtn');
    await waitForScreen(page, 'screenTutorial');
    expect(await page.$$eval('#tutTrack .tut-slide', (s) => s.length)).toBe(6);
    expect(await page.textContent('#tutTrack .tut-slide.active .tut-title')).toBe('Goal: Climb!');
    // On the first slide Back leaves the tutorial (here to the menu, tested below).
    expect(await page.$eval('#tutPrevBtn', (el) => getComputedStyle(el).visibility)).toBe('visible');
    await saveScreenshot(page, 'onboarding-tutorial-phone');

    const box = (await page.$eval('#tutViewport', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }))!;
    const mid = box;
    await swipe(cdp, mid, -120);
    await page.waitForFunction(() =>
      document.querySelectorAll('#tutDots .tut-dot')[1]?.classList.contains('on'),
    );
    await swipe(cdp, mid, -30);
    await swipe(cdp, mid, 30);
    expect(await slide(page)).toBe(1);
    await swipe(cdp, mid, 120);
    await page.waitForFunction(() =>
      document.querySelectorAll('#tutDots .tut-dot')[0]?.classList.contains('on'),
    );
    for (let i = 0; i < 7; i++) await swipe(cdp, mid, -120);
    await page.waitForSelector('#tutorialOkBtn:not(.hidden)');
    expect(await slide(page)).toBe(5);
    expect(await visible(page, 'tutNextBtn')).toBe(false);
    expect(await page.$eval('#tutTrack', (el) => el.style.transform)).toBe('translateX(-500%)');

    await page.click('#tutorialOkBtn');
    await waitForScreen(page, 'overlay');
    expect(await page.evaluate(() => window.tovra!.run.state)).toBe('menu');
    await page.click('#howBtn');
    await waitForScreen(page, 'screenTutorial');
    expect(await slide(page)).toBe(0);
    await page.click('#tutPrevBtn');
    await waitForScreen(page, 'overlay');
  });
});

describe('tutorial on a desktop', () => {
  it('speaks of the keys, the mouse and the quiet moment, and turns with the arrow keys', async () => {
    const { page } = await gamePage({ ...ANSWERED }, { viewport: DESKTOP, gamma: null });
    await openGame(page);
    await page.click('#howBtn');
    await waitForScreen(page, 'screenTutorial');
    const titles = await page.$$eval('#tutTrack .tut-title', (els) => els.map((el) => el.textContent));
    expect(titles).toEqual([
      'Goal: Climb!',
      'Rise With Your Voice',
      'Steer With the Keys',
      'The Mouse Works Too',
      'Flame Mode 🔥',
      'A Quiet Moment',
    ]);
    expect(await page.innerText('#tutTrack')).not.toContain('phone');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() =>
      document.querySelectorAll('#tutDots .tut-dot')[2]?.classList.contains('on'),
    );
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() =>
      document.querySelectorAll('#tutDots .tut-dot')[1]?.classList.contains('on'),
    );
    // The arrows turn slides only: the first slide's left arrow keeps the tutorial open.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() =>
      document.querySelectorAll('#tutDots .tut-dot')[0]?.classList.contains('on'),
    );
    expect(await visible(page, 'screenTutorial')).toBe(true);
    await saveScreenshot(page, 'onboarding-tutorial-desktop');
  });
});

describe('screens in every theme', () => {
  for (const theme of THEMES) {
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const) {
      it(`${theme} at ${size} size`, async () => {
        const { page, cdp } = await gamePage(
          { [KEYS.theme]: theme, [KEYS.control]: 'touch' },
          { viewport, gamma: 6 },
        );
        await openGame(page);
        const show = (id: string) =>
          page.evaluate((screen) => window.tovra!.screens.show(screen as never), id);
        for (const id of ['screenAge', 'screenTheme', 'screenTone'] as const) {
          await show(id);
          await waitForScreen(page, id);
          if (id === 'screenTheme') {
            expect(await page.getAttribute(`#themeGrid .theme-card.active`, 'data-theme')).toBe(theme);
            await page.waitForFunction(() => !!window.tovra!.ui.themeCards.running);
          }
          await saveScreenshot(page, `onboarding-${theme}-${size}-${id}`);
        }
        await show('screenTutorial');
        await page.click('#tutNextBtn');
        await page.waitForFunction(() =>
          document.querySelectorAll('#tutDots .tut-dot')[1]?.classList.contains('on'),
        );
        await page.waitForFunction(() => {
          const track = document.getElementById('tutTrack')!;
          const view = document.getElementById('tutViewport')!;
          return (
            Math.abs(
              track.getBoundingClientRect().x +
                view.getBoundingClientRect().width -
                view.getBoundingClientRect().x,
            ) < 1
          );
        });
        await saveScreenshot(page, `onboarding-${theme}-${size}-screenTutorial`);
        await show('overlay');
        // Leaving the card screens ends the preview animation by itself.
        await page.waitForFunction(() => !window.tovra!.ui.themeCards.running);

        void page
          .evaluate(() => window.tovra!.ui.preparation.prepareCalibration({ force: true }))
          .catch(() => undefined);
        await waitForScreen(page, 'screenCalib');
        await page.waitForSelector('#calibStartBtn:not(.hidden)');
        await textOf(page, '#calibDeg', '+6°');
        await bubbleSettled(page);
        await saveScreenshot(page, `onboarding-${theme}-${size}-calib-aim`);
        await page.click('#calibStartBtn');
        await page.waitForSelector('#calibDoneBtn:not(.hidden)');
        await tilt(cdp, 12);
        await textOf(page, '#calibDeg', '+6°');
        await bubbleSettled(page);
        await saveScreenshot(page, `onboarding-${theme}-${size}-calib-test`);
      });
    }
  }
});
