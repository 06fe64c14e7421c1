// Voice drive: the microphone's loudness in the player's tone band becomes the
// upward push. Only loudness counts, never pitch. Each frame reads the RMS of
// the band-passed signal, subtracts the measured room noise and a margin, and
// shapes the excess with a power curve; an envelope with instant attack and a
// linear release bridges the short gaps of consonants inside a shouted word,
// while real silence still drops the creature within about a third of a second.
//
// The level is measured on the audio thread where the platform has audio
// worklets: one reading per render quantum, stamped with the audio clock and
// converted to the page's clock, so every fixed step of the world reads the
// level of its own moment. Read once per displayed frame instead, all the steps
// of a frame saw the same window and the climb depended on the frame rate.
// Engines without worklets, or a worklet that does not load or stops
// reporting, fall back to reading the analyser at each step.
import {
  detectIOS,
  existingAudioContext,
  getAudioContext,
  nudgeAudioContext,
  resumeAudioContext,
} from '../audio/context.js';
import type { GameConfig, ToneModeConfig, ToneModeId } from '#shared/config';
import { InputSource, TimedState } from './source.js';

/** Samples per reading: the analyser's window. */
export const MIC_WINDOW = 1024;
const MIN_SPAN = 0.005;
const DEFAULT_MAX_LEVEL = 0.07;
const DEFAULT_DRIVE_EXP = 0.65;
const DEFAULT_RELEASE = 3.0;
const DEFAULT_CALIBRATION_MS = 1100;

/**
 * How far behind its own moment a step reads the measured level, ms. A level
 * reaches the page in a batch of quanta (about 11 ms of sound) plus the hop
 * from the audio thread; reading this much behind, a step finds its level
 * delivered whether its frame ran 4 or 67 ms of steps at once, so every frame
 * rate sees the same levels. The cost is a delay the ear cannot pick out next
 * to the envelope's third of a second release.
 */
export const MIC_LAG_MS = 25;
/** Quanta per message from the audio thread. */
export const MIC_BATCH = 4;
/** Without a message for this long the worklet counts as stopped and the analyser is read. */
const WORKLET_STALE_MS = 250;
/** Levels kept for steps to come: more than a second of quanta, beyond any frame gap the loop plays. */
const LEVEL_CAPACITY = 512;
/** The two clocks moved apart by more than this: a resumed context or a new device; start over. */
const CLOCK_JUMP_MS = 20;
/** Share of each new clock comparison taken: smooths the platform's jitter, follows slow drift. */
const CLOCK_SMOOTHING = 0.05;
/** How far after its arrival an output stamp may place a level and still be believed, ms. */
const ARRIVAL_SLACK_MS = 5;
const WORKLET_NAME = 'tovra-mic-level';

/** The reading side of an analyser; the float read is missing on old engines. */
export interface SampleReader {
  getFloatTimeDomainData?: (out: Float32Array<ArrayBuffer>) => void;
  getByteTimeDomainData(out: Uint8Array<ArrayBuffer>): void;
}

export interface MicOptions {
  /** The audio context; the shared one by default. */
  context?: () => AudioContext;
  /** Resumes a suspended context and waits for it. */
  resume?: (ctx: AudioContext) => Promise<void>;
  /** Microphone capture; the platform's by default. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Whether the device runs iOS; detected like the client log's device context by default. */
  isIOS?: boolean;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  /** Resolves at the next animation frame. */
  nextFrame?: () => Promise<unknown>;
  /** The web view's settable audio session, where it offers one (iOS WebKit). */
  audioSession?: () => { type: string } | null | undefined;
  /**
   * The level meter on the audio thread, connected after the band-pass; the
   * platform's audio worklet by default. Null (or a factory giving null or
   * failing) leaves the analyser path.
   */
  levelMeter?: ((ctx: AudioContext) => Promise<LevelMeter | null>) | null;
}

/** What the audio thread's meter offers: an audio node with a port of level batches. */
export interface LevelMeter {
  readonly node: AudioNode;
  readonly port: { onmessage: ((event: MessageEvent) => void) | null };
}

/** One message of the meter: levels of consecutive quanta, the first one's window ending at `end` (audio s). */
export interface LevelBatch {
  end: number;
  quantum: number;
  levels: ArrayLike<number>;
}

function isLevelBatch(data: unknown): data is LevelBatch {
  const d = data as Partial<LevelBatch> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    Number.isFinite(d.end) &&
    Number.isFinite(d.quantum) &&
    (d.quantum as number) > 0 &&
    typeof d.levels === 'object' &&
    d.levels !== null &&
    typeof d.levels.length === 'number'
  );
}

const loadedModules = new WeakMap<BaseAudioContext, Promise<void>>();

/** The worklet module, loaded once per context; the bundler emits it as a script of the build. */
async function platformLevelMeter(ctx: AudioContext): Promise<LevelMeter | null> {
  const Node = (globalThis as { AudioWorkletNode?: typeof AudioWorkletNode }).AudioWorkletNode;
  const worklet = (ctx as { audioWorklet?: AudioWorklet }).audioWorklet;
  if (!Node || !worklet || typeof worklet.addModule !== 'function') return null;
  let loading = loadedModules.get(ctx);
  if (!loading) {
    // Kept a file of its own: inlined as a data: URL, as the bundler does with
    // small assets, the page's script policy ('self') would refuse it.
    loading = worklet.addModule(new URL('./mic-level.worklet.js?no-inline', import.meta.url).href);
    loadedModules.set(ctx, loading);
    // A failed load may be a passing one (offline before the cache filled): the next chain tries again.
    loading.catch(() => loadedModules.delete(ctx));
  }
  await loading;
  const node = new Node(ctx, WORKLET_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: { batch: MIC_BATCH },
  });
  return { node, port: node.port };
}

/**
 * The page's clock against the audio clock: page ms = audio s × 1000 + offset,
 * for the moment a quantum is rendered. The platform's output time stamp pairs
 * an audio time with the page time it is heard at; the output latency taken
 * off gives the moment of rendering, which is about when the captured sound
 * came in. Each message refines the offset a little (the stamp jitters by a
 * fraction of a millisecond; the two crystals drift by parts per million) and
 * a jump (a resumed context, another output device) restarts it. Arrivals
 * alone would do worse: the platform renders several quanta per device
 * callback (about 10 ms in Chromium), so they come in bursts, and a level
 * stamped by its arrival would land on another step from run to run. Engines
 * without the time stamp compare the audio time with the page's clock when a
 * message arrives: the delivery can only be late, so the smallest difference
 * seen is kept, creeping up slowly to follow drift; so do engines whose
 * stamps would place a level after the moment it arrived.
 */
export class AudioClock {
  private offset = Number.NaN;

  /** Compares the clocks once; `lastEnd` is the newest audio time received (s), `now` the page's clock (ms). */
  sync(ctx: AudioContext | null, lastEnd: number, now: number): void {
    const stamp = outputStamp(ctx);
    const seen = now - lastEnd * 1000;
    // A stamp that places a level after it arrived is not believed: an engine
    // that does not report its output latency (WebKit) stamps levels that much
    // late, and WebKitGTK's stamps stand still for seconds. A few ms of slack,
    // since the reported latency is an estimate too (Chromium's stamps come up
    // to about 3 ms after arrival).
    if (stamp !== null && !(stamp > seen + ARRIVAL_SLACK_MS)) {
      if (!(Math.abs(stamp - this.offset) <= CLOCK_JUMP_MS)) this.offset = stamp;
      else this.offset += (stamp - this.offset) * CLOCK_SMOOTHING;
      return;
    }
    if (!Number.isFinite(seen)) return;
    if (!(seen < this.offset + WORKLET_STALE_MS) || seen < this.offset) this.offset = seen;
    else this.offset += (seen - this.offset) * (CLOCK_SMOOTHING / 5);
  }

  /** The page time (ms) of an audio time (s); NaN before the first comparison. */
  toPage(audioTime: number): number {
    return audioTime * 1000 + this.offset;
  }
}

function outputStamp(ctx: AudioContext | null): number | null {
  if (!ctx || typeof ctx.getOutputTimestamp !== 'function') return null;
  let ts: AudioTimestamp;
  try {
    ts = ctx.getOutputTimestamp();
  } catch {
    return null;
  }
  const { contextTime, performanceTime } = ts;
  // Zeros until the device has played its first buffer.
  if (!Number.isFinite(contextTime) || !Number.isFinite(performanceTime) || !(performanceTime! > 0))
    return null;
  const latency =
    finiteOr(ctx.baseLatency, 0) + finiteOr((ctx as { outputLatency?: number }).outputLatency, 0);
  return performanceTime! - contextTime! * 1000 - latency * 1000;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function monotonicNow(): number {
  const perf = globalThis.performance;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

function animationFrame(): Promise<unknown> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(resolve);
    else setTimeout(resolve, 16);
  });
}

function platformCapture(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    return Promise.reject(new Error('microphone capture is not available'));
  }
  return devices.getUserMedia(constraints);
}

function platformAudioSession(): { type: string } | null {
  const nav =
    typeof navigator === 'undefined' ? undefined : (navigator as { audioSession?: { type: string } });
  return nav?.audioSession && 'type' in nav.audioSession ? nav.audioSession : null;
}

/** Root mean square of the latest window; the float read first, bytes when it is missing or gives 0. */
export function readRms(
  reader: SampleReader,
  floats: Float32Array<ArrayBuffer>,
  bytes: Uint8Array<ArrayBuffer>,
): number {
  if (typeof reader.getFloatTimeDomainData === 'function') {
    reader.getFloatTimeDomainData(floats);
    let sum = 0;
    for (let i = 0; i < floats.length; i++) sum += floats[i] * floats[i];
    const rms = Math.sqrt(sum / floats.length);
    if (rms > 0) return rms;
  }
  reader.getByteTimeDomainData(bytes);
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = (bytes[i] - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / bytes.length);
}

/**
 * The drive curve: 0 up to the threshold, then the excess over the span up to
 * `maxLevel` raised to `driveExp`. The span never drops below 0.005, so a loud
 * room whose threshold reaches `maxLevel` still gives a sound division.
 */
export function driveFromLevel(level: number, threshold: number, maxLevel: number, driveExp: number): number {
  if (!(level > threshold)) return 0;
  const d = Math.min(1, (level - threshold) / Math.max(MIN_SPAN, maxLevel - threshold)) ** driveExp;
  return Number.isFinite(d) ? Math.max(0, Math.min(1, d)) : 0;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks?.() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}

export class MicInput extends InputSource {
  ready = false;
  level = 0;
  noiseFloor = 0.01;
  mode: ToneModeId;
  /** The room is being measured: the voice lifts nothing until the floor is known. */
  measuringFloor = false;

  private driveValue = 0;
  private ctx: AudioContext | null = null;
  private analyser: (AnalyserNode & SampleReader) | null = null;
  private filter: BiquadFilterNode | null = null;
  private makeupGain: GainNode | null = null;
  /** The capture and its node while it runs; released while the page is away. */
  private stream: MediaStream | null = null;
  private source: AudioNode | null = null;
  private suspendedCapture = false;
  /** Cleared by `suspend`: a capture that `resume` gets after it is given back at once. */
  private captureWanted = true;
  private floats: Float32Array<ArrayBuffer> | null = null;
  private bytes: Uint8Array<ArrayBuffer> | null = null;
  private pending: Promise<void> | null = null;
  /** The audio thread's meter while it reports; its levels stamped on the page's clock. */
  private meter: LevelMeter | null = null;
  /** The filter the meter listens to, and whether a meter is on its way. */
  private meterInput: AudioNode | null = null;
  private meterRequested = false;
  private readonly levels = new TimedState(0, LEVEL_CAPACITY);
  private readonly clock = new AudioClock();
  private latestLevel = 0;
  /** The meter's levels that came in during the noise measurement. */
  private floorSum = 0;
  private floorCount = 0;
  private lastMessageAt = Number.NEGATIVE_INFINITY;
  private readonly isIOS: boolean;
  private readonly options: MicOptions;

  constructor(
    private readonly config: GameConfig,
    options: MicOptions = {},
  ) {
    super();
    this.options = options;
    this.isIOS = options.isIOS ?? detectIOS();
    this.mode = config.audio?.defaultMode ?? 'kalin';
  }

  override get drive(): number {
    return this.driveValue;
  }

  /** The make-up gain stage, when the chain has one (gain other than 1). */
  get makeupGainNode(): GainNode | null {
    return this.makeupGain;
  }

  /**
   * Opens the microphone and builds source → [make-up gain] → band-pass →
   * analyser. Nothing reaches the output: the player never hears themselves.
   * Rejects with the platform's error when capture is refused or impossible.
   */
  init(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Two callers racing (onboarding and a match) share one capture request.
    this.pending ??= this.build().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  setMode(mode: string): void {
    const tuning = this.tuningOf(mode);
    if (!tuning) return;
    this.mode = mode as ToneModeId;
    if (!this.filter) return;
    if (Number.isFinite(tuning.center)) this.filter.frequency.value = tuning.center;
    if (Number.isFinite(tuning.q)) this.filter.Q.value = tuning.q;
  }

  /** Whether the audio thread's meter feeds the steps (else the analyser is read). */
  get meterLive(): boolean {
    return this.meter !== null && this.clockNow() - this.lastMessageAt < WORKLET_STALE_MS;
  }

  /** One RMS reading of the chain, the newest; 0 without an analyser. */
  readLevel(): number {
    if (this.meterLive) return this.latestLevel;
    if (!this.analyser || !this.floats || !this.bytes) return 0;
    return readRms(this.analyser, this.floats, this.bytes);
  }

  /**
   * Measures the room: one reading at once and one per animation frame for ms
   * milliseconds; where the audio thread's meter reports, the mean of every
   * quantum's level meanwhile instead, the same at any frame rate. The music
   * keeps playing meanwhile when it is on, so the floor includes its leak into
   * the microphone and music alone never lifts.
   */
  async calibrate(ms: number = DEFAULT_CALIBRATION_MS): Promise<number> {
    const now = this.options.now ?? monotonicNow;
    const nextFrame = this.options.nextFrame ?? animationFrame;
    const length = finiteOr(ms, DEFAULT_CALIBRATION_MS);
    const start = now();
    let sum = 0;
    let count = 0;
    this.floorSum = 0;
    this.floorCount = 0;
    this.measuringFloor = true;
    try {
      for (;;) {
        sum += this.readLevel();
        count++;
        if (now() - start >= length) break;
        await nextFrame();
      }
    } finally {
      this.measuringFloor = false;
    }
    const audio = this.config.audio;
    const mul = finiteOr(this.tuningOf(this.mode)?.noiseFloorMul, finiteOr(audio?.noiseFloorMul, 1));
    const mean = this.floorCount > 0 ? this.floorSum / this.floorCount : sum / count;
    const floor = Math.max(finiteOr(audio?.noiseFloorMin, 0), mean * mul);
    this.noiseFloor = Number.isFinite(floor) ? floor : finiteOr(audio?.noiseFloorMin, 0.01);
    return this.noiseFloor;
  }

  /** The capture is released while the page is away; `resume` takes it again. */
  get suspended(): boolean {
    return this.suspendedCapture;
  }

  /**
   * Lets the microphone go while the page or the app is in the background: its
   * tracks stop (the system's recording indicator goes off) and the chain reads
   * silence. The noise floor and the rest of the chain are kept for `resume`.
   */
  suspend(): void {
    if (!this.ready) return;
    this.captureWanted = false;
    if (this.suspendedCapture) return;
    this.suspendedCapture = true;
    this.releaseCapture();
    this.driveValue = 0;
    this.level = 0;
  }

  /**
   * Takes the microphone again after `suspend`, into the same chain. When the
   * capture is refused now (permission withdrawn meanwhile) the source is no
   * longer ready, so the next preparation asks again and falls back to touch.
   */
  async resume(): Promise<boolean> {
    if (!this.suspendedCapture) return this.ready;
    this.captureWanted = true;
    try {
      const stream = await (this.options.getUserMedia ?? platformCapture)(this.constraints());
      // Suspended again while the request was on its way: give this one back.
      if (!this.captureWanted || !this.ready) {
        stopTracks(stream);
        return false;
      }
      this.connectCapture(stream);
      this.suspendedCapture = false;
      return true;
    } catch {
      this.suspendedCapture = false;
      this.ready = false;
      return false;
    }
  }

  /** One step; `at` (ms on the page's clock) picks the meter's level of that moment. */
  override update(dt: number = 1 / 60, at?: number): void {
    if (!this.ready || this.suspendedCapture || this.measuringFloor) {
      this.driveValue = 0;
      this.level = 0;
      return;
    }
    const audio = this.config.audio;
    const tuning = this.tuningOf(this.mode);
    const maxLevel = finiteOr(tuning?.maxLevel, DEFAULT_MAX_LEVEL);
    const thrMargin = finiteOr(tuning?.thrMargin, finiteOr(audio?.thrMargin, 0));
    const driveExp = finiteOr(tuning?.driveExp, DEFAULT_DRIVE_EXP);
    const release = finiteOr(audio?.micRelease, DEFAULT_RELEASE);
    const step = Number.isFinite(dt) && dt > 0 ? dt : 0;

    this.level =
      this.meterLive && at !== undefined && Number.isFinite(at)
        ? this.levels.at(at - MIC_LAG_MS)
        : this.readLevel();
    const d = driveFromLevel(this.level, this.noiseFloor + thrMargin, maxLevel, driveExp);
    this.driveValue = Math.max(d, this.driveValue - release * step);
  }

  private tuningOf(mode: string): ToneModeConfig | null {
    const modes = this.config.audio?.modes as Record<string, ToneModeConfig | undefined> | undefined;
    if (!modes || !Object.prototype.hasOwnProperty.call(modes, mode)) return null;
    const tuning = modes[mode];
    return tuning && typeof tuning === 'object' ? tuning : null;
  }

  private async build(): Promise<void> {
    const audio = this.config.audio;
    if (this.isIOS) this.declareAudioSession(audio?.iosAudioSessionMode);
    // Still inside the caller's tap: let a context that music already created
    // resume now, while the platform allows it.
    const early = this.options.context ? null : existingAudioContext();
    if (early) nudgeAudioContext(early);

    // The only step the platform may refuse; its failure ends init as it is.
    const capture = this.options.getUserMedia ?? platformCapture;
    const stream = await capture(this.constraints());

    try {
      await this.buildChain(stream);
    } catch (err) {
      // Without a chain nothing reads the capture; release the microphone so the
      // next attempt does not leave a second one open.
      stopTracks(stream);
      throw err;
    }
    this.setMode(this.mode);
    this.suspendedCapture = false;
    this.ready = true;
  }

  /**
   * Automatic gain stays off: it would normalise the RMS and upset the balance
   * of threshold, maxLevel and the curve. Echo cancellation keeps the game's
   * own sound, leaking from the speaker, from lifting the creature.
   */
  private constraints(): MediaStreamConstraints {
    const audio = this.config.audio;
    return {
      audio: {
        echoCancellation: boolOr(audio?.echoCancellation, true),
        noiseSuppression: boolOr(audio?.noiseSuppression, false),
        autoGainControl: false,
      },
      video: false,
    };
  }

  /** The capture into the chain's first stage: the make-up gain when there is one, else the filter. */
  private connectCapture(stream: MediaStream): void {
    const ctx = this.ctx;
    const first = this.makeupGain ?? this.filter;
    if (!ctx || !first) {
      stopTracks(stream);
      return;
    }
    const source = ctx.createMediaStreamSource(stream);
    source.connect(first);
    this.stream = stream;
    this.source = source;
  }

  private releaseCapture(): void {
    try {
      this.source?.disconnect();
    } catch {}
    this.source = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }

  private async buildChain(stream: MediaStream): Promise<void> {
    const audio = this.config.audio;
    const ctx = (this.options.context ?? getAudioContext)();
    await (this.options.resume ?? resumeAudioContext)(ctx);
    this.ctx = ctx;

    const analyser = ctx.createAnalyser();
    analyser.fftSize = MIC_WINDOW;
    analyser.smoothingTimeConstant = 0;
    const filter = ctx.createBiquadFilter();
    filter.type = 'bandpass';

    // Echo cancellation, voice processing and ducking shrink the level; the
    // make-up stage brings the absolute maxLevel back within reach. The floor
    // is measured after it, so it scales along.
    const gain = finiteOr(this.isIOS ? audio?.iosMicGain : audio?.androidMicGain, 1);
    this.makeupGain = null;
    if (gain !== 1) {
      const makeup = ctx.createGain();
      makeup.gain.value = gain;
      makeup.connect(filter);
      this.makeupGain = makeup;
    }
    filter.connect(analyser);
    this.filter = filter;
    this.connectCapture(stream);

    this.analyser = analyser as AnalyserNode & SampleReader;
    this.floats ??= new Float32Array(MIC_WINDOW);
    this.bytes ??= new Uint8Array(MIC_WINDOW);
    // The analyser serves until the meter's first message, and whenever it falls silent.
    void this.attachMeter(ctx, filter);
  }

  /**
   * Hangs the meter after the band-pass. A chain built again (the microphone
   * taken anew after a refusal) moves the meter it already has onto its own
   * filter: left on the old one, it would report silence for good.
   */
  private async attachMeter(ctx: AudioContext, filter: AudioNode): Promise<void> {
    if (this.meter) {
      this.connectMeter(this.meter, filter);
      return;
    }
    const factory = this.options.levelMeter === undefined ? platformLevelMeter : this.options.levelMeter;
    if (!factory || this.meterRequested) return;
    this.meterRequested = true;
    try {
      const meter = await factory(ctx);
      if (!meter) return;
      meter.port.onmessage = (event) => this.onLevels(event.data);
      // The chain may have been built again while the module loaded.
      this.connectMeter(meter, this.filter ?? filter);
      this.meter = meter;
    } catch {
      // No worklet (blocked, offline before caching, an old engine): the analyser stays.
    } finally {
      this.meterRequested = false;
    }
  }

  private connectMeter(meter: LevelMeter, filter: AudioNode): void {
    if (this.meterInput === filter) return;
    try {
      this.meterInput?.disconnect();
    } catch {}
    filter.connect(meter.node);
    this.meterInput = filter;
  }

  private onLevels(data: unknown): void {
    if (!isLevelBatch(data)) return;
    const { end, quantum, levels } = data;
    const count = levels.length;
    if (count === 0) return;
    const now = this.clockNow();
    this.clock.sync(this.ctx, end + (count - 1) * quantum, now);
    for (let i = 0; i < count; i++) {
      const level = Number(levels[i]);
      const value = Number.isFinite(level) && level > 0 ? level : 0;
      this.levels.set(value, this.clock.toPage(end + i * quantum));
      this.latestLevel = value;
      if (this.measuringFloor) {
        this.floorSum += value;
        this.floorCount++;
      }
    }
    this.lastMessageAt = now;
  }

  private clockNow(): number {
    return (this.options.now ?? monotonicNow)();
  }

  /** On iOS, "play-and-record" (the built-in value) keeps playback on the loudspeaker and lessens ducking. */
  private declareAudioSession(configured: unknown): void {
    // Absent, empty or "off" leaves the system's own choice.
    if (typeof configured !== 'string') return;
    const mode = configured.trim();
    if (mode === '' || mode === 'off') return;
    try {
      const session = (this.options.audioSession ?? platformAudioSession)();
      if (session) session.type = mode;
    } catch {}
  }

  /** The audio context the chain runs on, once built. */
  get audioContext(): AudioContext | null {
    return this.ctx;
  }
}
