// What the network bench reads from the players' frame records: how far a
// remote creature's drawing moved in one frame beyond what the creature
// itself did, and how long the connection badge was up.
//
// A creature's own record (its page's physics, frame by frame) is the truth.
// In a frame of an observer, a remote creature's drawing may move as far as
// the creature itself could move in that frame's time: its fastest pace over
// the last `LOOKBACK_MS` (any delay of the link is shorter), times the frame's
// length. Whatever the drawing moved beyond that is a jump. The creature's own
// pace includes its pushes and its fall, so only what the network adds counts.
// Distances are CSS pixels of the phone's screen: x in lane units times the
// renderer's scale, heights one to one, as the renderer draws them.

/** One frame of one page, as the page records it. */
export interface FrameRecord {
  /** The machine's clock, ms. */
  t: number;
  /** The page's own creature. */
  x: number;
  y: number;
  /** The renderer's scale of lane units to pixels. */
  sx: number;
  badge: boolean;
  /** Every other creature drawn: id, x, height, on screen. */
  remotes: Array<[string, number, number, boolean]>;
}

/** How far back a creature's own pace is looked for: longer than any link's delay. */
export const LOOKBACK_MS = 3000;

export interface JumpFigures {
  /** The largest jump, px. */
  worstPx: number;
  /** Frames with a jump over the threshold, of the frames a remote creature was drawn in. */
  jumpFrames: number;
  drawnFrames: number;
  /** The largest move of a drawing in one frame, px, whatever explained it. */
  largestMovePx: number;
}

/** A creature's fastest pace, px per ms, over each window ending at the asked time. */
class Pace {
  private readonly times: number[] = [];
  private readonly speeds: number[] = [];

  constructor(frames: readonly FrameRecord[]) {
    for (let i = 1; i < frames.length; i++) {
      const a = frames[i - 1];
      const b = frames[i];
      const dt = b.t - a.t;
      if (dt <= 0) continue;
      this.times.push(b.t);
      this.speeds.push(Math.hypot((b.x - a.x) * b.sx, b.y - a.y) / dt);
    }
  }

  fastest(from: number, to: number): number {
    let best = 0;
    // The records are in time order: a binary search for the window's start.
    let lo = 0;
    let hi = this.times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.times[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.times.length && this.times[i] <= to; i++) best = Math.max(best, this.speeds[i]);
    return best;
  }
}

/**
 * The jumps every observer saw of every other creature. `truth` maps a
 * player's id to its own frames; `observers` are the frame records of the
 * pages that drew the others.
 */
export function jumps(
  observers: ReadonlyArray<{ id: string; frames: readonly FrameRecord[] }>,
  truth: ReadonlyMap<string, readonly FrameRecord[]>,
  thresholdPx: number,
): JumpFigures {
  const paces = new Map([...truth].map(([id, frames]) => [id, new Pace(frames)]));
  const figures: JumpFigures = { worstPx: 0, jumpFrames: 0, drawnFrames: 0, largestMovePx: 0 };
  for (const observer of observers) {
    const last = new Map<string, [number, number, boolean]>();
    let previousT = Number.NaN;
    for (const frame of observer.frames) {
      const dt = frame.t - previousT;
      for (const [id, x, y, shown] of frame.remotes) {
        const before = last.get(id);
        last.set(id, [x, y, shown]);
        const pace = paces.get(id);
        if (!before || !pace || !(dt > 0) || !shown || !before[2]) continue;
        const moved = Math.hypot((x - before[0]) * frame.sx, y - before[1]);
        const own = pace.fastest(frame.t - LOOKBACK_MS, frame.t) * dt;
        const jump = Math.max(0, moved - own);
        figures.drawnFrames++;
        figures.largestMovePx = Math.max(figures.largestMovePx, moved);
        figures.worstPx = Math.max(figures.worstPx, jump);
        if (jump > thresholdPx) figures.jumpFrames++;
      }
      // A creature missing from a frame starts afresh when it comes back.
      for (const id of last.keys()) if (!frame.remotes.some(([r]) => r === id)) last.delete(id);
      previousT = frame.t;
    }
  }
  return figures;
}

/** The share of the match's time, 0..1, that a page showed the connection badge; the worst page's. */
export function badgeShare(records: ReadonlyArray<readonly FrameRecord[]>): number {
  let worst = 0;
  for (const frames of records) {
    let shown = 0;
    let total = 0;
    for (let i = 1; i < frames.length; i++) {
      const dt = frames[i].t - frames[i - 1].t;
      total += dt;
      if (frames[i].badge) shown += dt;
    }
    if (total > 0) worst = Math.max(worst, shown / total);
  }
  return worst;
}
