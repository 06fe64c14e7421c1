// Whether a fast creature passed through something between two steps. The
// step's own overlap test sees only where the two are at its end; at the
// game's speeds that is enough (a step moves them a few units, every box is
// tens of units tall), but the configuration may allow speeds that carry the
// creature across an obstacle or a bonus within one step. The sweep tests the
// creature's path over the step against the thing's box, the thing's own fall
// over the step taken off, so that no crossing goes untested at any speed.
//
// It only runs when the step moved the two further apart than the box is
// wide or tall, which no default speed does, so that every run at the game's
// speeds stays the same run, bit for bit, as without it.

/** Where the creature was at the start of the step. */
export interface StepStart {
  fromX: number;
  fromY: number;
}

/**
 * Whether the path from (fromX, fromY) to (x, y) passes strictly inside the box
 * of half sizes (halfW, halfH) around (bx, by), which fell `fallen` units
 * during the step. False for a path shorter than the box in both directions:
 * the plain overlap test at the step's end decides those.
 */
export function sweptThrough(
  from: StepStart,
  x: number,
  y: number,
  bx: number,
  by: number,
  fallen: number,
  halfW: number,
  halfH: number,
): boolean {
  // The creature's path relative to the box: where it started against where the box was then.
  const x0 = from.fromX - bx;
  const y0 = from.fromY - (by + fallen);
  const dx = x - bx - x0;
  const dy = y - by - y0;
  if (!(Math.abs(dx) >= 2 * halfW || Math.abs(dy) >= 2 * halfH)) return false;
  let enter = 0;
  let leave = 1;
  for (const [p, d, half] of [
    [x0, dx, halfW],
    [y0, dy, halfH],
  ] as const) {
    if (d === 0) {
      if (!(Math.abs(p) < half)) return false;
      continue;
    }
    let t0 = (-half - p) / d;
    let t1 = (half - p) / d;
    if (t0 > t1) [t0, t1] = [t1, t0];
    if (t0 > enter) enter = t0;
    if (t1 < leave) leave = t1;
    if (!(enter < leave)) return false;
  }
  return true;
}
