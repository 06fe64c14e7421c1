// The voice climbs the same at every frame rate. Real Chromium plays syllables
// (a voiced tone switched on and off: 120 ms on / 80 ms off, and 60 / 40 ms) as
// its fake microphone into the real game in voice mode, at 15, 30, 60, 144 and
// 240 frames a second; the peaks reached must agree within 0.5 %.
//
// The method: the microphone and the audio clock run in real time in headless
// Chromium, so the animation clock cannot be stepped freely as in the key test.
// Instead the page's animation frames come from a pump installed before any
// page script: it fires one frame every 1000/fps ms of real time, each stamped
// with its exact nominal moment (t0 + k·1000/fps), and runs frames that fell due
// while the page was busy back to back. The world's fixed steps are then laid
// on the same real timeline as the audio clock at every rate, and only the
// grouping of steps into frames changes: one frame of 48 steps at 15 fps, of 3
// at 240. The sound comes after a silent lead long enough for the floor
// measurement and the preparation, and the peak is read after the syllables
// are over, so it does not depend on when the test looks. Bonuses are off:
// where a flame happened to fall would change the climb.
//
// Beside it, the meter's module itself: a script file of the build (never an
// inlined data: address, which the page policy refuses), precached, and loaded
// from the worker's cache with the server gone.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/shell/boot.js';
import { PHONE, launchBrowser } from './harness.js';
import {
  NO_DEATH,
  RETURNING_TOUCH_PLAYER,
  gameUrl,
  removeDir,
  seedStorage,
  startShellServer,
  tempDataDir,
  testClient,
  type ShellServer,
} from './fixtures/shell-app.js';
import { fakeMicrophone, syllablesWav, type FakeMicrophone } from './fixtures/fake-mic.js';

declare global {
  interface Window {
    tovra?: App;
  }
}

const RATES = [15, 30, 60, 144, 240];
/** Silence before the syllables: the capture opens after Start, the floor takes 1.1 s, the preparation 3 s. */
const LEAD_S = 4.5;
const SOUND_S = 2;
/** After the syllables: the envelope's release and the last of the climb. */
const SETTLE_MS = 1200;
const TEST_CONFIG = { ...NO_DEATH, balance: { ...NO_DEATH.balance, bonusSpawn: 3600 } };

let srv: ShellServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await tempDataDir();
  srv = await startShellServer(testClient(), dataDir);
}, 120000);

afterAll(async () => {
  await srv?.close();
  await removeDir(dataDir);
});

interface Outcome {
  peak: number;
  meterLive: boolean;
  stateAtOnset: string;
  peakAtOnset: number;
}

/** Animation frames at `fps` on the real clock, each stamped with its nominal moment. */
function installFramePump(fps: number): void {
  const period = 1000 / fps;
  let next = performance.now() + period;
  let id = 0;
  let queue = new Map<number, FrameRequestCallback>();
  window.requestAnimationFrame = (cb) => {
    queue.set(++id, cb);
    return id;
  };
  window.cancelAnimationFrame = (handle) => void queue.delete(handle);
  const pump = (): void => {
    const now = performance.now();
    for (let guard = 0; now >= next && guard < 64; guard++) {
      const due = queue;
      queue = new Map();
      const stamp = next;
      next += period;
      for (const cb of due.values()) cb(stamp);
    }
    setTimeout(pump, Math.max(0, next - performance.now()));
  };
  setTimeout(pump, 0);
}

async function play(browser: Browser, fps: number, disableWorklet = false): Promise<Outcome> {
  const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height } });
  try {
    await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_control: 'voice' });
    await context.addInitScript(installFramePump, fps);
    if (disableWorklet) {
      await context.addInitScript(() => {
        delete (window as { AudioWorkletNode?: unknown }).AudioWorkletNode;
      });
    }
    const page = await context.newPage();
    await page.goto(gameUrl(srv.url, TEST_CONFIG));
    const poll = { polling: 20, timeout: 20000 };
    await page.waitForFunction(() => window.tovra?.loop.running === true, undefined, poll);
    await page.click('#startBtn');
    return await episode(page, poll);
  } finally {
    await context.close();
  }
}

/** From the first lift to the settled peak after the last syllable. */
async function episode(page: Page, poll: { polling: number; timeout: number }): Promise<Outcome> {
  await page.waitForFunction(() => (window.tovra?.inputs.mic.drive ?? 0) > 0, undefined, poll);
  const onset = await page.evaluate(() => ({
    state: window.tovra!.run.state,
    peak: window.tovra!.world.physics.peak,
  }));
  await new Promise((resolve) => setTimeout(resolve, SOUND_S * 1000 + SETTLE_MS));
  await page.waitForFunction(() => window.tovra!.inputs.mic.drive === 0, undefined, poll);
  return await page.evaluate(
    (seen) => ({
      peak: window.tovra!.world.physics.peak,
      meterLive: window.tovra!.inputs.mic.meterLive,
      stateAtOnset: seen.state,
      peakAtOnset: seen.peak,
    }),
    onset,
  );
}

describe('the meter module', () => {
  it('is a script of its own on the site, allowed by the page policy and precached for offline play', async () => {
    const page = await fetch(`${srv.url}/`);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/script-src 'self'/);
    const sw = await (await fetch(`${srv.url}/sw.js`)).text();
    const asset = /assets\/mic-level\.worklet-[\w-]+\.js/.exec(sw)?.[0];
    expect(asset, 'precached').toBeTruthy();
    const module = await fetch(`${srv.url}/${asset}`);
    expect(module.status).toBe(200);
    expect(module.headers.get('content-type')).toMatch(/javascript/);
    // Minified as it is served: the name's quotes are the minifier's choice.
    expect(await module.text()).toMatch(/registerProcessor\([`'"]tovra-mic-level[`'"]/);
  });

  it('loads from the service worker cache offline, within the page policy', async () => {
    const mic = await fakeMicrophone(syllablesWav({ lead: 1, length: 0, on: 0.1, off: 0.1, tail: 1 }));
    const browser = await launchBrowser({ args: mic.args });
    // A server of its own, closed before the reload: nothing but the worker's cache can answer.
    const ownData = await tempDataDir();
    const own = await startShellServer(testClient(), ownData);
    try {
      const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height } });
      await seedStorage(context, { ...RETURNING_TOUCH_PLAYER, tovra_control: 'voice' });
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      const page = await context.newPage();
      await page.goto(gameUrl(own.url, TEST_CONFIG));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
      await own.close();
      await context.setOffline(true);
      await page.reload();
      await page.waitForFunction(() => window.tovra?.loop.running === true, null, { timeout: 15000 });
      // Really offline: what the worker has not stored finds nobody.
      const probe = await page.evaluate(() =>
        fetch(`/api/probe-${Math.random()}`).then(
          () => 'answered',
          () => 'failed',
        ),
      );
      expect(probe).toBe('failed');
      await page.click('#startBtn');
      await page.waitForFunction(() => window.tovra!.inputs.mic.meterLive, null, { timeout: 15000 });
      expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual(
        [],
      );
    } finally {
      await browser.close();
      await own.close().catch(() => undefined);
      await removeDir(ownData);
      await removeDir(mic.dir);
    }
  }, 60000);
});

describe.each([
  { name: '120/80 ms', on: 0.12, off: 0.08 },
  { name: '60/40 ms', on: 0.06, off: 0.04 },
])('voice syllables of $name', ({ on, off }) => {
  let browser: Browser;
  let mic: FakeMicrophone;

  beforeAll(async () => {
    mic = await fakeMicrophone(syllablesWav({ lead: LEAD_S, length: SOUND_S, on, off, tail: 10 }));
    browser = await launchBrowser({ args: mic.args });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await removeDir(mic?.dir);
  });

  it('climb to the same peak at 15, 30, 60, 144 and 240 fps, and on the analyser without worklets', async () => {
    // The fallback plays beside the rates: one page more costs less than a run of its own.
    const [fallback, ...runs] = await Promise.all([
      play(browser, 60, true),
      ...RATES.map((fps) => play(browser, fps)),
    ]);
    expect(fallback.meterLive).toBe(false);
    expect(fallback.peak).toBeGreaterThan(150);
    const ref = runs[RATES.indexOf(240)];
    console.log(
      `syllables ${on * 1000}/${off * 1000} ms: ` +
        RATES.map(
          (fps, i) =>
            `${fps} fps ${runs[i].peak.toFixed(1)} (${(((runs[i].peak - ref.peak) / ref.peak) * 100).toFixed(2)} %)`,
        ).join(', '),
    );
    expect(ref.peak).toBeGreaterThan(150);
    RATES.forEach((fps, i) => {
      const run = runs[i];
      // Measured on the audio thread, the sound starting on the ground of a run under way.
      expect(run, `${fps} fps`).toMatchObject({ meterLive: true, stateAtOnset: 'play' });
      expect(run.peakAtOnset, `${fps} fps`).toBeLessThan(5);
      expect(Math.abs(run.peak - ref.peak) / ref.peak, `${fps} fps peak`).toBeLessThan(0.005);
    });
  }, 60000);
});
