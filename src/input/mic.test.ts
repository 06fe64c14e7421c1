import { describe, expect, it, vi } from 'vitest';
import {
  FakeAudioContext,
  FakeNode,
  squareWave,
  type FakeAnalyser,
  type FakeBiquad,
  type FakeGain,
} from '../audio/fake-graph.testkit.js';
import { DEFAULTS, type GameConfig } from '#shared/config';
import { STEP } from '#shared/sim/loop';
import {
  AudioClock,
  driveFromLevel,
  MIC_LAG_MS,
  MicInput,
  readRms,
  type LevelBatch,
  type LevelMeter,
  type MicOptions,
} from './mic.js';

function freshConfig(): GameConfig {
  return structuredClone(DEFAULTS);
}

function setup(options: MicOptions & { config?: GameConfig } = {}) {
  const ctx = new FakeAudioContext();
  const config = options.config ?? freshConfig();
  const stream = {} as MediaStream;
  const capture = vi.fn((_c: MediaStreamConstraints) => Promise.resolve(stream));
  const mic = new MicInput(config, {
    context: () => ctx.asContext(),
    resume: async () => {},
    getUserMedia: capture,
    isIOS: false,
    ...options,
  });
  return { ctx, config, mic, capture };
}

async function readyMic(level: number, options: MicOptions & { config?: GameConfig } = {}) {
  const parts = setup(options);
  await parts.mic.init();
  parts.ctx.floatSource = squareWave(level);
  return parts;
}

describe('drive curve', () => {
  it.each([
    // level, threshold, maxLevel, exponent, drive
    [0.05, 0.05, 0.07, 0.65, 0], // exactly at the threshold
    [0.04, 0.05, 0.07, 0.65, 0],
    [0.06, 0.05, 0.07, 1, 0.5],
    [0.06, 0.05, 0.07, 0.65, 0.5 ** 0.65],
    [0.2, 0.05, 0.07, 0.65, 1],
    [0.085, 0.08, 0.07, 1, 1], // maxLevel below threshold: span 0.005
    [0.0825, 0.08, 0.07, 1, 0.5],
    [0.0825, 0.08, 0.08, 1, 0.5], // span exactly 0 -> 0.005
    [Number.NaN, 0.05, 0.07, 1, 0],
  ])('level %d over threshold %d (max %d, exp %d) gives %d', (level, thr, max, exp, drive) => {
    expect(driveFromLevel(level, thr, max, exp)).toBeCloseTo(drive, 12);
  });
});

describe('RMS reading', () => {
  const floats = new Float32Array(1024);
  const bytes = new Uint8Array(1024);

  it('reads floats when offered', () => {
    const ctx = new FakeAudioContext();
    ctx.floatSource = squareWave(0.25);
    expect(readRms(ctx.createAnalyser(), floats, bytes)).toBeCloseTo(0.25, 6);
  });

  it('falls back to bytes when the float read is missing or gives exactly 0', () => {
    const ctx = new FakeAudioContext();
    ctx.analyserHasFloat = false;
    ctx.floatSource = squareWave(0.5);
    const noFloat = ctx.createAnalyser();
    expect(readRms(noFloat, floats, bytes)).toBeCloseTo(0.5, 6);
    expect(noFloat.byteReads).toBe(1);

    const zeroFloat = new FakeAudioContext();
    zeroFloat.floatSource = squareWave(0);
    zeroFloat.byteSource = squareWave(0.25);
    const analyser = zeroFloat.createAnalyser();
    expect(readRms(analyser, floats, bytes)).toBeCloseTo(0.25, 6);
    expect([analyser.floatReads, analyser.byteReads]).toEqual([1, 1]);
  });
});

describe('capture chain', () => {
  it('asks for audio only with automatic gain off and the configured processing', async () => {
    const config = freshConfig();
    config.audio.echoCancellation = false;
    config.audio.noiseSuppression = true;
    const { mic, capture } = setup({ config });
    await mic.init();
    expect(capture).toHaveBeenCalledExactlyOnceWith({
      audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: false },
      video: false,
    });
  });

  it('builds source -> band-pass -> analyser of 1024 samples, never to the output', async () => {
    const { ctx, mic } = setup();
    await mic.init();
    const [source] = ctx.of('mic');
    const [filter] = ctx.of<FakeBiquad>('biquad');
    const [analyser] = ctx.of<FakeAnalyser>('analyser');
    expect(source.outputs).toEqual([filter]);
    expect(filter.outputs).toEqual([analyser]);
    expect(analyser.outputs).toEqual([]);
    expect(ctx.nodes.some((n) => n.outputs.includes(ctx.destination))).toBe(false);
    expect([analyser.fftSize, analyser.smoothingTimeConstant]).toEqual([1024, 0]);
    expect([filter.type, filter.frequency.value, filter.Q.value]).toEqual([
      'bandpass',
      DEFAULTS.audio.modes.kalin.center,
      DEFAULTS.audio.modes.kalin.q,
    ]);
    expect(mic.makeupGainNode).toBeNull();
    expect(mic.ready).toBe(true);
  });

  it('doubles every reading, and so the measured floor, with a make-up gain of 2', async () => {
    const config = freshConfig();
    config.audio.noiseFloorMin = 0;
    config.audio.noiseFloorMul = 1;
    const plain = await readyMic(0.01);
    const boosted = await readyMic(0.01, {
      config: { ...config, audio: { ...config.audio, androidMicGain: 2 } },
    });
    const [source] = boosted.ctx.of('mic');
    const makeup = boosted.mic.makeupGainNode as unknown as FakeGain;
    expect(source.outputs).toEqual([makeup]);
    expect(makeup.gain.value).toBe(2);
    expect(boosted.mic.readLevel()).toBeCloseTo(2 * plain.mic.readLevel(), 6);
    const floor = await boosted.mic.calibrate(0);
    expect(floor).toBeCloseTo(0.02, 6);
  });

  it('on iOS uses the iOS gain and declares the audio session unless it is off', async () => {
    const config = freshConfig();
    config.audio.iosMicGain = 1.5;
    config.audio.androidMicGain = 3;
    const session = { type: 'auto' };
    const ios = setup({ config, isIOS: true, audioSession: () => session });
    await ios.mic.init();
    expect((ios.mic.makeupGainNode as unknown as FakeGain).gain.value).toBe(1.5);
    expect(session.type).toBe('play-and-record');

    const off = { type: 'auto' };
    const quiet = setup({
      config: { ...config, audio: { ...config.audio, iosAudioSessionMode: 'off' } },
      isIOS: true,
      audioSession: () => off,
    });
    await quiet.mic.init();
    expect(off.type).toBe('auto');

    const throwing = setup({
      config,
      isIOS: true,
      audioSession: () => {
        throw new Error('not settable');
      },
    });
    await expect(throwing.mic.init()).resolves.toBeUndefined();
  });

  it('stays not ready with drive 0 when capture is refused, and tries again next time', async () => {
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const capture = vi
      .fn()
      .mockRejectedValueOnce(refused)
      .mockResolvedValueOnce({} as MediaStream);
    const { mic } = setup({ getUserMedia: capture });
    await expect(mic.init()).rejects.toBe(refused);
    mic.update(1 / 60);
    expect([mic.ready, mic.drive, mic.level]).toEqual([false, 0, 0]);
    await mic.init();
    expect(mic.ready).toBe(true);
    expect(capture).toHaveBeenCalledTimes(2);
  });

  it('releases the microphone when the chain cannot be built', async () => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    const { mic } = setup({
      getUserMedia: async () => stream,
      context: () => {
        throw new Error('no audio graph');
      },
    });
    await expect(mic.init()).rejects.toThrow('no audio graph');
    expect(stop).toHaveBeenCalledTimes(1);
    expect(mic.ready).toBe(false);
  });

  it('shares one capture request between concurrent callers', async () => {
    const { mic, capture } = setup();
    await Promise.all([mic.init(), mic.init()]);
    await mic.init();
    expect(capture).toHaveBeenCalledTimes(1);
  });
});

describe('background', () => {
  /** A capture whose tracks record being stopped, one fresh stream per request. */
  function trackedCapture(answers: Array<'ok' | 'refuse'> = []) {
    const streams: Array<{ stopped: boolean }> = [];
    const capture = vi.fn(() => {
      if (answers.shift() === 'refuse') return Promise.reject(new Error('NotAllowedError'));
      const track = { stopped: false, stop: () => void (track.stopped = true) };
      streams.push(track);
      return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
    });
    return { capture, streams };
  }

  it('stops the tracks while away and takes the microphone again into the same chain', async () => {
    const { capture, streams } = trackedCapture();
    const { mic, ctx } = await readyMic(0.2, { getUserMedia: capture });
    mic.noiseFloor = 0.01;
    mic.update(1 / 60);
    expect(mic.drive).toBeGreaterThan(0);
    const filter = ctx.nodes.find((n) => n.kind === 'biquad');

    mic.suspend();
    expect([mic.suspended, streams[0].stopped, mic.ready]).toEqual([true, true, true]);
    mic.update(1 / 60);
    expect([mic.drive, mic.level]).toEqual([0, 0]);
    const firstSource = ctx.nodes.filter((n) => n.kind === 'mic')[0];
    expect(firstSource.disconnected).toBe(true);

    await expect(mic.resume()).resolves.toBe(true);
    const sources = ctx.nodes.filter((n) => n.kind === 'mic');
    expect(sources).toHaveLength(2);
    expect(sources[1].outputs).toEqual([filter]);
    expect([mic.suspended, streams[1].stopped, mic.noiseFloor]).toEqual([false, false, 0.01]);
    mic.update(1 / 60);
    expect(mic.drive).toBeGreaterThan(0);
  });

  it('gives back a capture that arrives after the page went away again', async () => {
    const { capture, streams } = trackedCapture();
    const { mic } = await readyMic(0.2, { getUserMedia: capture });
    mic.suspend();
    const resumed = mic.resume();
    mic.suspend();
    await expect(resumed).resolves.toBe(false);
    expect(streams.map((t) => t.stopped)).toEqual([true, true]);
    expect(mic.suspended).toBe(true);
  });

  it('is no longer ready when the microphone is refused on return, so the next preparation asks again', async () => {
    const { capture } = trackedCapture(['ok', 'refuse']);
    const { mic } = await readyMic(0.2, { getUserMedia: capture });
    mic.suspend();
    await expect(mic.resume()).resolves.toBe(false);
    expect([mic.ready, mic.suspended]).toEqual([false, false]);
    // Before any capture there is nothing to let go.
    const fresh = setup();
    fresh.mic.suspend();
    expect(fresh.mic.suspended).toBe(false);
  });
});

describe('tone mode', () => {
  it('retunes the filter, and ignores an unknown id', async () => {
    const { ctx, mic } = setup();
    mic.setMode('tiz'); // before init: only recorded
    await mic.init();
    const [filter] = ctx.of<FakeBiquad>('biquad');
    expect(filter.frequency.value).toBe(DEFAULTS.audio.modes.tiz.center);
    mic.setMode('bas');
    expect(mic.mode).toBe('tiz');
    expect(filter.frequency.value).toBe(DEFAULTS.audio.modes.tiz.center);
    mic.setMode('kalin');
    expect([mic.mode, filter.frequency.value]).toEqual(['kalin', DEFAULTS.audio.modes.kalin.center]);
  });
});

describe('noise measurement', () => {
  function clocked(level: number) {
    let t = 0;
    const frames = vi.fn(async () => {
      t += 100;
    });
    return { frames, options: { now: () => t, nextFrame: frames }, level };
  }

  it('reads at once and every frame until the time is up, then sets the floor', async () => {
    const c = clocked(0.01);
    const { mic, ctx, config } = await readyMic(0.01, c.options);
    config.audio.modes.kalin.noiseFloorMul = 2;
    const analyser = ctx.of<FakeAnalyser>('analyser')[0];
    const floor = await mic.calibrate(1100);
    expect(analyser.floatReads).toBe(12); // t = 0, 100, ..., 1100
    expect(floor).toBeCloseTo(0.02, 6);
    expect(mic.noiseFloor).toBe(floor);
  });

  it('falls back to the general multiplier and never goes below the minimum', async () => {
    const { mic, config } = await readyMic(0.01, clocked(0).options);
    delete config.audio.modes.kalin.noiseFloorMul;
    config.audio.noiseFloorMul = 3;
    expect(await mic.calibrate(300)).toBeCloseTo(0.03, 6);
    const silent = await readyMic(0, clocked(0).options);
    expect(await silent.mic.calibrate(300)).toBe(DEFAULTS.audio.noiseFloorMin);
  });
});

describe('drive envelope', () => {
  async function voiced() {
    const config = freshConfig();
    Object.assign(config.audio, { thrMargin: 0.01, micRelease: 3 });
    config.audio.modes.kalin = { center: 260, q: 0.8, maxLevel: 0.07, driveExp: 1 };
    const parts = await readyMic(0, { config });
    parts.mic.noiseFloor = 0.01;
    return parts;
  }

  it('gives 0 before init', () => {
    const { mic } = setup();
    mic.update(1 / 60);
    expect([mic.drive, mic.level, mic.tilt]).toEqual([0, 0, 0]);
  });

  it('rises at once, falls by at most 0.3 in a 100 ms gap and reaches 0 after a second', async () => {
    const { mic, ctx } = await voiced();
    ctx.floatSource = squareWave(0.07 + 0.01); // far above max: full drive
    mic.update(1 / 60);
    expect(mic.drive).toBe(1);
    ctx.floatSource = squareWave(0.05); // threshold 0.02, span 0.05: d = 0.6
    mic.update(1 / 60);
    expect(mic.drive).toBeCloseTo(1 - 3 / 60, 9);
    ctx.floatSource = squareWave(0);
    mic.update(0.1);
    expect(mic.drive).toBeGreaterThanOrEqual(0.7 - 3 / 60 - 1e-9);
    for (let i = 0; i < 60; i++) mic.update(1 / 60);
    expect(mic.drive).toBe(0);
    expect(mic.level).toBe(0);
  });

  it('reads the tuning afresh at every frame', async () => {
    const { mic, ctx, config } = await voiced();
    ctx.floatSource = squareWave(0.045);
    mic.update(1 / 60);
    expect(mic.drive).toBeCloseTo(0.5, 6);
    config.audio.modes.kalin.maxLevel = 0.045;
    mic.update(10);
    expect(mic.drive).toBeCloseTo(1, 6);
  });

  it('reads into buffers allocated once', async () => {
    const { mic, ctx } = await voiced();
    const analyser = ctx.of<FakeAnalyser>('analyser')[0];
    mic.update(1 / 60);
    const first = analyser.lastFloatBuffer;
    for (let i = 0; i < 5; i++) mic.update(1 / 60);
    expect(analyser.lastFloatBuffer).toBe(first);
    expect(first).toHaveLength(1024);
  });
});

describe('audio-thread meter', () => {
  const QUANTUM = 0.002;
  /** A voice of 120 ms syllables with 80 ms gaps, as levels per quantum from audio time 0. */
  const syllable = (k: number): number => ((k * QUANTUM) % 0.2 < 0.12 ? 0.06 : 0);

  async function metered(options: MicOptions & { config?: GameConfig } = {}) {
    const clock = { now: 0 };
    let port: LevelMeter['port'] | null = null;
    const parts = setup({
      now: () => clock.now,
      levelMeter: async (ctx) => {
        const meter = {
          node: new FakeNode('meter', ctx as unknown as FakeAudioContext),
          port: { onmessage: null },
        };
        port = meter.port;
        return meter as unknown as LevelMeter;
      },
      ...options,
    });
    await parts.mic.init();
    await vi.waitFor(() => expect(port?.onmessage).toBeTypeOf('function'));
    // Page time = audio time + 1000 ms: the output stamp with no latency.
    Object.assign(parts.ctx, {
      getOutputTimestamp: () => ({ contextTime: clock.now / 1000 - 1, performanceTime: clock.now }),
    });
    parts.mic.noiseFloor = 0.01;
    const post = (data: unknown) => port!.onmessage!({ data } as MessageEvent);
    const batch = (first: number, count: number, level: (k: number) => number): LevelBatch => ({
      end: (first + 1) * QUANTUM,
      quantum: QUANTUM,
      levels: Float32Array.from({ length: count }, (_, i) => level(first + i)),
    });
    return { ...parts, clock, post, batch, meterNode: () => parts.ctx.of<FakeNode>('meter')[0] };
  }

  it('hangs after the band-pass and feeds the steps once it reports', async () => {
    const { mic, ctx, post, batch, clock, meterNode } = await metered();
    const filter = ctx.of<FakeBiquad>('biquad')[0];
    expect(filter.outputs).toContain(meterNode());
    expect(mic.meterLive).toBe(false);
    clock.now = 1010;
    post(batch(0, 4, () => 0.05));
    expect(mic.meterLive).toBe(true);
    expect(mic.readLevel()).toBeCloseTo(0.05, 6);
  });

  it('measures the floor from every level that comes in meanwhile, not one per frame', async () => {
    const { mic, post, batch, clock, config } = await metered({
      nextFrame: async () => {
        // A 15 fps frame: 33 quanta alternating 0.01 and 0.03 arrive meanwhile.
        const first = Math.round((clock.now - 1000) / 2);
        clock.now += 66;
        post(batch(first, 33, (k) => (k % 2 === 0 ? 0.01 : 0.03)));
      },
    });
    config.audio.modes.kalin.noiseFloorMul = 2;
    clock.now = 1000;
    const floor = await mic.calibrate(660);
    expect(floor).toBeCloseTo(0.04, 6);
    expect(mic.measuringFloor).toBe(false);
  });

  it('moves onto the new filter when the chain is built again', async () => {
    const { mic, ctx, capture, meterNode } = await metered();
    mic.suspend();
    capture.mockRejectedValueOnce(new Error('NotAllowedError'));
    expect(await mic.resume()).toBe(false);
    await mic.init();
    const [old, rebuilt] = ctx.of<FakeBiquad>('biquad');
    expect(rebuilt.outputs).toContain(meterNode());
    expect(old.outputs).not.toContain(meterNode());
    expect(ctx.of<FakeNode>('meter')).toHaveLength(1);
  });

  it('gives every step the level of its own moment, however the steps fall into frames', async () => {
    // Batches of four quanta reach the page 3 ms after their last window ends;
    // each frame first takes what has arrived, then runs its steps.
    async function drives(fps: number): Promise<number[]> {
      const { mic, post, batch, clock } = await metered();
      const out: number[] = [];
      let sent = 0;
      let step = 0;
      const frame = 1000 / fps;
      for (let k = 1; k <= 2 * fps; k++) {
        const t = 1000 + k * frame;
        while (1000 + (sent + 4) * QUANTUM * 1000 + 3 <= t) {
          clock.now = 1000 + (sent + 4) * QUANTUM * 1000 + 3;
          post(batch(sent, 4, syllable));
          sent += 4;
        }
        clock.now = t;
        for (; 1000 + (step + 1) * STEP * 1000 <= t + 1e-6; step++) {
          mic.update(STEP, 1000 + (step + 1) * STEP * 1000);
          out.push(mic.drive);
        }
      }
      return out;
    }
    const ref = await drives(240);
    expect(ref.some((d) => d > 0.5)).toBe(true);
    for (const fps of [15, 30, 60, 144]) expect(await drives(fps), `${fps} fps`).toEqual(ref);
  });

  it('reads the level a fixed lag behind the step', async () => {
    const { mic, post, batch, clock } = await metered();
    clock.now = 1100;
    // Quantum 9 (window ending at audio 0.02 s, page 1020 ms) is the first loud one.
    post(batch(0, 16, (k) => (k >= 9 ? 0.08 : 0)));
    mic.update(STEP, 1020 + MIC_LAG_MS - 0.1);
    expect(mic.level).toBe(0);
    mic.update(STEP, 1020 + MIC_LAG_MS);
    expect(mic.level).toBeCloseTo(0.08, 6);
    expect(mic.drive).toBeGreaterThan(0);
  });

  it.each([
    ['the meter cannot be made', { levelMeter: () => Promise.reject(new Error('blocked')) }],
    ['there is no meter', { levelMeter: null }],
  ])('reads the analyser when %s', async (_name, options: MicOptions) => {
    const { mic } = await readyMic(0.05, options);
    await Promise.resolve();
    expect(mic.meterLive).toBe(false);
    mic.update(STEP, 5000);
    expect(mic.level).toBeCloseTo(0.05, 6);
  });

  it('goes back to the analyser when the meter falls silent, and ignores malformed messages', async () => {
    const { mic, ctx, post, batch, clock } = await metered();
    ctx.floatSource = squareWave(0.03);
    clock.now = 1010;
    post(batch(0, 4, () => 0.05));
    for (const junk of [null, 7, { end: 'x', quantum: 1, levels: [] }, { end: 0, quantum: 0, levels: [1] }])
      post(junk);
    post({ end: 0.01, quantum: QUANTUM, levels: [Number.NaN, -1] });
    expect(mic.readLevel()).toBe(0);
    clock.now = 1010 + 249;
    expect(mic.meterLive).toBe(true);
    clock.now = 1010 + 250;
    expect(mic.meterLive).toBe(false);
    mic.update(STEP, clock.now);
    expect(mic.level).toBeCloseTo(0.03, 6);
  });
});

describe('audio clock', () => {
  const stamped = (contextTime: number, performanceTime: number, latency = 0) =>
    ({
      getOutputTimestamp: () => ({ contextTime, performanceTime }),
      baseLatency: latency / 2,
      outputLatency: latency / 2,
    }) as unknown as AudioContext;

  it('maps by the output stamp less the output latency, smoothing jitter and restarting after a jump', () => {
    const clock = new AudioClock();
    clock.sync(stamped(1, 5000, 0.03), 1, 5000);
    expect(clock.toPage(1.5)).toBeCloseTo(5470, 9);
    clock.sync(stamped(1.1, 5101, 0.03), 1.1, 5100); // 1 ms of jitter moves it by a twentieth
    expect(clock.toPage(1.5)).toBeCloseTo(5470.05, 9);
    clock.sync(stamped(1.2, 9000, 0.03), 1.2, 9000); // resumed after a pause
    expect(clock.toPage(1.5)).toBeCloseTo(9270, 9);
  });

  it('goes by arrivals where the stamp would place a level after it arrived', () => {
    const clock = new AudioClock();
    // Heard 40 ms after rendering, the latency unreported; arrived 3 ms after rendering.
    clock.sync(stamped(1, 5040), 1, 4003);
    expect(clock.toPage(1)).toBeCloseTo(4003, 9);
    clock.sync(stamped(1.01, 9000), 1.01, 4015); // a stamp seconds off
    expect(clock.toPage(1)).toBeCloseTo(4003.02, 9);
    const reported = new AudioClock();
    reported.sync(stamped(1, 5000, 0.04), 1, 4959); // a stamp 1 ms after arrival stands
    expect(reported.toPage(1)).toBeCloseTo(4960, 9);
  });

  it('without output stamps keeps the earliest arrival, creeping up slowly, and restarts after a gap', () => {
    const clock = new AudioClock();
    const offset = () => clock.toPage(0);
    clock.sync(null, 1, 1050);
    expect(offset()).toBeCloseTo(50, 9);
    clock.sync(null, 1.01, 1070); // 10 ms late
    expect(offset()).toBeCloseTo(50.1, 9);
    clock.sync(null, 1.02, 1065); // earlier than ever
    expect(offset()).toBeCloseTo(45, 9);
    clock.sync(null, 1.03, 2000); // the audio clock stood for a second
    expect(offset()).toBeCloseTo(970, 9);
  });

  it('falls back to arrivals while the device reports zeros', () => {
    const clock = new AudioClock();
    clock.sync(stamped(0, 0), 1, 1050);
    expect(clock.toPage(0)).toBeCloseTo(50, 9);
  });
});
