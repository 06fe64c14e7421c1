import { describe, expect, it, vi } from 'vitest';
import {
  FakeAudioContext,
  squareWave,
  type FakeAnalyser,
  type FakeBiquad,
  type FakeGain,
} from '../audio/fake-graph.testkit.js';
import { DEFAULTS, type GameConfig } from '#shared/config';
import { driveFromLevel, MicInput, readRms, type MicOptions } from './mic.js';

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
