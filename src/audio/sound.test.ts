import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, type FakeGain, type FakeOscillator } from './fake-graph.testkit.js';
import { SoundSystem } from './sound.js';

function setup(isIOS = false) {
  const ctx = new FakeAudioContext();
  const sound = new SoundSystem({ context: () => ctx.asContext(), isIOS });
  return { ctx, sound };
}

/** Oscillators of the music loop, in creation order, with their step time and frequency. */
function notes(ctx: FakeAudioContext) {
  return ctx
    .of<FakeOscillator>('oscillator')
    .map((o) => ({ t: o.startTime, f: o.frequency.value, type: o.type }));
}

describe('music loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('schedules 0.6 s ahead from 0.05 s after the call, with a bass on steps 0, 4, 8', () => {
    const { ctx, sound } = setup();
    ctx.currentTime = 10;
    sound.startMusic();
    // Steps fall at 10.05, 10.33, 10.61...: only the first two lie inside 10.6.
    expect(notes(ctx)).toEqual([
      { t: 10.05, f: 164.81, type: 'triangle' },
      { t: 10.05, f: 164.81 / 2, type: 'sine' },
      { t: expect.closeTo(10.33, 9), f: 246.94, type: 'triangle' },
    ]);
    for (let i = 1; i <= 4; i++) {
      ctx.currentTime = 10 + i * 0.25;
      vi.advanceTimersByTime(250);
    }
    const all = notes(ctx);
    const melody = all.filter((n) => n.type === 'triangle');
    const bass = all.filter((n) => n.type === 'sine');
    expect(melody.map((n) => n.f)).toEqual([164.81, 246.94, 329.63, 246.94, 196.0, 293.66]);
    expect(bass.map((n) => n.f)).toEqual([164.81 / 2, 196.0 / 2]);
    expect(bass[1].t).toBeCloseTo(10.05 + 4 * 0.28, 9);
  });

  it('shapes each note: 20 ms attack to its volume, fade to 0.001 over its length, stop 50 ms later', () => {
    const { ctx, sound } = setup();
    sound.startMusic();
    const [melody, bass] = ctx.of<FakeOscillator>('oscillator');
    const [, melodyEnv, bassEnv] = ctx.of<FakeGain>('gain');
    expect(melodyEnv.gain.events).toEqual([
      { kind: 'set', value: 0, time: 0.05 },
      { kind: 'linear', value: 1, time: 0.07 },
      { kind: 'exp', value: 0.001, time: expect.closeTo(0.05 + 0.252, 9) },
    ]);
    expect(bassEnv.gain.events[1]).toEqual({ kind: 'linear', value: 0.6, time: 0.07 });
    expect(melody.stopTime).toBeCloseTo(0.05 + 0.252 + 0.05, 9);
    expect(bass.stopTime).toBeCloseTo(0.05 + 1.008 + 0.05, 9);
  });

  it('runs one loop at most and honours the music switch', () => {
    const { ctx, sound } = setup();
    sound.musicEnabled = false;
    sound.startMusic();
    expect(sound.musicPlaying).toBe(false);
    expect(ctx.nodes).toHaveLength(1); // only the destination
    sound.musicEnabled = true;
    sound.startMusic();
    sound.startMusic();
    expect(ctx.of('gain').filter((g) => g.outputs[0] === ctx.destination)).toHaveLength(1);
    const before = ctx.of('oscillator').length;
    ctx.currentTime = 0.28;
    vi.advanceTimersByTime(250);
    expect(ctx.of('oscillator').length - before).toBe(1); // one new step, not two
  });

  it('fades out with a 0.05 s time constant, disconnects after 400 ms and stops scheduling', () => {
    const { ctx, sound } = setup();
    sound.stopMusic(); // nothing playing: harmless
    sound.startMusic();
    const master = ctx.of<FakeGain>('gain')[0];
    ctx.currentTime = 0.2;
    sound.stopMusic();
    expect(master.gain.events).toEqual([{ kind: 'target', value: 0, time: 0.2, timeConstant: 0.05 }]);
    expect(master.disconnected).toBe(false);
    const count = ctx.of('oscillator').length;
    ctx.currentTime = 5;
    vi.advanceTimersByTime(400);
    expect(master.disconnected).toBe(true);
    expect(ctx.of('oscillator')).toHaveLength(count);
    // A restart builds a fresh master gain while the old one is gone.
    sound.startMusic();
    const masters = ctx.of<FakeGain>('gain').filter((g) => g.outputs[0] === ctx.destination);
    expect(masters).toHaveLength(1);
    expect(masters[0]).not.toBe(master);
  });

  it('skips steps a starved timer missed instead of starting them all at once', () => {
    const { ctx, sound } = setup();
    sound.startMusic();
    const before = ctx.of('oscillator').length;
    ctx.currentTime = 30;
    vi.advanceTimersByTime(250);
    const fresh = ctx.of<FakeOscillator>('oscillator').slice(before);
    expect(fresh.every((o) => (o.startTime ?? 0) >= 30)).toBe(true);
    expect(fresh.filter((o) => o.type === 'triangle').length).toBeLessThanOrEqual(3);
  });

  it.each([
    [false, { musicGain: 0.2, iosMusicGain: 0.3 }, 0.2],
    [true, { musicGain: 0.2, iosMusicGain: 0.3 }, 0.3],
    [true, { musicGain: 0.2 }, 0.11],
    [false, { musicGain: 'loud' }, 0.11],
  ])('copies the platform gain (iOS %s, %o) as %s, acting at the next start', (ios, audio, expected) => {
    const { ctx, sound } = setup(ios);
    sound.startMusic();
    sound.syncMusicGain({ audio });
    expect(ctx.of<FakeGain>('gain')[0].gain.value).toBe(0.11);
    sound.stopMusic();
    sound.startMusic();
    const masters = ctx.of<FakeGain>('gain').filter((g) => g.outputs[0] === ctx.destination);
    expect(masters.at(-1)?.gain.value).toBe(expected);
  });

  it('stays silent without failing where the platform has no audio graph', () => {
    const sound = new SoundSystem({
      context: () => {
        throw new Error('no AudioContext');
      },
      isIOS: false,
    });
    expect(() => {
      sound.startMusic();
      sound.crash();
      sound.stopMusic();
    }).not.toThrow();
    expect(sound.musicPlaying).toBe(false);
  });

  it('asks a suspended context to resume before sounding', () => {
    const { ctx, sound } = setup();
    ctx.state = 'suspended';
    sound.startMusic();
    expect(ctx.resumeCalls).toBe(1);
  });
});

describe('effect cues', () => {
  function play(cue: 'crash' | 'collect' | 'ignite' | 'burn' | 'comboUp' | 'milestone') {
    const { ctx, sound } = setup();
    ctx.currentTime = 2;
    sound[cue]();
    const [out, ...envs] = ctx.of<FakeGain>('gain');
    const oscs = ctx.of<FakeOscillator>('oscillator');
    return { ctx, sound, out, envs, oscs };
  }

  it('plays nothing with effects off', () => {
    const { ctx, sound } = setup();
    sound.sfxEnabled = false;
    for (const cue of ['crash', 'collect', 'ignite', 'burn', 'comboUp', 'milestone'] as const) sound[cue]();
    expect(ctx.nodes).toHaveLength(1);
  });

  it.each([
    ['crash', 'sawtooth', 400, 50, 0.5, 0.9, 0.5, 0.55],
    ['ignite', 'square', 160, 1280, 0.45, 0.5, 0.5, 0.55],
    ['burn', 'sawtooth', 700, 180, 0.18, 0.5, 0.2, 0.25],
  ] as const)('%s sweeps %s from %d to %d Hz', (cue, type, from, to, sweep, peak, decay, stop) => {
    const { out, envs, oscs, ctx } = play(cue);
    expect(out.gain.value).toBe(0.25);
    expect(out.outputs).toEqual([ctx.destination]);
    expect(oscs).toHaveLength(1);
    expect(oscs[0].type).toBe(type);
    expect(oscs[0].frequency.events).toEqual([
      { kind: 'set', value: from, time: 2 },
      { kind: 'exp', value: to, time: 2 + sweep },
    ]);
    expect(envs[0].gain.events).toEqual([
      { kind: 'set', value: peak, time: 2 },
      { kind: 'exp', value: 0.001, time: 2 + decay },
    ]);
    expect(oscs[0].startTime).toBe(2);
    expect(oscs[0].stopTime).toBeCloseTo(2 + stop, 9);
  });

  it.each([
    ['collect', 'sine', [880, 1318.5], [0, 0.07], [0.15, 0.15]],
    ['comboUp', 'triangle', [659.25, 987.77], [0, 0.09], [0.09, 0.12]],
    ['milestone', 'triangle', [523.25, 659.25, 783.99, 1046.5], [0, 0.09, 0.18, 0.27], [0.2, 0.2, 0.2, 0.2]],
  ] as const)('%s plays its %s notes', (cue, type, freqs, offsets, durations) => {
    const { envs, oscs } = play(cue);
    expect(oscs.map((o) => o.type)).toEqual(freqs.map(() => type));
    expect(oscs.map((o) => o.frequency.value)).toEqual(freqs);
    oscs.forEach((o, i) => {
      expect(o.startTime).toBeCloseTo(2 + offsets[i], 9);
      expect(o.stopTime).toBeCloseTo(2 + offsets[i] + durations[i] + 0.05, 9);
      expect(envs[i].gain.events[0]).toEqual({
        kind: 'set',
        value: 0.6,
        time: expect.closeTo(2 + offsets[i], 9),
      });
      expect(envs[i].gain.events[1].time).toBeCloseTo(2 + offsets[i] + durations[i], 9);
    });
  });

  it('releases a cue output once its last voice ends', () => {
    const { out, oscs } = play('collect');
    oscs[0].end();
    expect(out.disconnected).toBe(false);
    oscs[1].end();
    expect(out.disconnected).toBe(true);
  });
});
