// Where another player's creature is drawn, frame by frame. Its positions come
// in snapshots, 15 a second at best, in bunches after a lost packet held the
// stream, and each carries the match time its state was valid at. Drawing the
// latest one makes the creature stand still for frames and then leap, so the
// creature is drawn a little in the past instead, between the two states
// around that moment, on a playout clock of its own: it runs with the frame
// clock, a little faster or slower to keep the chosen delay behind the newest
// state. The delay follows how unevenly the states arrive (the spread of their
// lateness over the last seconds), within bounds. When the states run dry the
// creature goes on a short way along its last motion and then waits; what that
// guessed wrong is worked off over the next frames rather than in one. Only a
// move no motion explains (a rejoin, a respawn) is drawn at once.

/** The delay behind the newest state, ms: never less (the server's tick alone spreads states by 67 ms). */
export const MIN_DELAY_MS = 100;
/** Nor more: beyond this the creature is so far in the past that a guess is better than waiting. */
export const MAX_DELAY_MS = 1000;
/** Added to the measured spread of lateness. */
const DELAY_MARGIN_MS = 40;
/** How long lateness is remembered for the delay and the fastest path, ms. */
const LATENESS_WINDOW_MS = 4000;
/** How far past the newest state the creature goes on along its last motion, ms. */
export const EXTRAPOLATE_MS = 200;
/** The shortest span between two states that a motion to go on with is read over, ms. */
const MOTION_SPAN_MS = 40;
/** The playout clock runs at most this much faster or slower than the frame clock. */
const RATE_SPAN = 0.1;
/** The share of its lag behind its target the playout clock makes up per second (at most RATE_SPAN). */
const RATE_GAIN = 2 / 1000;
/** Further than this from its target, the playout clock jumps there (the track's start, a long stall). */
const CLOCK_SNAP_MS = 2500;
/** A guess proven wrong is worked off by this share a second… */
const CORRECTION_RATE = 8;
/** …but never faster than this, px/s, so that the drawing never leaps. */
const CORRECTION_MAX_SPEED = 150;
/** A correction larger than this is no guess gone wrong: the drawing goes there at once, px. */
const CORRECTION_SNAP_PX = 400;
/** Faster than any creature moves, pushes and falls included, px/s: a move beyond it is a teleport. */
export const TELEPORT_SPEED = 3000;
/** Distance always explained by motion, whatever the time between two states, px. */
const TELEPORT_SLACK_PX = 60;
/** A state this much older than the newest starts the timeline anew, ms. */
const CLOCK_BACK_MS = 500;
/** States kept: a few seconds' worth. */
const MAX_SAMPLES = 48;

interface Sample {
  /** Match time the state was valid at, ms. */
  t: number;
  x: number;
  y: number;
}

interface Lateness {
  /** Local time of arrival, ms. */
  at: number;
  /** Arrival minus the state's match time, ms: the clocks' offset plus the way's delay. */
  lag: number;
}

export class RemoteTrack {
  private readonly samples: Sample[] = [];
  private readonly lateness: Lateness[] = [];
  /** The playout clock, in the states' match time; NaN before the first frame. */
  private playT = Number.NaN;
  /** Local time of the last advance. */
  private frameAt = Number.NaN;
  /** Drawn minus true: what a guess got wrong, still being worked off. */
  private offX = 0;
  private offY = 0;
  /** The drawn position. */
  x: number;
  y: number;

  /**
   * Drawn at (x, y) until its first state; with `since`, the creature stood
   * there at that match time (its start spot at the start), so the first
   * state is reached along the way rather than in one frame.
   */
  constructor(x: number, y: number, since?: number) {
    this.x = x;
    this.y = y;
    if (since !== undefined && Number.isFinite(since)) this.samples.push({ t: since, x, y });
  }

  /** The delay behind the newest state the playout clock aims at, ms. */
  get delay(): number {
    if (this.lateness.length < 2) return MIN_DELAY_MS;
    let low = Number.POSITIVE_INFINITY;
    let high = Number.NEGATIVE_INFINITY;
    for (const l of this.lateness) {
      low = Math.min(low, l.lag);
      high = Math.max(high, l.lag);
    }
    return Math.min(MAX_DELAY_MS, Math.max(MIN_DELAY_MS, high - low + DELAY_MARGIN_MS));
  }

  /**
   * A state from a snapshot, `t` its match time (ms), `now` the local time of
   * arrival. A state seen already (the server repeats a player's latest until
   * it sends another) or older than the newest is left out.
   */
  add(t: number, x: number, y: number, now: number): void {
    const last = this.samples.at(-1);
    if (last && t < last.t - CLOCK_BACK_MS) {
      // The sender's clock went back (it followed the match clock again): a new timeline,
      // from where the creature is drawn now.
      this.samples.length = 0;
      this.lateness.length = 0;
      this.playT = Number.NaN;
      this.frameAt = Number.NaN;
      this.offX = this.x - x;
      this.offY = this.y - y;
      this.add(t, x, y, now);
      return;
    }
    if (last && t <= last.t) {
      // The same moment again, unless the position moved: a corrected state, taken as a new one.
      if (t < last.t || (x === last.x && y === last.y)) return;
      t = last.t + 1;
    }
    this.lateness.push({ at: now, lag: now - t });
    while (this.lateness.length > 2 && now - this.lateness[0].at > LATENESS_WINDOW_MS) this.lateness.shift();
    if (last && this.teleported(last, t, x, y)) {
      // Nothing to slide through: the creature is drawn there now, and waits for the next state.
      this.samples.length = 0;
      this.samples.push({ t, x, y });
      this.offX = this.offY = 0;
      this.x = x;
      this.y = y;
      this.playT = t;
      return;
    }
    const before = Number.isNaN(this.playT) ? null : this.truth(this.playT);
    this.samples.push({ t, x, y });
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
    if (before) {
      // What the drawing showed stays drawn: the difference the new state makes is worked off.
      const after = this.truth(this.playT);
      this.offX += before.x - after.x;
      this.offY += before.y - after.y;
      if (Math.hypot(this.offX, this.offY) > CORRECTION_SNAP_PX) this.offX = this.offY = 0;
    }
  }

  private teleported(last: Sample, t: number, x: number, y: number): boolean {
    const reach = (TELEPORT_SPEED * (t - last.t)) / 1000 + TELEPORT_SLACK_PX;
    return Math.hypot(x - last.x, y - last.y) > reach;
  }

  /** Moves the drawing on to local time `now`. */
  advance(now: number): void {
    const newest = this.samples.at(-1);
    if (!newest) return;
    const target = now - this.fastestLag() - this.delay;
    const dt = Number.isNaN(this.frameAt) ? 0 : Math.max(0, now - this.frameAt);
    this.frameAt = now;
    if (Number.isNaN(this.playT) || Math.abs(target - this.playT) > CLOCK_SNAP_MS) {
      this.playT = target;
    } else {
      this.playT += dt;
      this.playT += dt * Math.max(-RATE_SPAN, Math.min(RATE_SPAN, (target - this.playT) * RATE_GAIN));
    }
    this.workOff(dt / 1000);
    const at = this.truth(this.playT);
    this.x = at.x + this.offX;
    this.y = at.y + this.offY;
  }

  private workOff(seconds: number): void {
    const size = Math.hypot(this.offX, this.offY);
    if (size === 0 || seconds === 0) return;
    const step = Math.min(size * (1 - Math.exp(-CORRECTION_RATE * seconds)), CORRECTION_MAX_SPEED * seconds);
    const keep = size <= step ? 0 : (size - step) / size;
    this.offX *= keep;
    this.offY *= keep;
  }

  /** The least lateness of the window: the fastest way a state came, which the delay is added to. */
  private fastestLag(): number {
    let low = Number.POSITIVE_INFINITY;
    for (const l of this.lateness) low = Math.min(low, l.lag);
    return low;
  }

  /** Where the states put the creature at match time `t`. */
  private truth(t: number): { x: number; y: number } {
    const s = this.samples;
    const first = s[0];
    if (t <= first.t) return { x: first.x, y: first.y };
    const newest = s[s.length - 1];
    if (t >= newest.t) {
      // The last motion over a span long enough to be one: two states a moment apart say little.
      let j = s.length - 2;
      while (j > 0 && newest.t - s[j].t < MOTION_SPAN_MS) j--;
      const prev = j >= 0 ? s[j] : newest;
      const span = newest.t - prev.t;
      if (span < MOTION_SPAN_MS) return { x: newest.x, y: newest.y };
      const ahead = Math.min(t - newest.t, EXTRAPOLATE_MS) / span;
      return { x: newest.x + (newest.x - prev.x) * ahead, y: newest.y + (newest.y - prev.y) * ahead };
    }
    let i = s.length - 1;
    while (s[i - 1].t > t) i--;
    const a = s[i - 1];
    const b = s[i];
    const k = (t - a.t) / (b.t - a.t);
    return { x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k };
  }
}
