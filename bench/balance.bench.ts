// Whether skill wins. Three bots play seeded runs and matches through the real
// simulation (the run lifecycle, physics, camera, obstacle field and flame
// system, the match runtime with its hit rules, the fixed-step frame loop at a
// 60 Hz display):
// - hold: full drive all the time, no steering;
// - steer: full drive, and a simple rule: when the nearest obstacle above is in
//   its way, move away from it at full tilt toward the side with room;
// - idle: nothing at all.
// Targets: in single player the steering bot survives at least twice as long
// as the holding one; in a 60 s timed match and in a race the steering bot
// beats the holding one on at least 16 of 20 seeds; obstacles reach the
// holding bot's height band at least once every 3 s of a timed match.
import { DEFAULTS, VW, mergeConfig, type GameConfig } from '#shared/config';
import type { RoomState } from '#shared/wire';
import { mulberry32 } from '#shared/sim/random';
import { SteppedDisplay, buildSim, type Sim, type SimOptions } from '../src/shell/sim.testkit.js';
import { InputSource } from '../src/input/source.js';
import { MatchFlow } from '../src/multiplayer/match-flow.js';
import { MatchRuntime, type MatchClient } from '../src/multiplayer/match-runtime.js';

const SEEDS = Array.from({ length: 20 }, (_, i) => 1000 + i * 7919);
const FPS = 60;
const SINGLE_CAP_S = 240;
const TIMED_S = 60;
const RACE_CAP_S = 180;
const BAND_EVERY_S = 3;
/** Full phone tilt at the middle sensitivity: the whole range past the dead zone. */
const FULL_TILT = 22;
/** How far above itself the steering bot looks, world units (about what a phone shows). */
const LOOKAHEAD = 520;
/** Room the steering bot keeps beside an obstacle, lane units. */
const CLEARANCE = 10;

type BotKind = 'hold' | 'steer' | 'idle';
const BOTS: BotKind[] = ['hold', 'steer', 'idle'];

class Bot extends InputSource {
  private tiltValue = 0;
  sim: Sim | null = null;

  constructor(readonly kind: BotKind) {
    super();
  }

  override get drive(): number {
    return this.kind === 'idle' ? 0 : 1;
  }

  override get tilt(): number {
    return this.tiltValue;
  }

  override update(): void {
    this.tiltValue = this.kind === 'steer' && this.sim ? FULL_TILT * this.dodge(this.sim) : 0;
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

function botSim(kind: BotKind, config: GameConfig, match?: SimOptions['match']): Sim {
  const bot = new Bot(kind);
  // The bot speaks into the microphone slot: in a voice room only that slot drives.
  const sim = buildSim(config, { mic: bot }, { control: 'voice', match });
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
}

function match(kind: BotKind, mode: 'timed' | 'race', seed: number, config: GameConfig): MatchOutcome {
  return withSeededRandom(seed, () => {
    let now = 0;
    let hits = 0;
    const pendingClaims: number[] = [];
    // Every time an obstacle enters the band counts: after a hit the bot climbs past the same ones again.
    const reached: number[] = [];
    let display: SteppedDisplay | null = null;
    let runtime: MatchRuntime | null = null;
    const room: RoomState = {
      roomId: 'r',
      name: 'bench',
      mode,
      controlMode: 'voice',
      capacity: 2,
      hostId: 'bot',
      players: [{ id: 'bot', nickname: kind }],
      durationSeconds: TIMED_S,
      phase: 'running',
    };
    const client: MatchClient = {
      sendState: () => undefined,
      claimBonus: (index) => void pendingClaims.push(index),
      reportHit: () => {
        // The obstacle that hit reached the band too; the hit has just sent the bot down.
        reached.push(runtime!.clock(display?.loop.stepTime));
        hits++;
        return Promise.resolve();
      },
    };
    const cues = { crash: () => undefined, collect: () => undefined, ignite: () => undefined };
    const timers = {
      now: () => now,
      setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
      clearInterval: () => undefined,
      random: () => 0,
    };
    const sim = botSim(kind, config, (world) => {
      runtime = new MatchRuntime(
        world,
        { room, password: null, myId: 'bot', phase: 'running' },
        client,
        cues,
        () => undefined,
        timers,
      );
      return runtime;
    });
    const { run, world } = sim;
    const live = runtime!;
    const flow = new MatchFlow(run, live, {
      hideAll: () => undefined,
      setPauseButton: () => undefined,
      hideMatchMenu: () => undefined,
      ensureInput: () => Promise.resolve(),
      statEvent: () => undefined,
      showEliminated: () => undefined,
      renderStandings: () => undefined,
      eliminatedScreenOpen: () => false,
    });
    flow.onMatchStarting({ mode, seed, countdownMs: 0 });
    flow.onMatchStarted();

    const inBand = new Set<number>();
    const r = config.balance.creatureRadius;
    display = new SteppedDisplay((dt, at) => {
      const burnt = sim.counts.burns;
      run.update(dt, at);
      const clock = live.clock(at);
      // A burn takes the obstacle off the field in the step it reaches the bot.
      if (sim.counts.burns > burnt) reached.push(clock);
      for (const o of world.obstacles.list) {
        const inside = Math.abs(o.y - world.physics.worldY) < r + o.h / 2;
        if (inside && !inBand.has(o.N)) reached.push(clock);
        if (inside) inBand.add(o.N);
        else inBand.delete(o.N);
      }
    });
    const end = (mode === 'timed' ? TIMED_S : RACE_CAP_S) * 1000;
    let out = end;
    while (now < end) {
      now += 1000 / FPS;
      // The server's answer to a claim arrives between frames: a lone player wins every one.
      for (const index of pendingClaims.splice(0)) live.onBonusTaken({ index, playerId: 'bot' });
      display.frame(now);
      if (mode === 'race' && live.eliminated) {
        out = now;
        break;
      }
    }
    const score = mode === 'timed' ? world.physics.worldY : out / 1000;
    return { score, peak: world.physics.peak, hits, reached };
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

/** Whether steer beats hold in one seed: timed by the height at the end (then fewer hits), race by time survived (then peak). */
function steerWins(mode: 'timed' | 'race', steer: MatchOutcome, hold: MatchOutcome): boolean {
  if (steer.score !== hold.score) return steer.score > hold.score;
  return mode === 'timed' ? steer.hits < hold.hits : steer.peak > hold.peak;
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
for (const kind of BOTS) {
  survival.set(
    kind,
    SEEDS.map((seed) => singlePlayer(kind, seed)),
  );
  console.log(row(kind, survival.get(kind)!, 's'));
}
const ratio = stats(survival.get('steer')!).mean / stats(survival.get('hold')!).mean;
console.log(`  steer / hold survival: ${ratio.toFixed(2)}×   target ≥ 2×   ${verdict(ratio >= 2)}`);

function matches(title: string, config: GameConfig, judged: boolean): void {
  for (const mode of ['timed', 'race'] as const) {
    const unit = mode === 'timed' ? 'height at the end' : 's survived';
    const length = mode === 'timed' ? TIMED_S : RACE_CAP_S;
    console.log(
      `\n${title}: ${mode === 'timed' ? `${TIMED_S} s timed match` : `race (capped at ${RACE_CAP_S} s)`}`,
    );
    const results = new Map<BotKind, MatchOutcome[]>();
    for (const kind of BOTS) {
      results.set(
        kind,
        SEEDS.map((seed) => match(kind, mode, seed, config)),
      );
      const list = results.get(kind)!;
      console.log(
        row(
          kind,
          list.map((o) => o.score),
          unit,
          0,
        ),
      );
      if (mode === 'timed')
        console.log(
          row(
            '  hits',
            list.map((o) => o.hits),
            'hits',
            1,
          ),
        );
    }
    const steer = results.get('steer')!;
    const hold = results.get('hold')!;
    const wins = SEEDS.filter((_, i) => steerWins(mode, steer[i], hold[i])).length;
    const target = judged ? `target ≥ 16   ${verdict(wins >= 16)}` : '(for comparison)';
    console.log(`  steer beats hold on ${wins} of ${SEEDS.length} seeds   ${target}`);
    if (mode === 'timed') {
      const waits = hold.map((o) => longestWait(o.reached, length));
      const rates = hold.map((o) => o.reached.length / length);
      const worst = Math.max(...waits);
      console.log(
        `  obstacles reaching hold's band: ${stats(rates).mean.toFixed(2)}/s on average, longest wait ${worst.toFixed(2)} s (median seed ${stats(waits).median.toFixed(2)} s)`,
      );
      const check = judged
        ? `target ≤ ${BAND_EVERY_S} s   ${verdict(worst <= BAND_EVERY_S)}`
        : '(for comparison)';
      console.log(`  longest wait over all seeds ${worst.toFixed(2)} s   ${check}`);
    }
  }
}

matches('match field as configured', mergeConfig(DEFAULTS), true);
matches('the former front (160 units/s)', mergeConfig(DEFAULTS, { balance: { mpFrontierRate: 160 } }), false);

console.log(`\n(${((Date.now() - started) / 1000).toFixed(1)} s)`);
process.exit(failed ? 1 : 0);
