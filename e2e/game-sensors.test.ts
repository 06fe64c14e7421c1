// The sensors in the real game: the built page in real Chromium against our real
// server. Voice mode hears Chromium's fake microphone, fed from a WAV this file
// writes (a faint hum for the noise measurement, a voiced tone in the deep band,
// then silence; the device loops the file). Tilt comes from the DevTools
// orientation override. Vibration is recorded by an init script, and every
// audio context the page makes is counted, so the run's music is checked on the
// one shared graph.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/shell/boot.js';
import { KEYS } from '../src/platform/storage.js';
import { PHONE, launchBrowser, saveScreenshot } from './harness.js';
import {
  NO_DEATH,
  testClient,
  gameUrl,
  heightShown,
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
    vibrations?: Array<{ at: number; pattern: number | number[] }>;
    audioContexts?: AudioContext[];
    cueCalls?: Record<string, number>;
  }
}

// The capture starts when voice mode asks for the microphone, after the tilt probe;
// the 1.1 s measurement fits in the hum, the tone comes after the run has started.
const HUM_S = 3;
const TONE_S = 3;
const SILENCE_S = 6;
/** A hum in the deep band, loud enough to raise the floor above its lower bound. */
const HUM_AMPLITUDE = 0.008;

/** A faint 260 Hz hum, a voiced 230 Hz tone with falling harmonics, silence. */
function voiceWav(): Buffer {
  return pcm16Wav(HUM_S + TONE_S + SILENCE_S, (t) => {
    if (t < HUM_S) return HUM_AMPLITUDE * Math.sin(2 * Math.PI * 260 * t);
    if (t >= HUM_S + TONE_S) return 0;
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * 230 * h * t) / h;
    return v * 0.3;
  });
}

let browser: Browser;
let clientDir: string;
let wavDir: string;
let dataDir: string;
let srv: ShellServer;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const mic = await fakeMicrophone(voiceWav());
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
  /** Uncaught page errors and console errors, collected from the first script on. */
  errors: string[];
}

/** A returning player: onboarding answered, tilt centre stored, so Start goes straight to the preparation. */
const RETURNING: Record<string, string> = {
  [KEYS.age]: 'adult',
  [KEYS.theme]: 'retro',
  [KEYS.tutorialSeen]: '1',
  [KEYS.tone]: 'kalin',
  [KEYS.gyroRef]: '0',
  [KEYS.calibDone]: '1',
};

/** A phone-sized page with the given stored preferences, the recorders installed before any page script. */
async function gamePage(preferences: Record<string, string>): Promise<GamePage> {
  const stored = { ...RETURNING, ...preferences };
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    locale: 'en-US',
  });
  cleanups.push(() => context.close());
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    const vibrations: Array<{ at: number; pattern: number | number[] }> = [];
    window.vibrations = vibrations;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        vibrations.push({ at: performance.now(), pattern });
        return true;
      },
    });
    const contexts: AudioContext[] = [];
    window.audioContexts = contexts;
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
      }
    };
  }, stored);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()} ${m.location().url}`);
  });
  return { context, page, errors };
}

async function openGame({ page, errors }: GamePage, testConfig: object): Promise<void> {
  await page.goto(gameUrl(srv.url, testConfig, '&debug=1'));
  try {
    await page.waitForSelector('#canvas[data-ready="1"]');
    await waitForScreen(page, 'overlay');
    await page.waitForFunction(() => !!window.tovra);
  } catch (err) {
    throw new Error(`the game did not come up: ${String(err)}\n${errors.join('\n')}`);
  }
}

/** Waits until the run is on screen: no screen left up, the pause button shown. */
async function runOnScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.screen:not(.hidden)'), null, { timeout: 15000 });
  await page.waitForSelector('#pauseBtn:not(.hidden)');
}

async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

async function debugLine(page: Page, prefix: string): Promise<string> {
  const text = (await page.textContent('#debugPanel')) ?? '';
  return text.split('\n').find((line) => line.startsWith(prefix)) ?? '';
}

describe('voice drive in the game', () => {
  it('measures the floor in the hum, climbs on the tone and falls in silence', async () => {
    const game = await gamePage({ [KEYS.control]: 'voice', [KEYS.tone]: 'kalin' });
    const { page, errors } = game;
    await openGame(game, NO_DEATH);

    await page.click('#startBtn');
    await runOnScreen(page);
    // The room is measured in the run's ready phase, whose prompt asks for quiet meanwhile.
    await page.waitForFunction(() => window.tovra!.ui.preparation.micCalibrated, null, { timeout: 10000 });
    const measured = await page.evaluate(() => {
      const { inputs, ui, feedback, run } = window.tovra!;
      const { mic } = inputs;
      const { preparation } = ui;
      const { sound } = feedback;
      return {
        floor: mic.noiseFloor,
        ready: mic.ready,
        calibrated: preparation.micCalibrated,
        mode: mic.mode,
        music: sound.musicPlaying,
        state: run.state,
        contextState: mic.audioContext?.state,
      };
    });
    // The hum reads about 0.005 in the band; times the noise multiplier that is
    // above the lower bound (0.004) and far below the tone (about 0.1).
    expect(measured).toMatchObject({ ready: true, calibrated: true, mode: 'kalin', music: true });
    expect(measured.contextState).toBe('running');
    expect(measured.floor).toBeGreaterThan(0.0045);
    expect(measured.floor).toBeLessThan(0.02);
    expect(['prep', 'play']).toContain(measured.state);

    // The tone lifts the creature well off the ground, the display following.
    await page.waitForFunction(() => Number(document.getElementById('dist')?.textContent) > 250, null, {
      timeout: 15000,
    });
    const climbing = await page.evaluate(() => ({
      drive: window.tovra!.world.input.drive,
      level: window.tovra!.inputs.mic.level,
      floor: window.tovra!.inputs.mic.noiseFloor,
    }));
    expect(climbing.drive).toBeGreaterThan(0.5);
    expect(climbing.level).toBeGreaterThan(climbing.floor * 4);
    expect(await debugLine(page, 'ctrl=')).toBe('ctrl=voice  state=play');
    await saveScreenshot(page, 'game-voice-climb-phone');

    // Silence: the drive falls to 0 and so does the creature, well below its peak.
    await page.waitForFunction(() => window.tovra!.inputs.mic.drive === 0, null, { timeout: 15000 });
    const peak = await page.evaluate(() => window.tovra!.world.physics.peak);
    expect(peak).toBeGreaterThan(250);
    await page.waitForFunction(
      (p) =>
        Number(document.getElementById('dist')?.textContent) < p - 200 &&
        window.tovra!.world.input.drive === 0,
      peak,
      { timeout: 15000 },
    );
    expect(await heightShown(page)).toBeLessThan(peak - 200);
    expect(await page.evaluate(() => window.audioContexts!.length)).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('tilt steering in the game', () => {
  it('stays put inside the dead zone and steers right beyond it, with the stored sensitivity', async () => {
    const game = await gamePage({ [KEYS.control]: 'touch', [KEYS.gyroSens]: 'high' });
    const { page, errors } = game;
    const cdp = await page.context().newCDPSession(page);
    // 2.5 degrees is inside the 4-degree dead zone around the (unstored, so 0) reference.
    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 60, gamma: 2.5 });
    await openGame(game, NO_DEATH);
    expect(await debugLine(page, 'sens=')).toMatch(/^sens=1\.40 {2}drive=/);

    await page.click('#startBtn');
    await runOnScreen(page);
    await page.waitForFunction(() => window.tovra!.inputs.gyro.liveGamma === 2.5);
    expect(await page.evaluate(() => window.tovra!.ui.preparation.gyroOk)).toBe(true);
    await frames(page, 45);
    const still = await page.evaluate(() => ({
      tilt: window.tovra!.world.input.tilt,
      x: window.tovra!.world.physics.x,
      touchSteers: window.tovra!.inputs.touch.horizontalEnabled,
    }));
    expect(still).toEqual({ tilt: 0, x: 180, touchSteers: false });
    expect(await debugLine(page, 'gyro.avail=')).toBe('gyro.avail=true  γ(live)=2.5');

    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 60, gamma: 20 });
    await page.waitForFunction(
      () => window.tovra!.inputs.gyro.tilt > 10 && window.tovra!.world.physics.x > 180 + 80,
      null,
      { timeout: 10000 },
    );
    // Full steering past the smoothing: (20 - 4) ^ 1.15 over the 22-degree range, times 1.4.
    await page.waitForFunction(
      () => Math.abs(window.tovra!.inputs.gyro.tilt - 22 * (16 / 22) ** 1.15 * 1.4) < 0.01,
    );
    expect(errors).toEqual([]);
  });
});

describe('vibration and music in a run', () => {
  it('feels every game event through navigator.vibrate, throttled, with the music on one graph', async () => {
    const game = await gamePage({ [KEYS.control]: 'touch' });
    const { page, errors } = game;
    // Bonuses every 0.1 s collected at once, a short flame that burns what it meets,
    // a milestone every 100 units of climb, and a death as soon as the power is out.
    await openGame(game, {
      balance: {
        prepTime: 0.3,
        bonusSpawn: 0.1,
        bonusRadius: 3000,
        flameNeed: 3,
        flameDur: 1,
        creatureRadius: 400,
        obSpawnBase: 0.3,
        obSpawnMin: 0.3,
        obFallBase: 1200,
        milestoneStep: 100,
      },
    });
    await page.evaluate(() => {
      const counts: Record<string, number> = {};
      window.cueCalls = counts;
      const haptics = window.tovra!.feedback.haptics as unknown as Record<string, () => void>;
      for (const name of ['crash', 'collect', 'ignite', 'burn', 'comboUp', 'milestone']) {
        const play = haptics[name].bind(haptics);
        counts[name] = 0;
        haptics[name] = () => {
          counts[name] += 1;
          play();
        };
      }
    });

    await page.click('#startBtn');
    await runOnScreen(page);
    await page.keyboard.down('Space');
    await page.waitForFunction(
      () => {
        const ctx = window.audioContexts?.[0];
        return window.tovra!.feedback.sound.musicPlaying && ctx?.state === 'running' && ctx.currentTime > 1;
      },
      null,
      { timeout: 10000 },
    );
    await waitForScreen(page, 'deadOverlay', 20000);
    await page.keyboard.up('Space');

    const { vibrations, calls, music, contexts } = await page.evaluate(() => ({
      vibrations: window.vibrations!,
      calls: window.cueCalls!,
      music: window.tovra!.feedback.sound.musicPlaying,
      contexts: window.audioContexts!.length,
    }));
    expect(music).toBe(false);
    expect(contexts).toBe(1);

    const PATTERNS = {
      crash: [130, 50, 90],
      collect: 22,
      ignite: [45, 30, 70, 30, 110],
      burn: 35,
      comboUp: [22, 45, 22],
      milestone: [35, 45, 35, 45, 90],
      // The buttons' light touch (Start).
      tap: 8,
    } as const;
    const nameOf = (pattern: number | number[]): string =>
      Object.entries(PATTERNS).find(([, p]) => JSON.stringify(p) === JSON.stringify(pattern))?.[0] ?? '?';
    const felt = vibrations.map((v) => nameOf(v.pattern));
    expect(felt).not.toContain('?');
    expect(felt.at(-1)).toBe('crash');
    for (const name of ['collect', 'ignite', 'milestone']) expect(felt).toContain(name);
    expect(calls.crash).toBe(1);

    // A throttled cue never vibrates within 60 ms of the one before it, whatever that was.
    const throttled = new Set(['collect', 'burn', 'comboUp', 'tap']);
    for (let i = 1; i < vibrations.length; i++) {
      if (throttled.has(felt[i])) expect(vibrations[i].at - vibrations[i - 1].at).toBeGreaterThan(59);
    }
    // Each collect raises the combo in the same frame, so its combo cue is always dropped.
    const feltCount = (name: string) => felt.filter((n) => n === name).length;
    expect(calls.comboUp).toBeGreaterThan(0);
    expect(feltCount('comboUp')).toBeLessThan(calls.comboUp);
    for (const name of ['crash', 'ignite', 'milestone']) expect(feltCount(name)).toBe(calls[name]);
    expect(errors).toEqual([]);
  });
});
