// The obstacle field of a refereed match, computed once for the whole room.
// Every player's world meets the same closed-form field: what differs between
// them is only which obstacles their flame power burnt. So one copy of the
// field's own rules (an Obstacles of the shared simulation, stepped at every
// match step) records when each obstacle enters and leaves it, and each
// player's world asks it only about the obstacles near its own height, instead
// of moving and testing the whole field at every step.
//
// A player's hit test answers exactly what its own Obstacles would: the oldest
// obstacle on the field at that step, not burnt by that player, whose box the
// creature overlaps or went through within the step, with the same arithmetic
// on the same numbers. The field answers about any step from its base on: it
// keeps what the slowest of its worlds can still meet, and frees what every one
// of them has passed. A world that needs an older step (a player refereed only
// late, from its first step) gets a field of its own.
import type { GameConfig } from '#shared/config';
import { heightAt } from '#shared/match-field';
import { STEP } from '#shared/sim/loop';
import { matchStepClock } from '#shared/sim/match-inputs';
import { Obstacles, type Obstacle } from '#shared/sim/obstacles';
import type { ObstaclesLike } from '#shared/sim/step';
import { sweptThrough, type StepStart } from '#shared/sim/sweep';

/** Steps of one window of the height index: the field is sorted by height once per window. */
const WINDOW = 64;
/** Slack on every height bound, world units: far above any rounding of the heights involved. */
const SLACK = 1;

interface Row {
  readonly o: Obstacle;
  /** The first step it is on the field. */
  readonly created: number;
  /** The first step it is no longer on the field (infinity while it is). */
  removed: number;
}

/** The field's obstacles of one window of steps, sorted by their height at the window's start. */
interface HeightIndex {
  readonly first: number;
  readonly last: number;
  readonly rows: Row[];
  readonly keys: Float64Array;
  /** How far any of them moves within the window, and in one step; the tallest one's height. */
  readonly drift: number;
  readonly fastest: number;
  readonly tallest: number;
  /** Heights not usable for a search (not finite): every test then looks at all of them. */
  readonly scan: boolean;
}

/** The step's clock as a refereed world reads it. */
export function stepClock(step: number): number {
  return Math.max(0, matchStepClock(step));
}

export class SharedObstacleField {
  private readonly driver: Obstacles;
  /** The last step the driver has been moved to. */
  private driven = -1;
  /** Rows in spawn order: those on the field and those some world may still meet. */
  private rows: Row[] = [];
  /** The rows on the field at the driven step, in spawn order. */
  private live: Row[] = [];
  private readonly windows = new Map<number, HeightIndex>();
  /** The first step the field can still answer about. */
  base = 0;
  /** Worlds using this field, for what it may free. */
  users = 0;

  constructor(
    readonly config: GameConfig,
    seed: number,
    race: boolean,
  ) {
    this.driver = new Obstacles(config);
    this.driver.reset(seed);
    this.driver.race = race;
  }

  /** Rows held, for the bounds on memory. */
  get size(): number {
    return this.rows.length;
  }

  private driveTo(step: number): void {
    while (this.driven < step) {
      const s = ++this.driven;
      this.driver.update(STEP, 0, 0, stepClock(s));
      const list = this.driver.list;
      // Both lists are in spawn order: whatever of the live rows is missing from the driver's has left.
      let j = 0;
      let kept = 0;
      for (let i = 0; i < this.live.length; i++) {
        const row = this.live[i];
        if (j < list.length && list[j] === row.o) {
          this.live[kept++] = row;
          j++;
        } else row.removed = s;
      }
      this.live.length = kept;
      for (; j < list.length; j++) {
        const row: Row = { o: list[j], created: s, removed: Number.POSITIVE_INFINITY };
        this.live.push(row);
        this.rows.push(row);
      }
    }
  }

  private index(step: number): HeightIndex {
    const w = Math.floor(step / WINDOW);
    let index = this.windows.get(w);
    if (index) return index;
    const first = w * WINDOW;
    const last = first + WINDOW - 1;
    this.driveTo(last);
    const at = stepClock(first);
    const span = stepClock(last) - at;
    const rows: Row[] = [];
    let fastest = 0;
    let tallest = 0;
    let scan = false;
    for (const row of this.rows) {
      if (row.created > last || row.removed <= first) continue;
      rows.push(row);
      const { o } = row;
      fastest = Math.max(fastest, Math.abs(o.fall + o.v));
      tallest = Math.max(tallest, o.h);
      if (!Number.isFinite(heightAt(o.spawnWorldY, o.v, o.T, at))) scan = true;
    }
    const key = (row: Row) => heightAt(row.o.spawnWorldY, row.o.v, row.o.T, at);
    if (!scan) rows.sort((a, b) => key(a) - key(b));
    const keys = Float64Array.from(rows, key);
    const drift = fastest * span;
    scan ||= !Number.isFinite(drift) || !Number.isFinite(tallest);
    index = { first, last, rows, keys, drift, fastest, tallest, scan };
    this.windows.set(w, index);
    return index;
  }

  /**
   * The oldest obstacle not in `burnt` that the creature at (x, worldY) with
   * radius r meets at `step`, as Obstacles.hit finds it; `out` carries it.
   */
  hit(
    step: number,
    clock: number,
    burnt: ReadonlySet<number>,
    x: number,
    worldY: number,
    r: number,
    from: StepStart | undefined,
    dt: number,
    out: Obstacle,
  ): Obstacle | null {
    const index = this.index(step);
    const { rows, keys } = index;
    let begin = 0;
    let end = rows.length;
    if (!index.scan) {
      const fromY = from ? from.fromY : worldY;
      const reach = r + index.tallest / 2 + index.fastest * Math.abs(dt) + index.drift + SLACK;
      const low = Math.min(worldY, fromY) - reach;
      const high = Math.max(worldY, fromY) + reach;
      if (Number.isFinite(low) && Number.isFinite(high)) {
        begin = lowerBound(keys, low);
        end = lowerBound(keys, high);
        while (end < rows.length && keys[end] <= high) end++;
      }
    }
    let best: Obstacle | null = null;
    let bestY = 0;
    for (let i = begin; i < end; i++) {
      const row = rows[i];
      const o = row.o;
      if (row.created > step || row.removed <= step || (best !== null && o.N >= best.N) || burnt.has(o.N))
        continue;
      const y = heightAt(o.spawnWorldY, o.v, o.T, clock);
      const halfW = r + o.w / 2;
      const halfH = r + o.h / 2;
      if (
        (Math.abs(x - o.x) < halfW && Math.abs(worldY - y) < halfH) ||
        (from && sweptThrough(from, x, worldY, o.x, y, (o.fall + o.v) * dt, halfW, halfH))
      ) {
        best = o;
        bestY = y;
      }
    }
    if (!best) return null;
    Object.assign(out, best);
    out.y = bestY;
    return out;
  }

  /** Every world of the field is at `step` or later: what none of them can meet any more is freed. */
  release(step: number): void {
    if (step <= this.base) return;
    this.base = step;
    for (const w of this.windows.keys()) if ((w + 1) * WINDOW <= step) this.windows.delete(w);
    if (this.rows.length > 0 && this.rows.some((row) => row.removed <= step)) {
      this.rows = this.rows.filter((row) => row.removed > step);
    }
  }
}

/** The first position whose key is not below `value`. */
function lowerBound(keys: Float64Array, value: number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * One world's view of a shared field, in the place of its own Obstacles: the
 * step's moves are the field's, the hit test asks it, and what this world's
 * flame burnt stays off this world's field alone.
 */
export class FieldView implements ObstaclesLike<Obstacle> {
  /** Always empty: the field is the room's; a burnt obstacle is noted in `burnt`. */
  readonly list: Obstacle[] = [];
  readonly burnt = new Set<number>();
  /** The step the world is taking, set before each. */
  step = 0;
  private clock = 0;
  private readonly found: Obstacle = {
    id: -1,
    x: 0,
    y: 0,
    w: 0,
    h: 0,
    fall: 0,
    N: -1,
    v: 0,
    T: 0,
    spawnWorldY: 0,
  };

  constructor(public field: SharedObstacleField) {}

  reset(): void {
    this.burnt.clear();
  }

  update(_dt: number, _cameraY: number, _viewH: number, matchClock?: number): void {
    this.clock = matchClock ?? stepClock(this.step);
  }

  hit(x: number, worldY: number, r: number, from?: StepStart, dt = 0): Obstacle | null {
    return this.field.hit(this.step, this.clock, this.burnt, x, worldY, r, from, dt, this.found);
  }

  burn(N: number): void {
    this.burnt.add(N);
  }
}
