// The application's one frame loop. The world advances in fixed steps of STEP
// seconds whatever the display's rate: each displayed frame adds its real
// elapsed time to a backlog, runs as many whole steps as the backlog holds
// (the remainder waits for the next frame) and then draws once. A fixed step
// makes one run the same run at 20, 60 or 144 frames a second: the same peak,
// the same obstacles met, the same camera; a variable step let every frame
// rate integrate a slightly different world, and a long step let a fast
// creature pass through an obstacle between two frames.
//
// The step is small enough that nothing moving at the game's top speeds (a
// flame climb against the fastest fall) travels more than a few units per
// step, far less than any obstacle or bonus is tall; the far faster play the
// configuration's ranges allow is caught by the swept hit tests (sweep.ts).

/** The display's frame source: the page's animation frames in the game (see platform/frames). */
export interface FrameSource {
  /** Monotonic milliseconds, the clock that stamps animation frames. */
  now(): number;
  /** Calls back once at the next displayed frame with its timestamp. */
  request(callback: (timestamp: number) => void): void;
}

/**
 * Steps per second of the world. 720 is a whole number of steps per frame at
 * every common display rate (60, 90, 120, 144, 240 Hz), so each frame shows the
 * world exactly at its own moment and fast things move evenly from frame to
 * frame without interpolating; at 240 a 90 Hz phone would alternate 3, 3 and 2
 * steps, a visible judder. The cost stays small: a busy match spends under
 * 2 ms of simulation per second of play (`npm run bench -- sim`).
 */
export const STEP_HZ = 720;
/** One fixed step, seconds. */
export const STEP = 1 / STEP_HZ;
/**
 * The longest frame gap that is simulated in full. A slower frame (a stall, a
 * very slow device) still runs every step it needs up to this bound; a longer
 * gap is a return from the background or a suspended page, and its time is
 * dropped rather than replayed as a sudden burst of motion.
 */
export const MAX_FRAME_GAP = 0.25;
/**
 * The longest frame gap a match plays in full. A match's field moves on with
 * the shared clock whatever this device does, so a dropped gap would freeze the
 * creature while every obstacle jumped seconds ahead, some of them straight
 * through it untested. A match therefore catches up through every step it
 * missed, a stall of the page or a trip to the background alike, up to the time
 * the server keeps an away player's seat (after which it is no longer in the
 * match); even then the burst costs little (`npm run bench -- sim`).
 */
export const MATCH_MAX_FRAME_GAP = 60;

/** Called once per fixed step: dt is always STEP; stepTime is the step's end on the frame clock, ms. */
export type StepCallback = (dt: number, stepTime: number) => void;
/** Called once per displayed frame after its steps: dt is the frame's real elapsed time, 0 after a dropped gap. */
export type RenderCallback = (dt: number) => void;

export class GameLoop {
  running = false;
  /** End of the last step on the frame clock, ms: the moment the world shown was simulated to. */
  stepTime = 0;
  private lastTime = 0;
  /** Real time not yet simulated, seconds. */
  private backlog = 0;

  constructor(
    readonly update: StepCallback,
    readonly render: RenderCallback,
    /** The display's frames: the page's animation frames in the game, a stepped clock in tests. */
    private readonly frames: FrameSource,
    /** The longest gap simulated in full now, seconds: MAX_FRAME_GAP, or a match's MATCH_MAX_FRAME_GAP. */
    private readonly maxGap: () => number = () => MAX_FRAME_GAP,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastTime = this.frames.now();
    this.resync(this.lastTime);
    this.frames.request(this.onFrame);
  }

  /**
   * Half a step of backlog: frames that arrive a little early or late around a
   * steady rate then never flip between one step more and one step less.
   */
  private resync(timestamp: number): void {
    this.backlog = STEP / 2;
    this.stepTime = timestamp - this.backlog * 1000;
  }

  private readonly onFrame = (timestamp: number): void => {
    let elapsed = (timestamp - this.lastTime) / 1000;
    this.lastTime = timestamp;
    // The first frame's stamp marks the start of that frame and can precede the
    // clock reading taken in start(); a negative step would run the world backwards.
    if (!(elapsed > 0)) elapsed = 0;
    const limit = this.maxGap();
    const maxGap = Number.isFinite(limit) && limit > 0 ? Math.min(limit, MATCH_MAX_FRAME_GAP) : MAX_FRAME_GAP;
    if (elapsed > maxGap) {
      this.resync(timestamp);
      elapsed = 0;
    } else {
      // Bounded, so steps that keep throwing cannot pile up an ever-growing debt.
      this.backlog = Math.min(this.backlog + elapsed, maxGap);
    }
    try {
      while (this.backlog >= STEP) {
        this.backlog -= STEP;
        this.stepTime = timestamp - this.backlog * 1000;
        this.update(STEP, this.stepTime);
      }
    } finally {
      // A throwing step must neither skip the drawing nor end the loop for good;
      // the error itself still reaches the page's error listener.
      try {
        this.render(elapsed);
      } finally {
        this.frames.request(this.onFrame);
      }
    }
  };
}
