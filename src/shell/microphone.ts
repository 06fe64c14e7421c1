// The microphone as the rest of the shell sees it. Its capture chain (input/mic.ts:
// the stream, the band-pass, the audio thread's meter, the noise floor) comes in
// the file fetched after the first frame; this stand-in is the input source boot
// builds at once and hands to the mix, the preparation, the pause and the match.
//
// Until the chain has arrived the stand-in is a microphone that is not open: no
// drive, nothing to suspend or resume. Opening it (`init`) or measuring the room
// waits for the chain, which is on its way from the first frame on, and a tone
// chosen meanwhile is set on the chain when it arrives.
import type { MicInput } from '../input/mic.js';
import { InputSource } from '../input/source.js';
import { Later } from './later.js';

export class MicStandIn extends InputSource {
  private readonly chain: Later<MicInput>;
  private mic: MicInput | null = null;
  private chosenMode: string | null = null;

  constructor(
    load: () => Promise<MicInput>,
    private readonly defaultMode: string,
  ) {
    super();
    this.chain = new Later('microphone', () =>
      load().then((mic) => {
        if (this.chosenMode !== null) mic.setMode(this.chosenMode);
        this.mic = mic;
        return mic;
      }),
    );
  }

  /** Fetches the capture chain ahead, so that opening the microphone waits for nothing but the browser. */
  preload(): void {
    void this.chain.load().catch(() => undefined);
  }

  get ready(): boolean {
    return this.mic?.ready ?? false;
  }
  get level(): number {
    return this.mic?.level ?? 0;
  }
  get noiseFloor(): number {
    return this.mic?.noiseFloor ?? 0;
  }
  get mode(): string {
    return this.mic?.mode ?? this.chosenMode ?? this.defaultMode;
  }
  get measuringFloor(): boolean {
    return this.mic?.measuringFloor ?? false;
  }
  get meterLive(): boolean {
    return this.mic?.meterLive ?? false;
  }
  get suspended(): boolean {
    return this.mic?.suspended ?? false;
  }
  get audioContext(): AudioContext | null {
    return this.mic?.audioContext ?? null;
  }
  get makeupGainNode(): GainNode | null {
    return this.mic?.makeupGainNode ?? null;
  }
  override get drive(): number {
    return this.mic?.drive ?? 0;
  }

  override update(dt: number, at?: number): void {
    this.mic?.update(dt, at);
  }

  /** Opens the microphone; rejects as the chain does (refused, impossible, or the chain not to be had). */
  init(): Promise<void> {
    return this.chain.load().then((mic) => mic.init());
  }

  setMode(mode: string): void {
    if (this.mic) this.mic.setMode(mode);
    else this.chosenMode = mode;
  }

  readLevel(): number {
    return this.mic?.readLevel() ?? 0;
  }

  calibrate(ms?: number): Promise<number> {
    return this.chain.load().then((mic) => mic.calibrate(ms));
  }

  suspend(): void {
    this.mic?.suspend();
  }

  resume(): Promise<boolean> {
    return this.mic ? this.mic.resume() : Promise.resolve(false);
  }
}
