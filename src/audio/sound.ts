// Music and effect cues, all synthesised on the shared audio graph; the game
// ships no sound files. The music is a quiet E minor arpeggio with a bass note,
// scheduled ahead on the audio clock so a late timer never shifts the beat. It
// stays low on purpose: voice mode listens to the microphone through the same
// context, and the noise floor is measured while it plays.
import { detectIOS, getAudioContext, nudgeAudioContext } from './context.js';

const DEFAULT_MUSIC_GAIN = 0.11;
/** E3 B3 E4 B3 G3 D4 G4 D4. */
const PATTERN = [164.81, 246.94, 329.63, 246.94, 196.0, 293.66, 392.0, 293.66] as const;
const STEP = 0.28;
const LOOK_AHEAD = 0.6;
const SCHEDULER_MS = 250;
const FIRST_STEP_DELAY = 0.05;
const FADE_TIME_CONSTANT = 0.05;
const FADE_DISCONNECT_MS = 400;
const CUE_GAIN = 0.25;

/** The part of the live configuration the sound system copies. */
export interface MusicGainSource {
  audio?: { musicGain?: unknown; iosMusicGain?: unknown };
}

export interface SoundOptions {
  /** The audio context to play on; the shared one by default. */
  context?: () => AudioContext;
  /** Whether the device runs iOS; detected like the client log's device context by default. */
  isIOS?: boolean;
}

/** A cue's output gain and how many of its oscillators still sound. */
interface CueOutput {
  node: GainNode;
  voices: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class SoundSystem {
  musicEnabled = true;
  sfxEnabled = true;
  /** Gain of the next loop's master gain; a playing loop keeps the value it started with. */
  musicGainValue: number = DEFAULT_MUSIC_GAIN;

  private ctx: AudioContext | null = null;
  private playing = false;
  private musicGain: GainNode | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private noteIndex = 0;
  private nextStepTime = 0;
  private readonly contextSource: () => AudioContext;
  private readonly ios: boolean;

  constructor(options: SoundOptions = {}) {
    this.contextSource = options.context ?? getAudioContext;
    this.ios = options.isIOS ?? detectIOS();
  }

  get musicPlaying(): boolean {
    return this.playing;
  }

  /**
   * Copies the platform's music gain from the configuration: iOS compresses
   * the output while the microphone is open, so it has a value of its own.
   * Acts at the next start of the loop.
   */
  syncMusicGain(config: MusicGainSource): void {
    const audio = config.audio ?? {};
    this.musicGainValue = finiteOr(this.ios ? audio.iosMusicGain : audio.musicGain, DEFAULT_MUSIC_GAIN);
  }

  startMusic(): void {
    if (!this.musicEnabled || this.playing) return;
    const ctx = this.takeContext();
    if (!ctx) return;
    this.playing = true;
    const gain = ctx.createGain();
    gain.gain.value = finiteOr(this.musicGainValue, DEFAULT_MUSIC_GAIN);
    gain.connect(ctx.destination);
    this.musicGain = gain;
    this.noteIndex = 0;
    this.nextStepTime = ctx.currentTime + FIRST_STEP_DELAY;
    this.schedule();
    this.timer = setInterval(() => this.schedule(), SCHEDULER_MS);
  }

  stopMusic(): void {
    this.playing = false;
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    const gain = this.musicGain;
    if (!gain || !this.ctx) return;
    // Forget the node at once so a new loop builds its own while this one fades.
    this.musicGain = null;
    gain.gain.setTargetAtTime(0, this.ctx.currentTime, FADE_TIME_CONSTANT);
    setTimeout(() => {
      try {
        gain.disconnect();
      } catch {}
    }, FADE_DISCONNECT_MS);
  }

  /** A button's soft tick: short and quiet, so that a tap feels answered without becoming a tune. */
  tap(): void {
    this.cue((ctx, out, t) => {
      this.noteAt(ctx, out, 1046.5, t, 0.045, 'triangle');
    });
  }

  crash(): void {
    this.cue((ctx, out, t) => {
      this.sweep(ctx, out, 'sawtooth', t, 400, 50, 0.5, 0.9, 0.5, 0.55);
    });
  }

  collect(): void {
    this.cue((ctx, out, t) => {
      this.noteAt(ctx, out, 880, t, 0.15, 'sine');
      this.noteAt(ctx, out, 1318.5, t + 0.07, 0.15, 'sine');
    });
  }

  ignite(): void {
    this.cue((ctx, out, t) => {
      this.sweep(ctx, out, 'square', t, 160, 1280, 0.45, 0.5, 0.5, 0.55);
    });
  }

  burn(): void {
    this.cue((ctx, out, t) => {
      this.sweep(ctx, out, 'sawtooth', t, 700, 180, 0.18, 0.5, 0.2, 0.25);
    });
  }

  comboUp(): void {
    this.cue((ctx, out, t) => {
      this.noteAt(ctx, out, 659.25, t, 0.09, 'triangle');
      this.noteAt(ctx, out, 987.77, t + 0.09, 0.12, 'triangle');
    });
  }

  milestone(): void {
    this.cue((ctx, out, t) => {
      [523.25, 659.25, 783.99, 1046.5].forEach((f, i) =>
        this.noteAt(ctx, out, f, t + i * 0.09, 0.2, 'triangle'),
      );
    });
  }

  /** The context, asked to resume; none where the platform has no audio graph (sound is skipped). */
  private takeContext(): AudioContext | null {
    if (!this.ctx) {
      try {
        this.ctx = this.contextSource();
      } catch {
        return null;
      }
    }
    nudgeAudioContext(this.ctx);
    return this.ctx;
  }

  /** Schedules every step that falls inside the look-ahead window. */
  private schedule(): void {
    const ctx = this.ctx;
    const gain = this.musicGain;
    if (!this.playing || !ctx || !gain) return;
    const now = ctx.currentTime;
    // A timer starved for longer than the look-ahead (a throttled background
    // tab) would otherwise start every missed note at once; skip whole steps
    // instead and keep the pattern's phase.
    if (this.nextStepTime < now) {
      const missed = Math.ceil((now - this.nextStepTime) / STEP);
      this.nextStepTime += missed * STEP;
      this.noteIndex += missed;
    }
    while (this.nextStepTime < now + LOOK_AHEAD) {
      const f = PATTERN[this.noteIndex % PATTERN.length];
      this.note(ctx, f, this.nextStepTime, STEP * 0.9, 'triangle', gain);
      if (this.noteIndex % 4 === 0) this.note(ctx, f / 2, this.nextStepTime, STEP * 3.6, 'sine', gain, 0.6);
      this.noteIndex++;
      this.nextStepTime += STEP;
    }
  }

  /** One music note: a soft 20 ms attack, then an exponential fade over its length. */
  private note(
    ctx: AudioContext,
    frequency: number,
    t: number,
    duration: number,
    type: OscillatorType,
    destination: AudioNode,
    volume = 1,
  ): void {
    const osc = ctx.createOscillator();
    const env = ctx.createGain();
    osc.type = type;
    osc.frequency.value = frequency;
    env.gain.setValueAtTime(0, t);
    env.gain.linearRampToValueAtTime(volume, t + 0.02);
    env.gain.exponentialRampToValueAtTime(0.001, t + duration);
    osc.connect(env);
    env.connect(destination);
    osc.onended = () => env.disconnect();
    osc.start(t);
    osc.stop(t + duration + 0.05);
  }

  /** Runs one cue into its own output gain, released when its last oscillator ends. */
  private cue(synth: (ctx: AudioContext, out: CueOutput, t: number) => void): void {
    if (!this.sfxEnabled) return;
    const ctx = this.takeContext();
    if (!ctx) return;
    const node = ctx.createGain();
    node.gain.value = CUE_GAIN;
    node.connect(ctx.destination);
    synth(ctx, { node, voices: 0 }, ctx.currentTime);
  }

  /** Short effect note: starts at full strength so it is heard at once. */
  private noteAt(
    ctx: AudioContext,
    out: CueOutput,
    frequency: number,
    t: number,
    duration: number,
    type: OscillatorType,
  ): void {
    const osc = ctx.createOscillator();
    const env = ctx.createGain();
    osc.type = type;
    osc.frequency.value = frequency;
    env.gain.setValueAtTime(0.6, t);
    env.gain.exponentialRampToValueAtTime(0.001, t + duration);
    this.wire(osc, env, out);
    osc.start(t);
    osc.stop(t + duration + 0.05);
  }

  /** A pitch sweep with a decaying gain, the shape of the crash, ignite and burn cues. */
  private sweep(
    ctx: AudioContext,
    out: CueOutput,
    type: OscillatorType,
    t: number,
    fromHz: number,
    toHz: number,
    sweepTime: number,
    peak: number,
    decayTime: number,
    stopAfter: number,
  ): void {
    const osc = ctx.createOscillator();
    const env = ctx.createGain();
    osc.type = type;
    osc.frequency.setValueAtTime(fromHz, t);
    osc.frequency.exponentialRampToValueAtTime(toHz, t + sweepTime);
    env.gain.setValueAtTime(peak, t);
    env.gain.exponentialRampToValueAtTime(0.001, t + decayTime);
    this.wire(osc, env, out);
    osc.start(t);
    osc.stop(t + stopAfter);
  }

  private wire(osc: OscillatorNode, env: GainNode, out: CueOutput): void {
    osc.connect(env);
    env.connect(out.node);
    out.voices++;
    osc.onended = () => {
      env.disconnect();
      if (--out.voices <= 0) out.node.disconnect();
    };
  }
}
