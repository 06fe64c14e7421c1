// The running match: the announcement and its countdown, the synchronised start,
// the match branches of the frame update (clock, claims, hits, separation, state
// sends), snapshots of the other players, contested bonuses and eliminations.
// Every client simulates only its own creature; the world is the same for all
// because obstacles and bonuses are pure functions of the seed and the match
// clock. The runtime is the shell's `MatchView`, so the single-player frame
// update stays as it is and asks the runtime only at the match's seams. The
// match's state is the runtime's own; others read what it offers (the remote
// players, whether the local player is out, the race's eliminations).
//
// The height a player's result shows is the one it saw: when its result is
// fixed (its crash in a race, its win, the end of a timed match's time) the
// client sends that height at once and the height display keeps it.
import { finiteOr, isRecord } from '#shared/guards';
import { Signal } from '../platform/signal.js';
import { VW, type MatchMode, type MatchResume } from '#shared/wire';
import { raceFloor } from '#shared/match-field';
import type { MatchStart, MatchView, ObstacleLike } from '../shell/run.js';
import {
  InputBatcher,
  driveUnits,
  matchStepClock,
  stepEndingNear,
  tiltUnits,
} from '#shared/sim/match-inputs';
import { readWorldCheck } from '#shared/sim/match-check';
import { STEP } from '#shared/sim/loop';
import type { StepInput } from '#shared/sim/step';
import {
  BONUS_SEED_MIX,
  COUNTDOWN_TICK_MS,
  PUSH_RADIUS,
  SEND_INTERVAL,
  browserTimers,
  countdownSeconds,
  type EliminationNews,
  type MatchClient,
  type MatchProgress,
  type MatchCues,
  type MatchTimers,
  type MatchWorld,
} from './match-world.js';
import { WorldCorrector } from './match-correction.js';
import { RemoteField, spawnX, type RemotePlayer } from './remotes.js';
import type { RoomView } from './session.js';

export * from './match-world.js';
export { spawnX, type RemotePlayer };

/**
 * How far, in steps, the counted match step may stray from the one the clock
 * names before it follows the clock (a stall, a resync): 50 ms.
 */
const STEP_DRIFT = 36;

export class MatchRuntime implements MatchView {
  private readonly timers: MatchTimers;
  private mode: MatchMode | null = null;
  /** Unsigned 32-bit match seed. */
  private seed = 0;
  /** A timed match's length, seconds; null for a race. */
  private duration: number | null = null;
  /** Local monotonic ms at which play began: the match clock's origin. */
  private startPerf = 0;
  /** A match of the room is on: announced and not yet ended. */
  private on = false;
  /** The synchronised start has been seen, so the clock counts. */
  private playing = false;
  /** Seconds since the last state was sent. */
  private sendAccum = 0;
  /** The countdown overlay's one-second interval. */
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** The local player is out of this race, or only watches (spectator). */
  private out = false;
  /** The local player's result is fixed and its creature stopped: time up, or the race won. */
  private stopped = false;
  /** The height the local player's result shows, once fixed. */
  private finalHeight: number | null = null;
  /** What put the local player out of this race: an obstacle, or the rising floor; null while in. */
  private outBy: 'hit' | 'floor' | null = null;
  /** The player chose to watch (no microphone in a voice room): it starts out of the match. */
  private watching = false;
  /** Player id to final rank, from "PlayerEliminated". */
  private readonly ranks = new Map<string, number>();
  /** The remote player the spectator camera follows. */
  private spectateId: string | null = null;
  /** Every other player of the match, by id. */
  private readonly remotes: RemoteField;
  private readonly fixed = new Signal<'timeUp' | 'won'>();
  /**
   * The inputs the world stepped with, for the server, which plays this
   * player's world from them; each step counted on the match's step grid.
   */
  private readonly inputs = new InputBatcher();
  /**
   * The configuration version this game plays ("test" for a test document);
   * the wiring sets it. A match announced under another version is played
   * unrefereed, without inputs: this world would not be the server's.
   */
  playsVersion: () => string | number | null = () => null;
  /** Why the current match is not refereed; null when it is. */
  notRefereed: string | null = null;
  /** Told why a match announced is played unrefereed (the wiring logs it). */
  onNotRefereed: (why: string) => void = () => undefined;
  /** Bonuses this client took at its own touch, refereed. */
  private readonly predicted = new Set<number>();
  /** Of those, the ones the server gave another player, who touched them first. */
  lostBonuses = 0;
  /** The match step the world takes next; -1 before the first of the match. */
  private nextStep = -1;
  /** The monotonic moment of the step under way, and the match clock of its step. */
  private stepAt = Number.NaN;
  private stepClock = 0;
  /** Refereed, keeps this world on the server's by its checks ("WorldCheck"). */
  private readonly corrector: WorldCorrector;
  /** The server's decisions on bonuses this match: index to whether this player won it. */
  private readonly decided = new Map<number, boolean>();
  /**
   * The grace time after a timed hit as the server's world has it, kept step by
   * step as the run keeps its own: a correction may bring one the run never
   * had, which then spares this world where the server's is spared.
   */
  private grace = 0;
  private graceSetThisStep = false;

  constructor(
    private readonly world: MatchWorld,
    private readonly room: RoomView,
    private readonly client: MatchClient,
    private readonly cues: MatchCues,
    /** Shows the countdown number, or hides the overlay with null. */
    private readonly setCountdown: (n: number | null) => void,
    timers?: Partial<MatchTimers>,
  ) {
    this.timers = { ...browserTimers, ...timers };
    this.corrector = new WorldCorrector(world);
    this.remotes = new RemoteField(() => this.timers.now());
  }

  /** Checks of this match that agreed with this world, and corrections made to it. */
  get checks(): { agreed: number; corrected: number } {
    return { agreed: this.corrector.agreed, corrected: this.corrector.corrections };
  }

  get roomActive(): boolean {
    return this.room.room !== null;
  }

  get eliminated(): boolean {
    return this.out;
  }

  /** Whether the rising floor, not an obstacle, put the local player out of this race. */
  get caughtByFloor(): boolean {
    return this.outBy === 'floor';
  }

  /** A match of the room is on (announced, not ended). */
  get matchOn(): boolean {
    return this.on && this.roomActive;
  }

  /** The local player's creature has stopped for good in this match (time up, or it won). */
  get finished(): boolean {
    return this.stopped;
  }

  /** The kind of the current (or last) match; null before the first. */
  get matchMode(): MatchMode | null {
    return this.mode;
  }

  /** The current (or last) match's seed. */
  get matchSeed(): number {
    return this.seed;
  }

  /** The other players of the match, in the room's order. */
  remotePlayers(): ReadonlyMap<string, RemotePlayer> {
    return this.remotes.map;
  }

  /** The race's final ranks so far, by player id. */
  eliminations(): ReadonlyMap<string, number> {
    return this.ranks;
  }

  /** The id of the player the spectator camera follows, if any. */
  get watchedId(): string | null {
    return this.spectateId;
  }

  /** The nickname of the player the spectator follows; null when not watching anyone. */
  get watchedName(): string | null {
    if (!this.out || this.spectateId === null) return null;
    return this.remotes.get(this.spectateId)?.nickname ?? null;
  }

  /** Announces the moment the local result is fixed by the match itself (time up, a won race). */
  onFixed(listener: (why: 'timeUp' | 'won') => void): () => void {
    return this.fixed.on(listener);
  }

  /** Seconds of the match clock at `at` (monotonic ms; now when absent), never below 0. */
  clock(at: number = this.timers.now()): number {
    // The step under way reads its step's clock, the very double the server's world reads.
    if (at === this.stepAt) return this.stepClock;
    return Math.max(0, (at - this.startPerf) / 1000);
  }

  /**
   * Each step's input on its way into the world: during the countdown the
   * creature does not climb, and in a refereed match it stays on its start (the
   * server's world waits there too), while otherwise it may steer; in play
   * the input is counted on the match's step grid and quantised as the server
   * will read it, so this world and the server's are one.
   */
  consumeInput(input: StepInput, stepTime?: number): void {
    if (!this.matchOn) return;
    if (!this.playing) {
      input.drive = 0;
      if (this.refereed) input.tilt = 0;
      return;
    }
    if (this.stopped) return;
    const at = stepTime ?? this.timers.now();
    const near = stepEndingNear((at - this.startPerf) / 1000);
    const k = this.nextStep < 0 || Math.abs(near - this.nextStep) > STEP_DRIFT ? near : this.nextStep;
    this.nextStep = k + 1;
    const used = this.inputs.record(k, input.drive, input.tilt);
    input.drive = used.drive;
    input.tilt = used.tilt;
    this.corrector.recordInput(k, driveUnits(used.drive), tiltUnits(used.tilt));
    this.stepAt = at;
    this.stepClock = matchStepClock(k);
  }

  /** Whole seconds left of a timed match once it plays; null otherwise. */
  secondsLeft(): number | null {
    if (!this.matchOn || this.mode !== 'timed' || this.duration === null) return null;
    if (!this.playing) return this.duration;
    return Math.max(0, Math.ceil(this.duration - this.clock()));
  }

  /** The match's progress for the room screen; null when no match is on. */
  progress(): MatchProgress | null {
    if (!this.matchOn) return null;
    if (this.mode === 'timed') return { kind: 'timed', secondsLeft: this.secondsLeft() ?? 0 };
    const total = this.room.room?.players.length ?? 0;
    let out = 0;
    for (const p of this.room.room?.players ?? []) if (this.ranks.has(p.id)) out++;
    return { kind: 'race', racing: Math.max(0, total - out), total };
  }

  /** The height display: the fixed result's height once there is one, else the live one. */
  shownHeight(live: number): number {
    return this.finalHeight ?? live;
  }

  /** Watching by choice: the next match starts with the local player out, in every mode. */
  setWatching(on: boolean): void {
    this.watching = on;
  }

  get watchingByChoice(): boolean {
    return this.watching;
  }

  // ---- Announcement, countdown and start ----

  /**
   * A match is announced: its kind and seed are taken, the last match's values
   * cleared, everyone placed at the start, and the start of this player's run
   * worked out. Null outside a room.
   */
  announce(payload: unknown): { start: MatchStart; countdownSeconds: number } | null {
    if (!this.roomActive) return null;
    const fields = isRecord(payload) ? payload : {};
    this.mode = fields.mode === 'race' ? 'race' : 'timed';
    this.seed = finiteOr(fields.seed, 0) >>> 0;
    const duration = finiteOr(fields.durationSeconds, this.room.room?.durationSeconds ?? 0);
    this.duration = this.mode === 'timed' && duration > 0 ? duration : null;
    this.resetMatch();
    this.notRefereed = this.refereeRefusal(fields.configVersion);
    if (this.notRefereed !== null && this.client.sendInputs) this.onNotRefereed(this.notRefereed);
    this.on = true;
    const room = this.room.room;
    this.remotes.placeAtStart(room?.players ?? [], this.room.myId, this.world.config.physics.edgeMargin);
    return { start: this.matchStart(), countdownSeconds: countdownSeconds(fields.countdownMs) };
  }

  /** Why a match announced under `version` cannot be refereed here; null when it can. */
  private refereeRefusal(version: unknown): string | null {
    if (!this.client.sendInputs) return 'no inputs sent';
    if (version === undefined) return 'the server names no configuration version';
    const mine = this.playsVersion();
    const theirs = typeof version === 'number' || typeof version === 'string' ? version : null;
    if (String(mine ?? '') === String(theirs ?? '')) return null;
    return `this game plays configuration ${mine ?? 'built-in'}, the match ${theirs ?? 'built-in'}`;
  }

  /** The inputs go to the server, which plays this world: no push, bonuses at their touch. */
  private get refereed(): boolean {
    return this.notRefereed === null;
  }

  /** This player's start of the current match: the seeds, its place in the spread, the room's control. */
  matchStart(): MatchStart {
    const { room, world } = this;
    const ids = room.room?.players.map((p) => p.id) ?? [];
    return {
      seed: this.seed,
      bonusSeed: (this.seed ^ BONUS_SEED_MIX) >>> 0,
      spawnX: spawnX(ids, room.myId, world.config.physics.edgeMargin),
      control: room.room?.controlMode === 'touch' ? 'touch' : 'voice',
    };
  }

  /** Shows n and counts down once a second; the display only, play begins with the server's start. */
  startCountdown(n: number): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    let left = n;
    this.setCountdown(left);
    this.countdownTimer = this.timers.setInterval(() => {
      left -= 1;
      if (left <= 0) this.stopCountdown();
      else this.setCountdown(left);
    }, COUNTDOWN_TICK_MS);
  }

  get countingDown(): boolean {
    return this.countdownTimer !== null;
  }

  stopCountdown(): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.setCountdown(null);
  }

  /** Clears the values of one match, as a new match start needs; the countdown stops too. */
  private resetMatch(): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.sendAccum = 0;
    this.inputs.clear();
    this.corrector.clear();
    this.decided.clear();
    this.grace = 0;
    this.predicted.clear();
    this.lostBonuses = 0;
    this.nextStep = -1;
    this.stepAt = Number.NaN;
    this.out = false;
    this.stopped = false;
    this.finalHeight = null;
    this.outBy = null;
    this.playing = false;
    this.ranks.clear();
    this.spectateId = null;
    this.remotes.clear();
  }

  /**
   * The server's start: the shared world restarts at clock 0 here, whatever the
   * countdown showed; `clockMs` puts a player coming back later on the match's
   * clock. A player who only watches is out from the start. False outside a room.
   */
  begin(clockMs = 0): boolean {
    if (!this.roomActive) return false;
    this.world.obstacles.reset(this.seed);
    this.world.flame.reset((this.seed ^ BONUS_SEED_MIX) >>> 0);
    const race = this.mode === 'race';
    this.world.obstacles.race = race;
    this.world.flame.race = race;
    this.startPerf = this.timers.now() - Math.max(0, clockMs);
    this.playing = true;
    this.on = true;
    this.inputs.clear();
    this.nextStep = -1;
    if (this.watching && !this.out) {
      this.out = true;
      // It plays nothing, so nothing to referee: its report below takes it out of a race.
      this.notRefereed = 'only watching';
      // Out of a race at once, so the others do not wait for a creature that never rises.
      if (this.mode === 'race') void this.client.reportHit().catch(() => undefined);
    }
    return true;
  }

  /** Whether a returning player's match is the one this client plays. */
  isCurrent(resume: MatchResume): boolean {
    return this.matchOn && this.seed === resume.seed >>> 0 && this.mode === resume.mode;
  }

  /**
   * Back in the same match after a renewed connection: the clock and the race's
   * ranks as the server has them. A crash the server never heard of (it came
   * while the connection was down) is reported again. Answers whether the
   * synchronised start was missed meanwhile, so play must begin now.
   */
  resync(resume: MatchResume): { missedStart: boolean } {
    const missedStart = resume.phase === 'running' && !this.playing;
    if (resume.phase === 'running') {
      if (missedStart) this.begin(resume.clockMs);
      else this.startPerf = this.timers.now() - Math.max(0, resume.clockMs);
    }
    this.takeRanks(resume);
    if (this.mode === 'race' && this.out && resume.you.alive) {
      void this.client.reportHit().catch(() => undefined);
    }
    return { missedStart };
  }

  /** A returning player stepping into a match it was not playing here: its last known place. */
  placeAt(resume: MatchResume): void {
    const { physics } = this.world;
    if (resume.you.x !== null) physics.x = resume.you.x;
    physics.worldY = resume.you.worldY;
    this.takeRanks(resume);
  }

  private takeRanks(resume: MatchResume): void {
    const myId = this.room.myId;
    for (const e of resume.eliminations) {
      if (!isRecord(e) || typeof e.id !== 'string') continue;
      this.ranks.set(e.id, finiteOr(e.rank, 0));
      if (e.id !== myId) this.remotes.markOut(e.id);
    }
    if (!resume.you.alive || (myId !== null && this.ranks.has(myId))) this.out = true;
  }

  /** The match is over (results, or the player left it): nothing of it runs on. */
  end(): void {
    this.on = false;
    this.playing = false;
    this.stopCountdown();
  }

  // ---- The frame's match steps ----

  watchedWorldY(): number | null {
    if (!this.out) return null;
    let target = this.spectateId === null ? undefined : this.remotes.get(this.spectateId);
    if (!target || !target.alive) {
      this.spectateId = this.remotes.leader();
      target = this.spectateId === null ? undefined : this.remotes.get(this.spectateId);
    }
    return target ? target.worldY : null;
  }

  /** A spectator's tap: the next player still racing. */
  watchNext(): void {
    if (!this.out) return;
    this.spectateId = this.remotes.nextAlive(this.spectateId);
  }

  claimBonus(index: number): void {
    this.client.claimBonus(index);
    // Refereed, the server gives a bonus at the very step its world touches it, as here:
    // taken now, the flame power lights at the same step on both sides.
    if (this.refereed && !this.predicted.has(index)) {
      this.predicted.add(index);
      this.credit(this.world.flame.resolveBonus(index, true, this.world.combo));
    }
  }

  private credit(result: { collected: boolean; ignited: boolean }): void {
    if (result.collected) this.cues.collect();
    if (result.ignited) this.cues.ignite();
  }

  hit(_obstacle: ObstacleLike): number {
    if (this.mode === 'race') {
      this.knockedOut('hit');
      return 0;
    }
    // Spared by a grace time the server's world has and the run did not know of.
    const left = this.grace - STEP;
    if (this.refereed && this.grace > 0 && left > 0) {
      this.grace = left;
      this.graceSetThisStep = true;
      return left;
    }
    void this.client.reportHit().catch(() => undefined);
    const { physics, camera, combo } = this.world;
    physics.reset(VW);
    camera.reset();
    combo.reset();
    this.cues.crash();
    this.grace = this.timedGrace();
    this.graceSetThisStep = true;
    return this.grace;
  }

  private timedGrace(): number {
    const invuln = this.world.config.ads.continueInvulnSec;
    return Number.isFinite(invuln) && invuln > 0 ? invuln : 0;
  }

  /** Out of the race: the height of the crash is the result, and it goes out before the hit itself. */
  private knockedOut(by: 'hit' | 'floor'): void {
    this.outBy = by;
    this.fixResult();
    void this.client.reportHit().catch(() => undefined);
    this.out = true;
    this.cues.crash();
  }

  /** The race's floor now (monotonic ms `at`), world units; null outside a race under way. */
  floorHeight(at?: number): number | null {
    if (!this.matchOn || this.mode !== 'race' || !this.playing) return null;
    return raceFloor(this.world.config.balance, this.clock(at));
  }

  afterPlayStep(dt: number, at?: number): void {
    if (this.stopped) return;
    if (this.refereed && this.playing && this.nextStep > 0) this.checkStep(dt);
    // Refereed, the creatures pass through one another: a push depends on where this
    // client saw the others, which the server's world cannot know, and would part the two worlds.
    if (!this.out && !this.refereed) this.separate();
    // The clock of the step just taken, so the last step is the server's last too.
    const stepAt = Number.isNaN(this.stepAt) ? at : this.stepAt;
    if (
      this.mode === 'timed' &&
      this.duration !== null &&
      this.playing &&
      this.clock(stepAt) >= this.duration
    ) {
      this.stop('timeUp');
      return;
    }
    // Overtaken by the race's floor: out, as by a hit.
    const floor = this.out ? null : this.floorHeight(stepAt);
    if (floor !== null && this.world.physics.worldY < floor) this.knockedOut('floor');
    this.sendStateAtInterval(dt);
  }

  /** The step just taken on the check grid: this world's own check kept, a waiting one of the server's read. */
  private checkStep(dt: number): void {
    if (this.graceSetThisStep) this.graceSetThisStep = false;
    else if (this.grace > 0) this.grace -= dt;
    this.corrector.afterStep(this.nextStep - 1, !this.out, this.grace);
    const due = this.corrector.due(this.nextStep);
    if (due) this.applyCheck(due);
  }

  /** "WorldCheck": the server's world of this player at a match step, to correct this one by. */
  onWorldCheck(payload: unknown): void {
    const check = readWorldCheck(payload);
    if (check) this.applyCheck(check);
  }

  private applyCheck(check: NonNullable<ReturnType<typeof readWorldCheck>>): void {
    // Only a world still played is corrected: one that is out or stopped has its result.
    if (!this.matchOn || !this.playing || !this.refereed || this.out || this.stopped || this.nextStep < 0)
      return;
    const { outcome, invuln } = this.corrector.onCheck(
      check,
      this.nextStep,
      {
        start: { ...this.matchStart(), race: this.mode === 'race' },
        touch: this.room.room?.controlMode === 'touch',
        decided: this.decided,
        grace: this.timedGrace(),
        race: this.mode === 'race',
      },
      this.timers.now(),
    );
    if (outcome === 'corrected') {
      this.grace = invuln ?? 0;
      this.graceSetThisStep = false;
    }
  }

  /** Where the local creature is drawn: its world's place, gliding there after a correction. */
  drawnBody(): { x: number; worldY: number } {
    return this.corrector.drawnBody(this.timers.now());
  }

  /** The local result is fixed now: its height shown from here on, and sent at once. */
  private fixResult(): void {
    if (this.finalHeight !== null) return;
    this.finalHeight = Math.floor(this.world.physics.worldY);
    this.sendState();
  }

  private stop(why: 'timeUp' | 'won'): void {
    if (this.stopped) return;
    this.fixResult();
    this.stopped = true;
    this.fixed.emit(why);
  }

  /**
   * Each client pushes only itself by half the overlap, so the two halves meet
   * exactly. Two creatures on the very same spot go opposite ways by their ids.
   */
  separate(): void {
    const { physics } = this.world;
    const R2 = PUSH_RADIUS * 2;
    // Against where the others last were, as the server's push check has them, not where they are drawn.
    for (const other of this.remotes.reportedPlayers()) {
      if (!other.alive) continue;
      const id = other.id;
      const dx = physics.x - other.x;
      const dy = physics.worldY - other.worldY;
      const d = Math.hypot(dx, dy);
      if (!(d < R2)) continue;
      const s = (R2 - d) * 0.5;
      if (d < 0.001) {
        const myId = this.room.myId;
        const left = myId !== null && myId < id;
        physics.push(left ? -s : s, 0);
      } else {
        physics.push((dx / d) * s, (dy / d) * s);
      }
    }
  }

  private sendStateAtInterval(dt: number): void {
    this.sendAccum += dt;
    if (this.sendAccum < SEND_INTERVAL) return;
    this.sendAccum = 0;
    this.sendState();
  }

  private sendState(): void {
    const batches = this.inputs.take();
    if (this.refereed) for (const batch of batches) this.client.sendInputs?.(batch);
    const { physics, flame, input } = this.world;
    this.client.sendState({
      x: physics.x,
      worldY: physics.worldY,
      vy: physics.vy,
      vx: physics.vx,
      drive: input.drive,
      flame: flame.on,
      alive: !this.out,
      t: this.stateTime(),
    });
  }

  /** The match time this world's state is at, ms: the end of the last step it took. */
  private stateTime(): number {
    return this.nextStep < 0
      ? Math.round(this.clock() * 1000)
      : Math.round(matchStepClock(this.nextStep - 1) * 1000);
  }

  /** Out of the match view (single player, back to the room, the menu): nobody watched, nobody out. */
  clearForSinglePlayer(): void {
    this.spectateId = null;
    this.out = false;
    this.finalHeight = null;
    this.stopped = false;
    if (!this.roomActive) this.on = false;
  }

  // ---- Server events during the match ----

  onSnapshot(payload: unknown): void {
    if (!this.roomActive) return;
    const room = this.room.room;
    this.remotes.applySnapshot(
      payload,
      this.room.myId,
      room?.players ?? [],
      this.world.config.physics.edgeMargin,
    );
  }

  /** A player left the room: it is no longer drawn or pushed against. */
  /** "PlayerAway": the creature is shown away at once; the room's list, kept by the lobby, follows. */
  onPlayerAway(payload: unknown): void {
    if (isRecord(payload) && typeof payload.id === 'string')
      this.remotes.setAway(payload.id, payload.away === true);
  }

  onPlayerLeft(payload: unknown): void {
    if (isRecord(payload) && typeof payload.id === 'string') this.remotes.remove(payload.id);
  }

  onBonusTaken(payload: unknown): void {
    if (!this.roomActive || !isRecord(payload)) return;
    const index = payload.index;
    if (typeof index !== 'number' || !Number.isSafeInteger(index)) return;
    const mine = typeof payload.playerId === 'string' && payload.playerId === this.room.myId;
    this.decided.set(index, mine);
    // Taken already at the touch. One another player touched first stays counted here:
    // from then on this world is not the server's, whose results count.
    if (this.predicted.has(index)) {
      if (!mine) this.lostBonuses++;
      return;
    }
    const { flame, combo } = this.world;
    this.credit(flame.resolveBonus(index, mine, combo));
  }

  /** Records a final rank; says whether it was the local player's or another's. */
  onEliminated(payload: unknown): EliminationNews | null {
    if (!this.roomActive || !isRecord(payload) || typeof payload.id !== 'string') return null;
    const rank = finiteOr(payload.rank, 0);
    const id = payload.id;
    this.ranks.set(id, rank);
    if (id === this.room.myId) {
      const firstTime = !this.out;
      this.out = true;
      // The last one standing is "eliminated" as the winner: no crash to hear, and it stops.
      if (rank === 1) this.stop('won');
      else if (firstTime) this.cues.crash();
      return { kind: 'me', rank, firstTime };
    }
    this.remotes.markOut(id);
    return { kind: 'other', id, rank };
  }
}
