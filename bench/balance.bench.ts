// Whether skill wins. Bots play seeded runs and matches through the real
// simulation (the run lifecycle, physics, camera, obstacle field and flame
// system, the match runtime and course with their hit rules, the fixed-step
// frame loop at a 60 Hz display), matches as the server starts them: announced,
// a 3 s countdown, then the start.
// - hold: full drive all the time, no steering;
// - dodge: full drive, and a simple rule: when the nearest obstacle above is in
//   its way, move away from it at full tilt toward the side with room;
// - camp: dodges the same way but never drives (stays low, as a player waiting
//   the others out would);
// - wiggle: full drive, steering left and right at random;
// - idle: nothing at all.
// Targets: in single player the dodging bot survives at least twice as long as
// the holding one; in a race and in 60 s and 120 s timed matches the dodging bot
// beats hold, camp and idle on at least 16 of 20 seeds each; no bot is hit by an
// obstacle within 0.6 s of its appearance, nor does one appear closer than 0.6 s
// of closing speed to a bot; every race ends; obstacles reach the holding bot's
// height band at least once every 3 s of a timed match.
import { DEFAULTS, VW, mergeConfig, type GameConfig } from '#shared/config';
import { mulberry32 } from '#shared/sim/random';
import { SteppedDisplay, buildSim, type Sim } from '../src/shell/sim.testkit.js';
import { InputSource } from '../src/input/source.js';
import { matchSim, type MatchSim, type MatchSimMode } from '../src/multiplayer/match-sim.testkit.js';

const SEEDS = Array.from({ length: 20 }, (_, i) => 1000 + i * 7919);
const FPS = 60;
const SINGLE_CAP_S = 240;
const TIMED_LENGTHS_S = [60, 120];
/** Longer than any race may last: a race still on by then has not ended, a failure. */
const RACE_CAP_S = 400;
/** The server's countdown before a match starts, ms. */
const COUNTDOWN_MS = 3000;
/** A human's reaction: nothing may appear on a player, or hit it, sooner than this after appearing, s. */
const REACTION_S = 0.6;
/** How often the wiggling bot picks a new way to lean, s. */
const WIGGLE_EVERY_S = 0.3;
const BAND_EVERY_S = 3;
/** Full phone tilt at the middle sensitivity: the whole range past the dead zone. */
const FULL_TILT = 22;
/** How far above itself the steering bot looks, world units (about what a phone shows). */
const LOOKAHEAD = 520;
/** Room the steering bot keeps beside an obstacle, lane units. */
const CLEARANCE = 10;

type BotKind = 'hold' | 'dodge' | 'camp' | 'wiggle' | 'idle';
const SINGLE_BOTS: BotKind[] = ['hold', 'dodge', 'idle'];
const MATCH_BOTS: BotKind[] = ['dodge', 'hold', 'camp', 'wiggle', 'idle'];
/** The bots the dodging one must beat. */
const BEATEN: BotKind[] = ['hold', 'camp', 'idle'];

class Bot extends InputSource {
  private tiltValue = 0;
  private wiggleLeft = 0;
  private readonly wiggle = mulberry32(0x5eed);
  sim: Sim | null = null;

  constructor(readonly kind: BotKind) {
    super();
  }

  override get drive(): number {
    return this.kind === 'idle' || this.kind === 'camp' ? 0 : 1;
  }

  override get tilt(): number {
    return this.tiltValue;
  }

  override update(): void {
    if (this.kind === 'wiggle') {
      this.wiggleLeft -= 1 / FPS;
      if (this.wiggleLeft <= 0) {
        this.wiggleLeft = WIGGLE_EVERY_S;
        this.tiltValue = FULL_TILT * (this.wiggle() * 2 - 1);
      }
      return;
    }
    const steers = this.kind === 'dodge' || this.kind === 'camp';
    this.tiltValue = steers && this.sim ? FULL_TILT * this.dodge(this.sim) : 0;
  }

  /** -1, 0 or +1: away from the nearest obstacle above that is in the way. */
  private dodge({ world, config }: Sim): number {
    const { physics, obstacles } = world;
    const r = config.balance.creatureRadius;
    let nearest = null;
    for (const o of obstacles.list) {
      const gap = o.y - o.h / 2 - (physics.worldY + r);
      if (gap < -(o.h + 2 * r) || gap > LOOKAHEAD) continue;
      if (nearest === null || o.y < nearest.y) nearest = o;
    }
    if (!nearest) return 0;
    const reach = nearest.w / 2 + r + CLEARANCE;
    if (Math.abs(physics.x - nearest.x) >= reach) return 0;
    const m = config.physics.edgeMargin;
    const leftFree = nearest.x - reach >= m;
    const rightFree = nearest.x + reach <= VW - m;
    if (leftFree && (!rightFree || physics.x <= nearest.x)) return -1;
    return rightFree ? 1 : -1;
  }
}

function withSeededRandom<T>(seed: number, fn: () => T): T {
  const original = Math.random;
  Math.random = mulberry32(seed);
  try {
    return fn();
  } finally {
    Math.random = original;
  }
}

function botSim(kind: BotKind, config: GameConfig): Sim {
  const bot = new Bot(kind);
  // The bot speaks into the microphone slot, as in a voice room.
  const sim = buildSim(config, { mic: bot }, { control: 'voice' });
  bot.sim = sim;
  return sim;
}

/** Seconds a bot survives in single player (capped). */
function singlePlayer(kind: BotKind, seed: number): number {
  return withSeededRandom(seed, () => {
    const sim = botSim(kind, mergeConfig(DEFAULTS));
    const { run, counts } = sim;
    run.startRun();
    let playStart: number | null = null;
    let t = 0;
    const display = new SteppedDisplay((dt, at) => run.update(dt, at));
    while (counts.deaths === 0 && t < (SINGLE_CAP_S + 5) * 1000) {
      t += 1000 / FPS;
      display.frame(t);
      if (playStart === null && run.state === 'play') playStart = t;
      if (playStart !== null && t - playStart >= SINGLE_CAP_S * 1000) break;
    }
    return playStart === null ? 0 : (t - playStart) / 1000;
  });
}

interface MatchOutcome {
  /** Timed: height at the end. Race: seconds survived. */
  score: number;
  peak: number;
  hits: number;
  /** Moments (s) at which an obstacle entered the bot's height band, in order. */
  reached: number[];
  /** The youngest obstacle that hit the bot: seconds from its appearance; Infinity without a hit. */
  youngestHit: number;
  /** The closest appearance: seconds of closing speed between a new obstacle or bonus and the bot. */
  closestAppearance: number;
  /** A race that ended (the bot out) before the cap; true for timed matches. */
  ended: boolean;
}

type Mode = MatchSimMode;

/** Seconds of closing speed from `gap` units away, the bot's climb and the thing's fall together. */
function secondsAway(gap: number, climb: number, fall: number): number {
  const closing = climb + fall;
  if (gap <= 0) return 0;
  return closing > 0 ? gap / closing : Infinity;
}

function match(kind: BotKind, mode: MatchSimMode, seed: number, config: GameConfig): MatchOutcome {
  return withSeededRandom(seed, () => {
    let youngestHit = Infinity;
    let closestAppearance = Infinity;
    // Every time an obstacle enters the band counts: after a hit the bot climbs past the same ones again.
    const reached: number[] = [];
    const seen = new Set<number>();
    const seenBonus = new Set<number>();
    const inBand = new Set<number>();
    const r = config.balance.creatureRadius;
    const bot = new Bot(kind);
    let playing = false;
    let burnt = 0;
    const m: MatchSim = matchSim(config, {
      input: bot,
      mode,
      seed,
      onHit: (o, clock) => {
        // The obstacle that hit reached the band too; the hit has just sent the bot down.
        reached.push(clock);
        const T = (o as { T?: number }).T;
        if (typeof T === 'number') youngestHit = Math.min(youngestHit, clock - T);
      },
      afterStep: (at) => {
        if (!playing) return;
        const { world, counts } = m.sim;
        const clock = m.runtime.clock(at);
        // A burn takes the obstacle off the field in the step it reaches the bot.
        if (counts.burns > burnt) reached.push(clock);
        burnt = counts.burns;
        const { physics } = world;
        const climb = Math.max(0, physics.vy);
        for (const o of world.obstacles.list) {
          if (!seen.has(o.N)) {
            seen.add(o.N);
            const gap = Math.abs(o.y - physics.worldY) - (o.h / 2 + r);
            if (o.y >= physics.worldY || gap <= 0)
              closestAppearance = Math.min(closestAppearance, secondsAway(gap, climb, o.v));
          }
          const inside = Math.abs(o.y - physics.worldY) < r + o.h / 2;
          if (inside && !inBand.has(o.N)) reached.push(clock);
          if (inside) inBand.add(o.N);
          else inBand.delete(o.N);
        }
        for (const b of world.flame.bonuses) {
          if (seenBonus.has(b.index)) continue;
          seenBonus.add(b.index);
          const gap = Math.abs(b.y - physics.worldY) - config.balance.bonusRadius;
          if (b.y >= physics.worldY || gap <= 0)
            closestAppearance = Math.min(
              closestAppearance,
              secondsAway(gap, climb, config.balance.bonusFall),
            );
        }
      },
    });
    bot.sim = m.sim;
    // As the server starts it: the announcement, the countdown's frames, then the start.
    m.start(COUNTDOWN_MS);
    playing = true;
    const start = m.now;
    const end = start + (mode.kind === 'timed' ? mode.seconds : RACE_CAP_S) * 1000;
    let out: number | null = null;
    while (m.now < end) {
      m.frame(1000 / FPS);
      if (mode.kind === 'race' && m.runtime.eliminated) {
        out = m.now;
        break;
      }
    }
    const { physics } = m.sim.world;
    return {
      score: mode.kind === 'timed' ? physics.worldY : ((out ?? m.now) - start) / 1000,
      peak: physics.peak,
      hits: m.hits,
      reached,
      youngestHit,
      closestAppearance,
      ended: mode.kind === 'timed' || out !== null,
    };
  });
}

// ---- Reporting ----

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  const median =
    (sorted[Math.floor((sorted.length - 1) / 2)] + sorted[Math.ceil((sorted.length - 1) / 2)]) / 2;
  return { mean, median, min: sorted[0], max: sorted[sorted.length - 1] };
}

function row(label: string, values: number[], unit: string, digits = 1): string {
  const s = stats(values);
  const f = (v: number) => v.toFixed(digits).padStart(9);
  return `  ${label.padEnd(8)} mean ${f(s.mean)}  median ${f(s.median)}  min ${f(s.min)}  max ${f(s.max)}  ${unit}`;
}

/** Longest wait for an obstacle to reach the band, from the start and between arrivals, s. */
function longestWait(reached: number[], length: number): number {
  let last = 0;
  let longest = 0;
  for (const t of reached) {
    longest = Math.max(longest, t - last);
    last = t;
  }
  return Math.max(longest, reached.length > 0 ? 0 : length);
}

/** Whether a beats b in one seed: timed by the height at the end (then fewer hits), race by time survived (then peak). */
function beats(mode: Mode, a: MatchOutcome, b: MatchOutcome): boolean {
  if (a.score !== b.score) return a.score > b.score;
  return mode.kind === 'timed' ? a.hits < b.hits : a.peak > b.peak;
}

let failed = false;
function verdict(ok: boolean): string {
  if (!ok) failed = true;
  return ok ? 'ok' : 'FAIL';
}

const started = Date.now();

console.log(
  `single player, ${SEEDS.length} seeds, survival in seconds of play (capped at ${SINGLE_CAP_S} s)`,
);
const survival = new Map<BotKind, number[]>();
for (const kind of SINGLE_BOTS) {
  survival.set(
    kind,
    SEEDS.map((seed) => singlePlayer(kind, seed)),
  );
  console.log(row(kind, survival.get(kind)!, 's'));
}
const ratio = stats(survival.get('dodge')!).mean / stats(survival.get('hold')!).mean;
console.log(`  dodge / hold survival: ${ratio.toFixed(2)}×   target ≥ 2×   ${verdict(ratio >= 2)}`);

const MODES: Mode[] = [
  { kind: 'race' },
  ...TIMED_LENGTHS_S.map((seconds) => ({ kind: 'timed' as const, seconds })),
];
const config = mergeConfig(DEFAULTS);
const table: string[] = [];
for (const mode of MODES) {
  const timed = mode.kind === 'timed';
  const title = timed ? `${mode.seconds} s timed match` : 'race';
  console.log(`\n${title}, ${SEEDS.length} seeds, a ${COUNTDOWN_MS / 1000} s countdown`);
  const results = new Map<BotKind, MatchOutcome[]>();
  for (const kind of MATCH_BOTS) {
    const list = SEEDS.map((seed) => match(kind, mode, seed, config));
    results.set(kind, list);
    console.log(
      row(
        kind,
        list.map((o) => o.score),
        timed ? 'height at the end' : 's survived',
        0,
      ),
    );
    if (timed)
      console.log(
        row(
          '  hits',
          list.map((o) => o.hits),
          'hits',
          1,
        ),
      );
  }
  const dodge = results.get('dodge')!;
  const winsOver: string[] = [];
  for (const other of BEATEN) {
    const list = results.get(other)!;
    const wins = SEEDS.filter((_, i) => beats(mode, dodge[i], list[i])).length;
    console.log(
      `  dodge beats ${other} on ${wins} of ${SEEDS.length} seeds   target ≥ 16   ${verdict(wins >= 16)}`,
    );
    winsOver.push(`${wins}/${SEEDS.length}`);
  }
  const all = [...results.values()].flat();
  const youngest = Math.min(...all.map((o) => o.youngestHit));
  const closest = Math.min(...all.map((o) => o.closestAppearance));
  console.log(
    `  youngest obstacle to hit a bot ${youngest.toFixed(2)} s   target ≥ ${REACTION_S} s   ${verdict(youngest >= REACTION_S)}`,
  );
  console.log(
    `  closest appearance ${closest.toFixed(2)} s of closing speed   target ≥ ${REACTION_S} s   ${verdict(closest >= REACTION_S)}`,
  );
  let ended = '';
  if (!timed) {
    const open = all.filter((o) => !o.ended).length;
    const longest = Math.max(...all.map((o) => o.score));
    console.log(
      `  races still on at ${RACE_CAP_S} s: ${open}, the longest ${longest.toFixed(0)} s   target 0   ${verdict(open === 0)}`,
    );
    ended = `${longest.toFixed(0)} s`;
  }
  if (timed) {
    const hold = results.get('hold')!;
    const waits = hold.map((o) => longestWait(o.reached, mode.seconds));
    const worst = Math.max(...waits);
    console.log(
      `  longest wait for an obstacle in hold's band ${worst.toFixed(2)} s   target ≤ ${BAND_EVERY_S} s   ${verdict(worst <= BAND_EVERY_S)}`,
    );
  }
  table.push(
    `  | ${title.padEnd(20)} | ${winsOver.map((w) => w.padStart(5)).join(' | ')} | ${youngest.toFixed(2).padStart(6)} | ${closest.toFixed(2).padStart(6)} | ${ended.padStart(7)} |`,
  );
}

console.log('\n  | match                | hold  | camp  | idle  | hit ≥  | seen ≥ | longest |');
console.log('  | (dodge beats, of 20) |       |       |       | 0.6 s  | 0.6 s  | race    |');
for (const line of table) console.log(line);
console.log(`\n(${((Date.now() - started) / 1000).toFixed(1)} s)`);
process.exit(failed ? 1 : 0);
