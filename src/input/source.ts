// The one interface every input source answers: once per step of the world
// `update(dt, at)`, then `drive` (0..1, upward push) and `tilt` (signed tilt
// units, negative steers left). The base gives nothing, so it doubles as the
// inert source that fills a slot before the real one exists (or where a
// platform has none).
//
// Subclasses override `drive` and `tilt` as getters over their own state, which
// keeps them read-only for everyone else.
export class InputSource {
  /**
   * One step; dt in seconds. `at` is the moment the step simulates, in ms on the
   * monotonic clock that also stamps input events; absent outside the frame loop.
   */
  update(_dt: number, _at?: number): void {}

  get drive(): number {
    return 0;
  }

  get tilt(): number {
    return 0;
  }
}

/** Events stamped this far ahead of the world come from a clock of another origin. */
const FOREIGN_CLOCK_MS = 1000;
/** Changes kept while nothing steps the world (menus); older ones are simply in force. */
const MAX_PENDING = 64;

/**
 * A held state (keys down, a finger on the screen, the phone's angle) as a
 * timeline. The world runs in fixed steps that trail the display by up to a
 * frame, so an event that arrives between two frames lies, in simulated time,
 * somewhere among the next frame's steps: it takes effect at the step that
 * reaches its time stamp rather than at the frame's first step. A press then
 * lasts as long in the world as it did under the player's finger, whatever the
 * frame rate; applied per frame, a one-second hold lost or gained up to a frame.
 */
export class TimedState {
  private readonly times: number[] = [];
  private readonly states: number[] = [];
  private current: number;
  private lastTime = Number.NEGATIVE_INFINITY;

  /** `capacity`: changes kept while nothing steps the world; a dense stream (audio levels) needs more. */
  constructor(
    initial: number,
    private readonly capacity = MAX_PENDING,
  ) {
    this.current = initial;
  }

  /** Records `state` as holding from `stamp` on (ms, an event's time stamp); a stamp out of order counts as the latest. */
  set(state: number, stamp: number): void {
    const time = Number.isFinite(stamp) && stamp > this.lastTime ? stamp : this.lastTime;
    this.lastTime = time;
    if (this.times.length >= this.capacity) {
      this.times.shift();
      this.current = this.states.shift() as number;
    }
    this.times.push(time);
    this.states.push(state);
  }

  /** The state in force at `at`; without a moment, the latest one. */
  at(at?: number): number {
    const { times, states } = this;
    while (
      times.length > 0 &&
      (at === undefined || !Number.isFinite(at) || times[0] <= at || times[0] > at + FOREIGN_CLOCK_MS)
    ) {
      times.shift();
      this.current = states.shift() as number;
    }
    return this.current;
  }
}

/** The time stamp of an input event, ms; none when the platform gives none. */
export function eventStamp(event: unknown): number {
  const stamp = (event as { timeStamp?: unknown } | null)?.timeStamp;
  return typeof stamp === 'number' ? stamp : Number.NaN;
}
