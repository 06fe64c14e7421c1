// Microphone, tilt, vibration and sound in real Chromium. The microphone is
// Chromium's fake capture device fed from a WAV this file writes: a quiet
// stretch for the noise measurement, then a voiced tone in the tone band, then
// silence (the device loops the file). Tilt comes from the DevTools orientation
// override; vibration is recorded by an init script.
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeMicrophone, pcm16Wav, type FakeMicrophone } from './fixtures/fake-mic.js';
import { launchBrowser, openPage, startFixtureServer, type RunningServer } from './harness.js';

const QUIET_S = 3;
const TONE_S = 3.5;
const SILENCE_S = 3.5;

/** Faint hiss, then a voiced 230 Hz tone with falling harmonics (inside "kalin"), then silence. */
function voiceWav(): Buffer {
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  return pcm16Wav(QUIET_S + TONE_S + SILENCE_S, (t) => {
    const hiss = 0.002 * noise();
    if (t < QUIET_S) return hiss;
    if (t >= QUIET_S + TONE_S) return 0;
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * 230 * h * t) / h;
    return v * 0.3;
  });
}

let mic: FakeMicrophone;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mic = await fakeMicrophone(voiceWav());
  server = await startFixtureServer();
  browser = await launchBrowser({ args: [...mic.args, '--autoplay-policy=user-gesture-required'] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(mic.dir, { recursive: true, force: true });
});

async function openFixture(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await openPage(browser);
  await prepare?.(page);
  await page.goto(`${server.url}/e2e/fixtures/audio.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

/** Runs a queued action from a real tap and waits for its result. */
async function tap(page: Page, action: 'mic' | 'gyro' | 'music'): Promise<unknown> {
  await page.evaluate((a) => window.fixture.queue(a), action);
  await page.click('#gesture');
  const handle = await page.waitForFunction((a) => window.fixture.state.results[a], action, {
    timeout: 10000,
  });
  return handle.jsonValue();
}

describe('voice drive from the fake microphone', () => {
  it('measures the floor in the quiet stretch, lifts on the tone and falls in silence', async () => {
    const page = await openFixture();
    expect(await tap(page, 'mic')).toBe('ready');
    const floor = await page.evaluate(() => window.fixture.mic.calibrate(1100));
    // The quiet stretch is well below any threshold; the tone reads near 0.1 in the band.
    expect(floor).toBeLessThan(0.01);
    expect(floor).toBeGreaterThanOrEqual(0.004);

    await page.evaluate(() => window.fixture.run(true));
    await page.waitForFunction(
      () => window.fixture.state.drive > 0.5 && window.fixture.state.worldY > 80,
      null,
      {
        timeout: 15000,
      },
    );
    const lifted = await page.evaluate(() => ({ ...window.fixture.state }));
    expect(lifted.level).toBeGreaterThan(floor);

    await page.waitForFunction(() => window.fixture.state.drive === 0, null, { timeout: 15000 });
    await page.waitForFunction(
      (peak) => window.fixture.state.worldY < peak - 40 && window.fixture.state.drive === 0,
      lifted.peak,
      { timeout: 10000 },
    );
    expect(await page.evaluate(() => window.fixture.state.errors)).toEqual([]);
    await page.close();
  });
});

describe('tilt steering from the orientation override', () => {
  it('steers right beyond the dead zone and not inside it', async () => {
    const page = await openFixture();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 0, gamma: 0 });
    expect(await tap(page, 'gyro')).toBe('ok');
    await page.evaluate(() => {
      window.fixture.gyro.setRef(0);
      window.fixture.run(true);
    });

    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 0, gamma: 20 });
    await page.waitForFunction(
      () => window.fixture.state.tilt > 10 && window.fixture.state.x > 180 + 60,
      null,
      {
        timeout: 10000,
      },
    );

    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 0, gamma: 2.5 });
    await page.waitForFunction(() => window.fixture.gyro.liveGamma === 2.5);
    await page.waitForFunction(() => window.fixture.state.tilt === 0);
    await page.evaluate(() => window.fixture.resetBody());
    const frames = await page.evaluate(() => window.fixture.state.frames);
    await page.waitForFunction((f) => window.fixture.state.frames > f + 30, frames);
    const still = await page.evaluate(() => ({ ...window.fixture.state }));
    expect(still.tilt).toBe(0);
    expect(Math.abs(still.x - 180)).toBeLessThan(0.5);
    expect(still.errors).toEqual([]);
    expect(still.logs).toEqual(['info calibration gyro_init_probe']);
    await page.close();
  });
});

describe('vibration and sound on the real platform', () => {
  it('sends the cue patterns to navigator.vibrate, throttled', async () => {
    const page = await openFixture(async (p) => {
      await p.addInitScript(() => {
        const calls: unknown[] = [];
        (window as unknown as { vibrations: unknown[] }).vibrations = calls;
        Object.defineProperty(Navigator.prototype, 'vibrate', {
          configurable: true,
          value: (pattern: unknown) => {
            calls.push(pattern);
            return true;
          },
        });
      });
    });
    const calls = await page.evaluate(() => {
      const { haptics, setHapticClock } = window.fixture;
      setHapticClock(1000);
      haptics.burn();
      setHapticClock(1030);
      haptics.burn(); // dropped: 30 ms after the last cue
      setHapticClock(1040);
      haptics.crash(); // never throttled
      setHapticClock(1070);
      haptics.collect(); // dropped: 30 ms after the crash
      setHapticClock(1110);
      haptics.comboUp();
      setHapticClock(2000);
      haptics.ignite();
      haptics.milestone();
      haptics.enabled = false;
      setHapticClock(3000);
      haptics.crash(); // disabled
      haptics.test(); // plays anyway
      return (window as unknown as { vibrations: unknown[] }).vibrations;
    });
    expect(calls).toEqual([35, [130, 50, 90], [22, 45, 22], [45, 30, 70, 30, 110], [35, 45, 35, 45, 90], 35]);
    await page.close();
  });

  it('runs the music loop and every cue on a real audio graph, and the fade silences it', async () => {
    const page = await openFixture();
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    expect(await tap(page, 'music')).toBe('running');
    // Several scheduler rounds on the audio clock, with sound reaching the output.
    await page.waitForFunction(() => window.fixture.audioTime() > 2.5, null, { timeout: 15000 });
    await page.waitForFunction(() => window.fixture.outputLevel() > 0.002, null, { timeout: 5000 });
    expect(await page.evaluate(() => window.fixture.sound.musicPlaying)).toBe(true);
    await page.evaluate(() => {
      const { sound } = window.fixture;
      sound.startMusic(); // already playing: still one loop
      sound.crash();
      sound.collect();
      sound.ignite();
      sound.burn();
      sound.comboUp();
      sound.milestone();
      sound.stopMusic();
    });
    await page.waitForFunction(() => window.fixture.outputLevel() < 1e-4, null, { timeout: 5000 });
    expect(await page.evaluate(() => window.fixture.sound.musicPlaying)).toBe(false);
    expect(await page.evaluate(() => window.fixture.state.errors)).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.close();
  });
});
