// A small stand-in for the platform audio graph, for unit tests and benchmarks
// in Node. It records what the game asks of the graph (nodes, connections,
// scheduled parameter changes, start and stop times) and lets a test decide
// what the analyser reads. Only the members the game uses exist.

export interface ParamEvent {
  kind: 'set' | 'linear' | 'exp' | 'target';
  value: number;
  time: number;
  timeConstant?: number;
}

export class FakeParam {
  value: number;
  readonly events: ParamEvent[] = [];
  constructor(value = 0) {
    this.value = value;
  }
  setValueAtTime(value: number, time: number): this {
    this.events.push({ kind: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number): this {
    this.events.push({ kind: 'linear', value, time });
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number): this {
    this.events.push({ kind: 'exp', value, time });
    return this;
  }
  setTargetAtTime(value: number, time: number, timeConstant: number): this {
    this.events.push({ kind: 'target', value, time, timeConstant });
    return this;
  }
}

export class FakeNode {
  readonly outputs: FakeNode[] = [];
  disconnected = false;
  constructor(
    readonly kind: string,
    readonly graph: FakeAudioContext,
  ) {
    graph.nodes.push(this);
  }
  connect<T extends FakeNode>(target: T): T {
    this.outputs.push(target);
    return target;
  }
  disconnect(): void {
    this.disconnected = true;
    this.outputs.length = 0;
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
  constructor(graph: FakeAudioContext) {
    super('gain', graph);
  }
}

export class FakeOscillator extends FakeNode {
  type = 'sine';
  readonly frequency = new FakeParam(440);
  startTime: number | null = null;
  stopTime: number | null = null;
  onended: (() => void) | null = null;
  constructor(graph: FakeAudioContext) {
    super('oscillator', graph);
  }
  start(time = 0): void {
    this.startTime = time;
  }
  stop(time = 0): void {
    this.stopTime = time;
  }
  /** Fires the end of the oscillator as the graph would after its stop time. */
  end(): void {
    this.onended?.();
  }
}

export class FakeBiquad extends FakeNode {
  type = 'lowpass';
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam(1);
  constructor(graph: FakeAudioContext) {
    super('biquad', graph);
  }
}

/** What the analyser reads: a constant amplitude square wave by default, so the RMS equals it. */
export type SampleSource = (out: Float32Array) => void;

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  floatReads = 0;
  byteReads = 0;
  constructor(
    graph: FakeAudioContext,
    private readonly withFloat: boolean,
  ) {
    super('analyser', graph);
    if (!withFloat) (this as { getFloatTimeDomainData?: unknown }).getFloatTimeDomainData = undefined;
  }
  lastFloatBuffer: Float32Array | null = null;
  getFloatTimeDomainData(out: Float32Array): void {
    this.floatReads++;
    this.lastFloatBuffer = out;
    this.graph.floatSource(out);
    const gain = this.graph.gainUpstreamOf(this);
    if (gain !== 1) for (let i = 0; i < out.length; i++) out[i] *= gain;
  }
  getByteTimeDomainData(out: Uint8Array): void {
    this.byteReads++;
    const scratch = this.graph.scratch(out.length);
    this.graph.byteSource(scratch);
    const gain = this.graph.gainUpstreamOf(this);
    for (let i = 0; i < out.length; i++) {
      out[i] = Math.max(0, Math.min(255, Math.round(128 + scratch[i] * gain * 128)));
    }
  }
  get hasFloat(): boolean {
    return this.withFloat;
  }
}

export function squareWave(amplitude: number): SampleSource {
  return (out) => {
    for (let i = 0; i < out.length; i++) out[i] = i % 2 === 0 ? amplitude : -amplitude;
  };
}

export class FakeAudioContext {
  currentTime = 0;
  state: 'suspended' | 'running' | 'closed' = 'running';
  resumeCalls = 0;
  readonly nodes: FakeNode[] = [];
  readonly destination: FakeNode;
  /** Samples the float read returns (the signal after the chain). */
  floatSource: SampleSource = squareWave(0);
  /** Samples behind the byte read; the float source unless a test sets another. */
  byteSource: SampleSource = (out) => this.floatSource(out);
  /** Whether analysers offer the floating-point read. */
  analyserHasFloat = true;
  private scratchBuf = new Float32Array(0);

  constructor() {
    this.destination = new FakeNode('destination', this);
  }
  resume(): Promise<void> {
    this.resumeCalls++;
    this.state = 'running';
    return Promise.resolve();
  }
  suspend(): Promise<void> {
    this.state = 'suspended';
    return Promise.resolve();
  }
  createGain(): FakeGain {
    return new FakeGain(this);
  }
  createOscillator(): FakeOscillator {
    return new FakeOscillator(this);
  }
  createBiquadFilter(): FakeBiquad {
    return new FakeBiquad(this);
  }
  createAnalyser(): FakeAnalyser {
    return new FakeAnalyser(this, this.analyserHasFloat);
  }
  createMediaStreamSource(_stream: unknown): FakeNode {
    return new FakeNode('mic', this);
  }
  scratch(length: number): Float32Array {
    if (this.scratchBuf.length !== length) this.scratchBuf = new Float32Array(length);
    return this.scratchBuf;
  }
  /** Product of the gain nodes on the path feeding a node (the make-up stage of the microphone). */
  gainUpstreamOf(node: FakeNode): number {
    let feeder: FakeNode | null = null;
    for (let i = 0; i < this.nodes.length && !feeder; i++) {
      if (this.nodes[i].outputs.includes(node)) feeder = this.nodes[i];
    }
    if (!feeder) return 1;
    const own = feeder instanceof FakeGain ? feeder.gain.value : 1;
    return own * this.gainUpstreamOf(feeder);
  }
  of<T extends FakeNode>(kind: string): T[] {
    return this.nodes.filter((n) => n.kind === kind) as T[];
  }
  /** The graph as the platform type, for code that takes a real context. */
  asContext(): AudioContext {
    return this as unknown as AudioContext;
  }
}
