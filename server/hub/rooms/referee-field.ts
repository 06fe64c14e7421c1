// The obstacle and bonus field of a refereed match, computed once for the whole
// room. Every player's world meets the same closed-form field: what differs
// between them is only which obstacles their flame power burnt (the bonuses
// won are the room's). So one copy of the field's own rules, stepped at every
// match step, records when each obstacle and bonus enters and leaves it, and
// each player's world asks it only about what is near its own height, instead
// of moving and testing the whole field at every step.
//
// A world's hit test answers exactly what its own Obstacles would: the oldest
// obstacle on the field at that step, not burnt by that world, whose box the
// creature overlaps or went through within the step; its bonus touches are
// those its own FlameSystem would find, in the same order; all with the same
// arithmetic on the same numbers. The field answers about any step from its base on: it
// keeps what the slowest of its worlds can still meet, and frees what every one
// of them has passed. A world that needs an older step (a player refereed only
// late, from its first step) gets a field of its own.
import type { BalanceConfig, GameConfig } from '#shared/config';
import { fieldFloor, heightAt, nextMatchBonus, type BonusCursor, type MatchBonus } from '#shared/match-field';
import { mulberry32 } from '#shared/random';
import { FlameSystem, type Creature } from '#shared/sim/flame';
import { STEP, STEP_HZ } from '#shared/sim/loop';
import { matchStepClock } from '#shared/sim/match-inputs';
import { Obstacles, type Obstacle } from '#shared/sim/obstacles';
import type { ObstaclesLike } from '#shared/sim/step';
import { sweptThrough, type StepStart } from '#shared/sim/sweep';

/** Steps of one window of the height index: the field is sorted by height once per window. */
const WINDOW = 128;
/** Slack on every height bound, world units: far above any rounding of the heights involved. */
const SLACK = 1;

/** The step's clock as a refereed world reads it. */
export function stepClock(step: number): number {
  return Math.max(0, matchStepClock(step));
}

/**
 * One world's question to the field at a step: where its creature is, and
 * where it started the step. Filled in place and handed over whole, so that
 * the numbers of the world's millions of steps are never boxed on the way.
 */
export class Probe implements StepStart {
  step = 0;
  clock = 0.5;
  x = 0.5;
  worldY = 0.5;
  /** Where the creature started the step; `swept` false: unknown, only the step's end is tested. */
  fromX = 0.5;
  fromY = 0.5;
  swept = false;
  r = 0.5;
  dt = 0.5;
  /** The gap between the field's things this world was last found in, one per kind of thing (`near`). */
  readonly gaps: [Gap, Gap] = [new Gap(), new Gap()];
}

/**
 * Where a world's creature last met nothing of one index: strictly between the
 * heights `below` and `above` of two neighbours in height order. Most steps
 * fall in the same gap as the step before, and are answered without a search.
 */
class Gap {
  index: object | null = null;
  below = 0.5;
  above = 0.5;
}

/** When one thing of the field is on it. */
interface Span {
  /** The first step it is on the field. */
  readonly created: number;
  /** The first step it is no longer on the field (infinity while it is). */
  removed: number;
}

/** The field's things of one window of steps, sorted by their height at the window's start. */
interface HeightIndex<R> {
  readonly rows: R[];
  readonly keys: Float64Array;
  /** How far any of them falls in one second; half the tallest one's height. */
  readonly fastest: number;
  readonly halfTallest: number;
  /** How far any of them moves within the window. */
  readonly drift: number;
  /** Heights not usable for a search (not finite): every test then looks at all of them. */
  readonly scan: boolean;
}

/**
 * What a field keeps of its things: each one's span on the field, recorded as
 * the field's rules are stepped, and per window of steps an index by height.
 */
abstract class SharedRows<R extends Span> {
  /** The last step the field's rules have been stepped to. */
  private driven = -1;
  /** Things in spawn order: those on the field and those some world may still meet. */
  private rows: R[] = [];
  /** The things on the field at the driven step, in spawn order. */
  protected live: R[] = [];
  private readonly windows = new Map<number, HeightIndex<R>>();
  /** The first step the field can still answer about. */
  base = 0;

  /** Which of a probe's gaps is this field's. */
  protected abstract readonly kind: 0 | 1;

  /** Steps the field's rules at step `s`: adds what enters (`enter`), marks what leaves. */
  protected abstract stepAt(s: number): void;
  protected abstract height(row: R, clock: number): number;
  /** How far it falls in a second, and half its height. */
  protected abstract speed(row: R): number;
  protected abstract halfHeight(row: R): number;

  get size(): number {
    return this.rows.length;
  }

  protected enter(row: R): void {
    this.live.push(row);
    this.rows.push(row);
  }

  /** The index asked for last, and the latest one built, which the next one starts from. */
  private asked = -1;
  private askedIndex: HeightIndex<R> | null = null;
  private built = -1;

  private index(step: number): HeightIndex<R> {
    const w = Math.floor(step / WINDOW);
    if (w === this.asked && this.askedIndex) return this.askedIndex;
    const index = this.windows.get(w) ?? this.build(w);
    this.asked = w;
    this.askedIndex = index;
    return index;
  }

  private build(w: number): HeightIndex<R> {
    const first = w * WINDOW;
    const last = first + WINDOW - 1;
    while (this.driven < last) this.stepAt(++this.driven);
    const at = stepClock(first);
    // From the window before, still in height order but for what moved past a slower
    // neighbour: what has left goes, what has come since joins, and a few swaps sort it.
    const before = this.windows.get(w - 1);
    const rows: R[] = [];
    if (before && this.built === w - 1) {
      for (const row of before.rows) if (row.removed > first) rows.push(row);
      let k = this.rows.length;
      while (k > 0 && this.rows[k - 1].created > first - 1) k--;
      for (; k < this.rows.length; k++) if (this.rows[k].removed > first) rows.push(this.rows[k]);
    } else {
      for (const row of this.rows) if (row.created <= last && row.removed > first) rows.push(row);
    }
    const keys = new Float64Array(rows.length);
    let fastest = 0;
    let halfTallest = 0;
    let scan = false;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      keys[i] = this.height(row, at);
      fastest = Math.max(fastest, Math.abs(this.speed(row)));
      halfTallest = Math.max(halfTallest, this.halfHeight(row));
      if (!Number.isFinite(keys[i])) scan = true;
    }
    if (!scan) sortTogether(keys, rows);
    const drift = fastest * (stepClock(last) - at);
    scan ||= !Number.isFinite(drift) || !Number.isFinite(halfTallest);
    const index = { rows, keys, fastest, halfTallest, drift, scan };
    this.windows.set(w, index);
    this.built = w;
    return index;
  }

  /** The range `near` found last, of the rows it answered. */
  protected begin = 0;
  protected end = 0;

  /**
   * The rows of the index at the probe's step, sorted by height, whose range
   * [begin, end) holds everything that may be within its `r` of the creature's
   * path over the step (whether on the field at that step or not: see `on`).
   */
  protected near(probe: Probe): readonly R[] {
    const { step, worldY, r, dt } = probe;
    const fromY = probe.swept ? probe.fromY : worldY;
    const index = this.index(step);
    const { rows, keys } = index;
    let begin = 0;
    let end = rows.length;
    if (!index.scan) {
      const reach = r + index.halfTallest + index.fastest * Math.abs(dt) + index.drift + SLACK;
      const low = Math.min(worldY, fromY) - reach;
      const high = Math.max(worldY, fromY) + reach;
      const gap = probe.gaps[this.kind];
      if (gap.index === index && low > gap.below && high < gap.above) {
        // Still in the gap: the search would find the same empty range.
        this.begin = this.end = 0;
        return rows;
      }
      if (Number.isFinite(low) && Number.isFinite(high)) {
        begin = lowerBound(keys, low);
        end = lowerBound(keys, high);
        while (end < rows.length && keys[end] <= high) end++;
        if (begin === end) {
          // keys[begin - 1] < low and high < keys[begin]: any [low, high] strictly between is as empty.
          gap.index = index;
          gap.below = begin > 0 ? keys[begin - 1] : Number.NEGATIVE_INFINITY;
          gap.above = begin < rows.length ? keys[begin] : Number.POSITIVE_INFINITY;
        }
      }
    }
    this.begin = begin;
    this.end = end;
    return rows;
  }

  /** The rows on the field at `step` (one the field can still answer about), in spawn order. */
  protected onAt(step: number): R[] {
    while (this.driven < step) this.stepAt(++this.driven);
    return this.rows.filter((row) => on(row, step));
  }

  /**
   * Every world of the field is at `step` or later: what none of them can meet
   * any more is freed, a window of steps at a time.
   */
  release(step: number): void {
    const from = Math.floor(step / WINDOW) * WINDOW;
    if (from <= this.base) return;
    this.base = from;
    step = from;
    for (const w of this.windows.keys()) if ((w + 1) * WINDOW <= step) this.windows.delete(w);
    this.asked = -1;
    this.askedIndex = null;
    if (this.rows.some((row) => row.removed <= step))
      this.rows = this.rows.filter((row) => row.removed > step);
  }
}

/** Sorts `keys` ascending and `rows` with them: an insertion sort, for rows nearly in order already. */
function sortTogether<R>(keys: Float64Array, rows: R[]): void {
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i];
    const row = rows[i];
    let j = i - 1;
    while (j >= 0 && keys[j] > key) {
      keys[j + 1] = keys[j];
      rows[j + 1] = rows[j];
      j--;
    }
    keys[j + 1] = key;
    rows[j + 1] = row;
  }
}

/** Whether it is on the field at `step`. */
function on(row: Span, step: number): boolean {
  return row.created <= step && row.removed > step;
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

interface ObstacleRow extends Span {
  readonly o: Obstacle;
  /** Steps before this one it surely stays on the field (NaN: no bound, it is watched at every step). */
  readonly stays: number;
}

/**
 * A match's obstacles: an Obstacles of the shared simulation, stepped once for the room.
 *
 * Only the steps where something may enter or leave are stepped: the driver
 * moves every obstacle of a timed match's field (which keeps all that are still
 * above the ground) at every step, and nothing it does in between is read here
 * (heights come from the closed form). An obstacle enters at the first step
 * whose clock reaches the driver's next spawn time, and leaves once it falls
 * under the field's floor, which a timed match holds still: until a unit of
 * height above that, with two steps to spare, it surely stays. A race's floor
 * rises, so a race's field is stepped at every step.
 */
class SharedObstacles extends SharedRows<ObstacleRow> {
  protected readonly kind = 0;
  private readonly driver: Obstacles;
  /** A timed match's floor; NaN in a race. */
  private readonly floor: number;
  /** Before this step no obstacle on the field can leave it. */
  private staysUntil = Number.NEGATIVE_INFINITY;

  constructor(config: GameConfig, seed: number, race: boolean) {
    super();
    this.driver = new Obstacles(config);
    this.driver.reset(seed);
    this.driver.race = race;
    this.floor = race ? Number.NaN : fieldFloor(config.balance, 0, false);
  }

  /** The step before which `o` surely stays above the floor. */
  private staysBefore(o: Obstacle): number {
    const { floor } = this;
    if (!(o.v > 0)) return Number.NaN;
    // Its height reaches the floor at this clock; a unit above it comes 1/v earlier.
    const reaches = o.T + (o.spawnWorldY - floor) / o.v;
    return Math.floor((reaches - 1 / o.v) * STEP_HZ) - 2;
  }

  protected stepAt(s: number): void {
    const clock = stepClock(s);
    // Nothing enters before the spawn time and nothing leaves before `staysUntil`: NaN compares false.
    if (s < this.staysUntil && clock < this.driver.nextSpawnTime) return;
    this.driver.update(STEP, 0, 0, clock);
    const list = this.driver.list;
    // Most steps change nothing: what enters is a new obstacle at the end of the driver's list,
    // so the same last one and the same count mean nothing entered and nothing left.
    const count = this.live.length;
    if (list.length === count && (count === 0 || list[count - 1] === this.live[count - 1].o)) return;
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
    if (kept < this.live.length) this.live.length = kept;
    for (; j < list.length; j++) {
      const o = list[j];
      this.enter({ o, created: s, removed: Number.POSITIVE_INFINITY, stays: this.staysBefore(o) });
    }
    let until = Number.POSITIVE_INFINITY;
    for (const row of this.live) until = Math.min(until, row.stays);
    this.staysUntil = until;
  }

  protected height(row: ObstacleRow, clock: number): number {
    return heightAt(row.o.spawnWorldY, row.o.v, row.o.T, clock);
  }

  protected speed(row: ObstacleRow): number {
    return row.o.fall + row.o.v;
  }

  protected halfHeight(row: ObstacleRow): number {
    return row.o.h / 2;
  }

  /** The ids of the obstacles on the field at `step` but those in `burnt`, as a world's own list holds them. */
  idsAt(step: number, burnt: ReadonlySet<number>): number[] {
    const ids: number[] = [];
    for (const row of this.onAt(step)) if (!burnt.has(row.o.N)) ids.push(row.o.id);
    return ids;
  }

  /** The oldest obstacle not in `burnt` the probe's creature meets, as Obstacles.hit finds it, into `out`. */
  hit(probe: Probe, burnt: ReadonlySet<number>, out: Obstacle): Obstacle | null {
    const rows = this.near(probe);
    const { step, clock, x, worldY, r, dt } = probe;
    const from = probe.swept ? probe : undefined;
    let best: Obstacle | null = null;
    let bestY = 0;
    for (let i = this.begin; i < this.end; i++) {
      const row = rows[i];
      const o = row.o;
      if (!on(row, step) || (best !== null && o.N >= best.N)) continue;
      const y = heightAt(o.spawnWorldY, o.v, o.T, clock);
      const halfW = r + o.w / 2;
      const halfH = r + o.h / 2;
      // What was burnt is asked last: a set's lookup costs more than the box test, which few pass.
      if (
        ((Math.abs(x - o.x) < halfW && Math.abs(worldY - y) < halfH) ||
          (from && sweptThrough(from, x, worldY, o.x, y, (o.fall + o.v) * dt, halfW, halfH))) &&
        !burnt.has(o.N)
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
}

interface BonusRow extends Span, Readonly<MatchBonus> {}

/** A match's bonus stream, stepped once for the room by the rules of FlameSystem's match path. */
class SharedBonuses extends SharedRows<BonusRow> {
  protected readonly kind = 1;
  private readonly cursor: BonusCursor = { nextSpawnTime: 0, spawnIndex: 0 };
  private readonly rng: () => number;
  private readonly made: MatchBonus = { index: 0, T: 0, x: 0, spawnWorldY: 0 };
  private readonly touched: number[] = [];

  constructor(
    private readonly balance: BalanceConfig,
    bonusSeed: number,
    private readonly race: boolean,
  ) {
    super();
    this.rng = mulberry32(bonusSeed >>> 0);
  }

  protected stepAt(s: number): void {
    const b = this.balance;
    const clock = stepClock(s);
    const floor = fieldFloor(b, clock, this.race);
    while (this.cursor.nextSpawnTime <= clock) {
      const { x, index, T, spawnWorldY } = nextMatchBonus(this.cursor, this.rng, b, this.made);
      if (heightAt(spawnWorldY, b.bonusFall, T, clock) >= floor)
        this.enter({ x, index, T, spawnWorldY, created: s, removed: Number.POSITIVE_INFINITY });
    }
    let kept = 0;
    for (let i = 0; i < this.live.length; i++) {
      const row = this.live[i];
      if (heightAt(row.spawnWorldY, b.bonusFall, row.T, clock) < floor) row.removed = s;
      else this.live[kept++] = row;
    }
    if (kept < this.live.length) this.live.length = kept;
  }

  protected height(row: BonusRow, clock: number): number {
    return heightAt(row.spawnWorldY, this.balance.bonusFall, row.T, clock);
  }

  protected speed(): number {
    return this.balance.bonusFall;
  }

  protected halfHeight(): number {
    return 0;
  }

  /** The indices of the bonuses on the field at `step` but those decided, as a world's own list holds them. */
  indicesAt(step: number, claimed: ReadonlySet<number>): number[] {
    const indices: number[] = [];
    for (const row of this.onAt(step)) if (!claimed.has(row.index)) indices.push(row.index);
    return indices;
  }

  /**
   * The bonuses the probe's creature touches for the first time, neither
   * decided nor asked for yet, highest index first as FlameSystem lists them;
   * they are marked as asked for.
   */
  touches(probe: Probe, claimed: ReadonlySet<number>, claimsSent: Set<number>, out: number[]): void {
    const { bonusFall } = this.balance;
    const { step, clock, x, worldY, r, dt } = probe;
    const touched = this.touched;
    if (touched.length > 0) touched.length = 0;
    const rows = this.near(probe);
    for (let i = this.begin; i < this.end; i++) {
      const row = rows[i];
      if (!on(row, step)) continue;
      const y = heightAt(row.spawnWorldY, bonusFall, row.T, clock);
      const touching =
        (Math.abs(x - row.x) < r && Math.abs(worldY - y) < r) ||
        (probe.swept && sweptThrough(probe, x, worldY, row.x, y, bonusFall * dt, r, r));
      // The sets are asked only about a touch, as in the hit test.
      if (touching && !claimed.has(row.index) && !claimsSent.has(row.index)) touched.push(row.index);
    }
    if (touched.length > 1) touched.sort((a, b) => b - a);
    for (const index of touched) {
      claimsSent.add(index);
      out.push(index);
    }
  }
}

/** A room's field for one configuration: its obstacles and its bonuses. */
export class SharedField {
  readonly obstacles: SharedObstacles;
  readonly bonuses: SharedBonuses;

  constructor(
    readonly config: GameConfig,
    seed: number,
    bonusSeed: number,
    race: boolean,
  ) {
    this.obstacles = new SharedObstacles(config, seed, race);
    this.bonuses = new SharedBonuses(config.balance, bonusSeed, race);
  }

  /** The first step the field can still answer about. */
  get base(): number {
    return Math.max(this.obstacles.base, this.bonuses.base);
  }

  /** Things held, for the bounds on memory. */
  get size(): number {
    return this.obstacles.size + this.bonuses.size;
  }

  release(step: number): void {
    this.obstacles.release(step);
    this.bonuses.release(step);
  }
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
  readonly probe = new Probe();

  constructor(public field: SharedField) {}

  reset(): void {
    this.burnt.clear();
  }

  update(_dt: number, _cameraY: number, _viewH: number, matchClock?: number): void {
    this.clock = matchClock ?? stepClock(this.step);
  }

  hit(x: number, worldY: number, r: number, from?: StepStart, dt = 0): Obstacle | null {
    const { probe } = this;
    probe.step = this.step;
    probe.clock = this.clock;
    probe.x = x;
    probe.worldY = worldY;
    probe.swept = from !== undefined;
    if (from) {
      probe.fromX = from.fromX;
      probe.fromY = from.fromY;
    }
    probe.r = r;
    probe.dt = dt;
    return this.field.obstacles.hit(probe, this.burnt, this.found);
  }

  burn(N: number): void {
    this.burnt.add(N);
  }
}

/** A world's flame system whose match bonuses are the shared field's, seen through the world's view. */
export class FieldFlame extends FlameSystem {
  constructor(
    config: GameConfig,
    private readonly view: FieldView,
  ) {
    super(config);
  }

  /** Bursts are only drawn: a referee's world makes none. */
  override burst(): void {}

  protected override updateMatch(creature: Creature, clock: number, dt: number): void {
    const { view } = this;
    const { probe } = view;
    probe.step = view.step;
    probe.clock = clock;
    probe.x = creature.x;
    probe.worldY = creature.worldY;
    probe.swept = creature.fromX !== undefined && creature.fromY !== undefined;
    if (probe.swept) {
      probe.fromX = creature.fromX!;
      probe.fromY = creature.fromY!;
    }
    probe.r = this.config.balance.bonusRadius;
    probe.dt = dt;
    view.field.bonuses.touches(probe, this.claimed, this.claimsSent, this.claimList);
  }
}
