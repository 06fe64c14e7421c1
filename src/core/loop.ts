// The application's one frame loop: per displayed frame, one update and one
// render with the same variable time step. No fixed-step accumulator: the game
// is tuned per frame at 60 fps and made rate-independent by its own exponents.

/** The display's frame source: the page's animation frames in the game (see platform/frames). */
export interface FrameSource {
  /** Monotonic milliseconds, the clock that stamps animation frames. */
  now(): number;
  /** Calls back once at the next displayed frame with its timestamp. */
  request(callback: (timestamp: number) => void): void;
}

/** Longest step: a return from the background or a stall becomes one ordinary frame. */
export const MAX_DT = 0.05;

export class GameLoop {
  running = false;
  private lastTime = 0;

  constructor(
    readonly update: (dt: number) => void,
    readonly render: (dt: number) => void,
    /** The display's frames: the page's animation frames in the game, a stepped clock in tests. */
    private readonly frames: FrameSource,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastTime = this.frames.now();
    this.frames.request(this.onFrame);
  }

  private readonly onFrame = (timestamp: number): void => {
    let dt = (timestamp - this.lastTime) / 1000;
    this.lastTime = timestamp;
    if (dt > MAX_DT) dt = MAX_DT;
    // The first frame's stamp marks the start of that frame and can precede the
    // clock reading taken in start(); a negative step would run the world backwards.
    if (!(dt > 0)) dt = 0;
    try {
      this.update(dt);
    } finally {
      // A throwing update must neither skip the drawing nor end the loop for good;
      // the error itself still reaches the page's error listener.
      try {
        this.render(dt);
      } finally {
        this.frames.request(this.onFrame);
      }
    }
  };
}
