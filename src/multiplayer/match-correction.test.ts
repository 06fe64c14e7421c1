import { describe, expect, it } from 'vitest';
import { DEFAULTS, VW, mergeConfig } from '#shared/config';
import { STEP } from '#shared/sim/loop';
import { CHECK_STEPS, captureCheck, checksAgree, type WorldCheck } from '#shared/sim/match-check';
import { DRIVE_UNITS, TILT_UNITS, matchStepClock, type InputBatch } from '#shared/sim/match-inputs';
import { freshProgress, resetWorld, stepWorld, type MatchView, QUIET_EVENTS } from '#shared/sim/step';
import { createWorld } from '#shared/sim/world';
import type { RoomState } from '#shared/wire';
import { BLEND_MS } from './match-correction.js';
import { matchClient } from './match-client.testkit.js';

/** What the player does at match step k: full drive, steering across the lane every 0.7 s. */
const plan = (k: number): [number, number] => [1, Math.floor(k / 504) % 2 === 0 ? 1.5 : -1.5];

/**
 * The server's copy of player a's world, played from the batches the client sent
 * as the referee plays it; `giveAway` bonuses go to another player, and inputs
 * of the steps in `lost` never arrive (held 0.25 s, then no drive).
 */
class ServerCopy implements MatchView {
  readonly roomActive = true;
  readonly eliminated = false;
  readonly world = createWorld(mergeConfig(DEFAULTS));
  readonly progress = freshProgress();
  cursor = 0;
  readonly checks: WorldCheck[] = [];
  readonly givenAway: number[] = [];
  private readonly inputs = new Map<number, [number, number]>();
  private readonly input = { drive: 0, tilt: 0, touch: true, viewH: 844 };
  private last: [number, number] = [0, 0];
  private supplied = false;
  private lastReal = -Infinity;

  constructor(
    start: { seed: number; bonusSeed: number; spawnX: number },
    private readonly giveAway: (index: number) => boolean,
    private readonly lost: (k: number) => boolean,
  ) {
    resetWorld(this.world, start);
    this.progress.state = 'play';
  }

  /** The step after the last one any batch covered. */
  private received = 0;

  receive(batch: InputBatch): void {
    let k = batch.from;
    for (let i = 0; i < batch.runs.length; i += 3) {
      for (let n = 0; n < batch.runs[i]; n++, k++) {
        if (!this.lost(k)) this.inputs.set(k, [batch.runs[i + 1], batch.runs[i + 2]]);
      }
    }
    this.received = Math.max(this.received, k);
  }

  clock(at?: number): number {
    return matchStepClock(at ?? this.cursor);
  }
  watchedWorldY = () => null;
  claimBonus(index: number): void {
    if (!this.supplied) return;
    const mine = !this.giveAway(index);
    if (!mine) this.givenAway.push(index);
    this.world.flame.resolveBonus(index, mine, this.world.combo);
  }
  hit(): number {
    if (!this.supplied) return 0;
    this.world.physics.reset(VW);
    this.world.camera.reset();
    this.world.combo.reset();
    return this.world.config.ads.continueInvulnSec;
  }
  afterPlayStep = () => undefined;
  clearForSinglePlayer = () => undefined;

  /** Towards step `target`: as far as inputs reach, but never more than 0.75 s behind it. */
  advanceTo(target: number): void {
    const n = Math.min(target, Math.max(this.received, target - 540));
    for (; this.cursor < n; this.cursor++) {
      const k = this.cursor;
      const got = this.inputs.get(k);
      if (got) {
        this.last = got;
        this.lastReal = k;
      } else if (k - this.lastReal > 180) this.last = [0, 0];
      // Without its player's input (neither sent nor held) a world is spared and wins nothing.
      this.supplied = k - this.lastReal <= 180;
      this.input.drive = this.last[0] / DRIVE_UNITS;
      this.input.tilt = this.last[1] / TILT_UNITS;
      stepWorld(this.world, this.progress, STEP, this.input, this, QUIET_EVENTS, k);
      if ((k + 1) % CHECK_STEPS === 0) {
        this.checks.push(captureCheck(this.world, k + 1, true, this.progress.invulnTimer));
      }
    }
  }
}

function room(): RoomState {
  return {
    roomId: 'ABCD',
    name: 'room',
    mode: 'timed',
    controlMode: 'touch',
    capacity: 8,
    hostId: 'a',
    players: [
      { id: 'a', nickname: 'a' },
      { id: 'b', nickname: 'b' },
    ],
    durationSeconds: 120,
    phase: 'running',
  };
}

/**
 * A refereed client of the real run and runtime beside the server's copy of its
 * world: batches reach the server and its checks come back 100 ms later.
 */
/** How the server's world comes to differ: bonuses given away, inputs lost, steps the client stalled through. */
interface Scenario {
  giveAway?: (index: number) => boolean;
  lost?: (k: number) => boolean;
  stalled?: (k: number) => boolean;
}

function refereedMatch(server: Scenario) {
  const clock = { now: 10_000 };
  const pending: InputBatch[] = [];
  const claims: number[] = [];
  const client = {
    sendState: () => undefined,
    sendInputs: (b: InputBatch) => void pending.push(b),
    claimBonus: (i: number) => void claims.push(i),
    reportHit: () => Promise.resolve(),
  };
  const { world, runtime, run, flow } = matchClient(room(), 'a', client, { now: () => clock.now });
  flow.onMatchStarting({ mode: 'timed', seed: 42, configVersion: null, durationSeconds: 120 });
  flow.onMatchStarted();
  const copy = new ServerCopy(
    runtime.matchStart(),
    server.giveAway ?? (() => false),
    server.lost ?? (() => false),
  );
  let delivered = 0;
  let step = 0;
  /** The drawn creature and the world's, after every step. */
  const trace: Array<{ drawn: [number, number]; world: [number, number]; corrected: number }> = [];
  const play = (steps: number, hear = true) => {
    for (let i = 0; i < steps; i++, step++) {
      [world.input.drive, world.input.tilt] = plan(step);
      clock.now += 1000 / 720;
      // A stalled page takes no step (a hidden tab); its clock runs on.
      if (!server.stalled?.(step)) run.update(STEP, clock.now);
      // Every twelfth of a second the server hears the batches, decides, and answers 100 ms behind.
      if (hear && step % 60 === 59) {
        for (const b of pending.splice(0)) copy.receive(b);
        const before = copy.givenAway.length;
        copy.advanceTo(Math.max(0, step - 72));
        for (const index of copy.givenAway.slice(before)) runtime.onBonusTaken({ index, playerId: 'b' });
        for (const check of copy.checks.slice(delivered))
          runtime.onWorldCheck(JSON.parse(JSON.stringify(check)));
        delivered = copy.checks.length;
      }
      const drawn = runtime.drawnBody();
      trace.push({
        drawn: [drawn.x, drawn.worldY],
        world: [world.physics.x, world.physics.worldY],
        corrected: runtime.checks.corrected,
      });
    }
  };
  /** Plays on to the client's next send, and the server hears everything and catches up. */
  const catchUp = () => {
    const sent = pending.length;
    while (pending.length === sent) play(1, false);
    for (const b of pending.splice(0)) copy.receive(b);
    copy.advanceTo(step);
  };
  return { world, runtime, copy, claims, play, catchUp, trace, next: () => step };
}

describe('a refereed world checked against the server', () => {
  it('is never corrected when it is the server’s', () => {
    const m = refereedMatch({});
    m.play(720 * 8);
    expect(m.claims.length).toBeGreaterThan(0);
    expect(m.runtime.checks).toEqual({ agreed: expect.any(Number), corrected: 0 });
    expect(m.runtime.checks.agreed).toBeGreaterThanOrEqual(14);
  });

  // Each with the least jump it makes, and how many checks it takes to settle: what the server
  // played without inputs, the game can only guess, so those settle at the second check.
  it.each<[string, Scenario, number, number]>([
    // The first bonus this player touches went to another, who touched it first: the bar differs.
    ['a bonus the server gave another player', { giveAway: (index) => index === firstTouched() }, 0, 1],
    // Held a quarter second, then no drive: the server's creature fell well below this one.
    ['inputs that never reached the server', { lost: (k) => k >= 1500 && k < 1900 }, 100, 2],
    // The page took no step for 1.2 s: past its wait, the server's world went on without inputs, spared.
    ['a stall of the page', { stalled: (k) => k >= 2000 && k < 2864 }, 20, 2],
  ])('after %s becomes the server’s world, drawn without a jump', (_name, server, minJump, settles) => {
    const m = refereedMatch(server);
    m.play(720 * 8);
    const { corrected } = m.runtime.checks;
    expect(corrected).toBeGreaterThanOrEqual(1);
    expect(corrected).toBeLessThanOrEqual(settles);
    // Once corrected, it stays the server's: the world equals the server's copy at the same step.
    m.catchUp();
    expect(m.copy.cursor).toBe(m.next());
    const here = captureCheck(m.world, m.next(), true, 0);
    const there = captureCheck(m.copy.world, m.next(), true, 0);
    expect(checksAgree(here, there)).toBe(true);
    expect(here.x).toBe(there.x);
    expect(here.worldY).toBe(there.worldY);

    // The world jumps at a correction; what is drawn moves on no faster than the
    // world itself does between corrections, plus the jump spread over the blend.
    const dist = (a: [number, number], b: [number, number]) => Math.hypot(a[0] - b[0], a[1] - b[1]);
    let jump = 0;
    let ordinary = 0;
    let atCorrection = 0;
    for (let i = 1; i < m.trace.length; i++) {
      const [was, is] = [m.trace[i - 1], m.trace[i]];
      const worldStep = dist(is.world, was.world);
      if (is.corrected > was.corrected) {
        jump = Math.max(jump, worldStep);
        atCorrection = Math.max(atCorrection, dist(is.drawn, was.drawn));
      } else if (worldStep < 50) ordinary = Math.max(ordinary, worldStep);
    }
    expect(jump).toBeGreaterThanOrEqual(minJump);
    const blendSteps = (BLEND_MS / 1000) * 720;
    expect(atCorrection).toBeLessThanOrEqual(ordinary + jump / blendSteps + 1e-9);
    // And it arrives: the last steps draw the world's own place.
    const last = m.trace[m.trace.length - 1];
    expect(last.drawn).toEqual(last.world);
  });
});

let touched: number | null = null;
/** The first bonus an honest run of the plan touches. */
function firstTouched(): number {
  if (touched === null) {
    const m = refereedMatch({});
    m.play(720 * 8);
    touched = m.claims[0];
  }
  return touched;
}
