// The single player's core paths in WebKit (WebKitGTK's MiniBrowser over
// WebDriver) against our real server, as the Chromium tests walk them: a first
// launch from a fresh profile into the run, with and without a microphone, a
// keyboard run with its music to an obstacle death and its score on the board,
// the mouse held on the lane, pause and resume, and the pause and the silence a
// hidden page brings.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  NO_DEATH,
  QUICK_DEATH,
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  proveDevice,
} from '../fixtures/shell-app.js';
import { DESKTOP, PHONE } from '../harness.js';
import {
  Key,
  click,
  evaluate,
  keyDown,
  keyUp,
  openGame,
  pointerDown,
  pointerUp,
  runOnScreen,
  saveScreenshot,
  textOf,
  waitFor,
  waitForScreen,
  watchErrors,
  skipWebKit,
  webKitSuite,
  type WebDriver,
} from './webkit.js';

const suite = webKitSuite();

const height = (page: WebDriver) =>
  evaluate(page, () => Number(document.getElementById('dist')?.textContent));
const heightAbove = (page: WebDriver, min: number) =>
  waitFor(page, (m) => Number(document.getElementById('dist')?.textContent) > m, min);

declare global {
  interface Window {
    /** The sound system's context state and whether its music plays (see `watchSound`). */
    soundState?: () => { state: string | null; music: boolean };
  }
}

/** Defines `window.soundState` in the page, so that steps can poll it; the context is the system's own. */
async function watchSound(page: WebDriver): Promise<void> {
  await evaluate(page, () => {
    window.soundState = () => {
      const sound = window.tovra!.feedback.sound as unknown as {
        ctx: AudioContext | null;
        musicPlaying: boolean;
      };
      return { state: sound.ctx?.state ?? null, music: sound.musicPlaying };
    };
  });
}

async function frames(page: WebDriver, n: number): Promise<void> {
  await evaluate(
    page,
    async (count) => {
      for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
    },
    n,
  );
}

describe.skipIf(skipWebKit())('single player in WebKit', () => {
  it.each([
    ['without a microphone', false],
    ["on WebKit's mock microphone", true],
  ])(
    'takes a fresh profile %s from the first Start into a run, answering whatever it asks, the age first',
    async (name, mockCapture) => {
      const page = await suite.webkit.session(PHONE, { mockCapture });
      await openGame(page, suite.srv.url, gameUrl(suite.srv.url, NO_DEATH), {});
      await watchErrors(page);
      // The page's own clock from the first Start's click to the run's preparation and its play.
      await evaluate(page, () => {
        const times: Record<string, number> = {};
        (window as unknown as { startTimes: Record<string, number> }).startTimes = times;
        document.getElementById('startBtn')!.addEventListener(
          'click',
          () => {
            if (times.start !== undefined) return;
            times.start = performance.now();
            const timer = setInterval(() => {
              const state = window.tovra!.run.state;
              if ((state === 'prep' || state === 'play') && times.prep === undefined)
                times.prep = performance.now();
              if (state === 'play') {
                times.play = performance.now();
                clearInterval(timer);
              }
            }, 5);
          },
          { capture: true },
        );
      });
      // The answer to each first-launch question: whatever of them the game asks, in its order.
      const answers: Record<string, string> = {
        screenAge: '#ageAdultBtn',
        screenTheme: '#themeGrid .theme-card[data-theme="cloud"]',
        screenTutorial: '#tutSkipBtn',
        screenTone: '#toneKalinBtn',
      };
      const started = Date.now();
      await click(page, '#startBtn');
      const asked: string[] = [];
      let taps = 1;
      for (;;) {
        const up = await evaluate(page, () => ({
          screen: document.querySelector('.screen:not(.hidden)')?.id ?? null,
          state: window.tovra!.run.state,
        }));
        if (up.state === 'prep' || up.state === 'play') break;
        const answer = up.screen ? answers[up.screen] : undefined;
        if (up.screen && answer && asked.at(-1) !== up.screen) {
          asked.push(up.screen);
          await click(page, answer);
          taps++;
        }
        if (Date.now() - started > 20000)
          throw new Error(`no run after ${asked.join(', ')}; ${up.screen} up`);
        await new Promise((r) => setTimeout(r, 50));
      }
      await runOnScreen(page);
      await waitFor(page, () => window.tovra!.run.state === 'play', undefined, 15000, 'the run in play');
      const times = await evaluate(
        page,
        () => (window as unknown as { startTimes: Record<string, number> }).startTimes,
      );
      console.log(
        `WebKit first launch ${name}: ${taps} tap(s)${asked.length ? ` (${asked.join(', ')})` : ''}, ` +
          `Start to the preparation ${Math.round(times.prep - times.start)} ms, to play ${Math.round(times.play - times.start)} ms`,
      );
      // Which questions come before the first run is the game's choice; the age, when
      // asked, comes before any other, and its answer is kept.
      if (asked.includes('screenAge')) {
        expect(asked[0]).toBe('screenAge');
        expect(await evaluate(page, () => localStorage.getItem('tovra_age'))).toBe('adult');
      }
      expect(taps).toBeLessThanOrEqual(1 + Object.keys(answers).length);
      // Without a capture device the run starts at once by touch and keys, its ready
      // prompt saying why; with one, the run is a voice run.
      if (!mockCapture) {
        expect(
          await evaluate(page, () => [
            window.tovra!.ui.preparation.readyNote,
            localStorage.getItem('tovra_control'),
          ]),
        ).toEqual(['game.readyNoMic', 'touch']);
      } else expect(await evaluate(page, () => window.tovra!.inputs.mic.ready)).toBe(true);
      await keyDown(page, Key.SPACE);
      await heightAbove(page, 30);
      await keyUp(page, Key.SPACE);
      expect(await evaluate(page, () => window.pageErrors)).toEqual([]);
    },
  );

  it('plays a keyboard run to an obstacle death and puts the score on the board', async () => {
    const page = await suite.webkit.session(DESKTOP);
    // The test build's run is a claim to the server, shown up to its device's verified best.
    const device = randomUUID();
    proveDevice(suite.srv.url, device, 'touch', 10_000_000);
    await openGame(page, suite.srv.url, gameUrl(suite.srv.url, QUICK_DEATH), {
      ...RETURNING_TOUCH_PLAYER,
      tovra_device: device,
    });
    await watchErrors(page);
    await watchSound(page);
    await click(page, '#startBtn');
    await runOnScreen(page);
    // WebKit lets sound start only inside a gesture: Start's click woke the context and the music plays.
    await waitFor(
      page,
      () => window.soundState!().state === 'running' && window.soundState!().music,
      undefined,
      5000,
      'the music',
    );
    await keyDown(page, Key.SPACE, Key.ARROW_RIGHT);
    await heightAbove(page, 20);
    await saveScreenshot(page, 'webkit-run-desktop');
    await waitForScreen(page, 'deadOverlay');
    await keyUp(page, Key.SPACE, Key.ARROW_RIGHT);
    const score = Number(/^SCORE (\d+)$/.exec(await textOf(page, '#deadScore'))?.[1]);
    expect(score).toBeGreaterThan(60);
    expect(await textOf(page, '#deadBest')).toBe('New record! 🎉');
    await waitFor(page, () => document.getElementById('submitStatus')?.textContent !== '');
    expect(await textOf(page, '#submitStatus')).toBe('Score submitted ✓');
    expect(await evaluate(page, () => localStorage.getItem('tovra_core_best_touch'))).toBe(String(score));

    const nick = await evaluate(page, () => localStorage.getItem('tovra_nick'));
    await click(page, '#deadMenuBtn');
    await waitForScreen(page, 'overlay');
    await click(page, '#lbBtn');
    await waitForScreen(page, 'screenLb');
    await waitFor(page, () => !!document.querySelector('#lbList .lb-row:not(.msg)'));
    const rows = await evaluate(page, () =>
      [...document.querySelectorAll('#lbList .lb-row')].map((r) =>
        (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      ),
    );
    expect(rows[0]).toBe(`1. ${nick} ${score}`);
    expect(
      await evaluate(page, () => document.querySelector('#lbList .lb-row')?.classList.contains('me')),
    ).toBe(true);
    expect(await evaluate(page, () => window.pageErrors)).toEqual([]);
  });

  it('lifts while the mouse is held on the lane, steers by the half it is held on, and falls on release', async () => {
    const page = await suite.webkit.session(DESKTOP);
    await openGame(page, suite.srv.url, gameUrl(suite.srv.url, NO_DEATH), RETURNING_TOUCH_PLAYER);
    await click(page, '#startBtn');
    await runOnScreen(page);
    const midX = await evaluate(page, () => window.tovra!.world.physics.x);
    await pointerDown(page, Math.round(DESKTOP.width * 0.3), DESKTOP.height / 2);
    await waitFor(page, () => window.tovra!.world.physics.worldY > 150);
    expect(await evaluate(page, () => window.tovra!.inputs.touch.held)).toBe(true);
    expect(await evaluate(page, () => window.tovra!.world.physics.x)).toBeLessThan(midX);
    await saveScreenshot(page, 'webkit-run-pointer-desktop');
    await pointerUp(page);
    const top = await evaluate(page, () => window.tovra!.world.physics.worldY);
    await waitFor(page, (y) => window.tovra!.world.physics.worldY < y - 50, top);
    expect(await evaluate(page, () => window.tovra!.inputs.touch.held)).toBe(false);
  });

  it('pauses and resumes, freezes the world, and leaves to the menu without a score', async () => {
    const page = await suite.webkit.session(DESKTOP);
    await openGame(page, suite.srv.url, gameUrl(suite.srv.url, NO_DEATH), RETURNING_TOUCH_PLAYER);
    await click(page, '#startBtn');
    await runOnScreen(page);
    await keyDown(page, Key.SPACE);
    await heightAbove(page, 150);
    await click(page, '#pauseBtn');
    await waitForScreen(page, 'screenPause');
    const [, score, best] = /^SCORE (\d+) {2}· {2}BEST (\d+)$/.exec(await textOf(page, '#pauseStats')) ?? [];
    expect(Number(score)).toBeGreaterThan(150);
    expect(best).toBe(score);
    const frozen = await height(page);
    await frames(page, 10);
    expect(await height(page)).toBe(frozen);

    await click(page, '#pauseResumeBtn');
    await waitFor(page, () => !document.getElementById('pauseBtn')?.classList.contains('hidden'));
    await heightAbove(page, frozen);
    // Esc pauses as well.
    await keyDown(page, Key.ESCAPE);
    await keyUp(page, Key.ESCAPE);
    await waitForScreen(page, 'screenPause');
    await click(page, '#pauseMenuBtn');
    await waitForScreen(page, 'overlay');
    await keyUp(page, Key.SPACE);
    const board = await fetch(`${suite.srv.url}/api/leaderboard?mode=touch&range=global&limit=50`);
    const nick = await evaluate(page, () => localStorage.getItem('tovra_nick'));
    expect(((await board.json()) as Array<{ nickname: string }>).filter((r) => r.nickname === nick)).toEqual(
      [],
    );
    expect(await evaluate(page, () => localStorage.getItem('tovra_pending_scores'))).toBeNull();
  });

  it('pauses the run and holds the sound when its window is minimised, and stays paused on return', async () => {
    const page = await suite.webkit.session(DESKTOP);
    await openGame(page, suite.srv.url, gameUrl(suite.srv.url, NO_DEATH), RETURNING_TOUCH_PLAYER);
    await watchSound(page);
    await click(page, '#startBtn');
    await runOnScreen(page);
    await keyDown(page, Key.SPACE);
    await heightAbove(page, 50);
    await keyUp(page, Key.SPACE);
    // A real trip away: the window minimised, which hides the page (its own visibility goes to hidden).
    await page.manage().window().minimize();
    await waitFor(page, () => document.visibilityState === 'hidden');
    // Away, the sound stops: the context is suspended.
    await waitFor(page, () => window.soundState!().state === 'suspended', undefined, 5000, 'the sound held');
    await page.manage().window().setRect({ x: 0, y: 0, width: DESKTOP.width, height: DESKTOP.height });
    await waitFor(page, () => document.visibilityState === 'visible');
    await waitForScreen(page, 'screenPause');
    expect(await evaluate(page, () => window.tovra!.run.paused)).toBe(true);
    const frozen = await height(page);
    await frames(page, 10);
    expect(await height(page)).toBe(frozen);
    await click(page, '#pauseResumeBtn');
    await waitFor(page, () => !window.tovra!.run.paused);
  });
});
