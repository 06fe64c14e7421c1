// One room's life: waiting in the lobby, the countdown, the match, the moment
// its last heights still come in, and the results, after which it waits again
// with whoever stayed. The room's timers, its match and what its players are
// told along the way live here, so the service only finds the room a call is
// about and hands the call on; a room taken over by another process would
// start its life here too (`RoomLife.restore`), from what the room's vault kept
// of it (durable.ts): each change of the room and every call that changed its
// match are handed to the vault as they happen. Nothing here knows sockets: what players hear goes
// through the outbox, the lobby entry through `relist` and `unlist`, and the
// snapshot tick through the ticker, so tests drive a room on its own.
import { HubError } from '../dispatch.js';
import type { DurableMatch, DurableRoom, LogEntry, RoomVault } from './durable.js';
import type { IntegrityLog, MatchRules } from './integrity.js';
import { Match, MAX_BONUS_INDEX, type HitOutcome } from './match.js';
import { Referee, type RefereeNews } from './referee.js';
import { DEFAULT_TIMED_DURATION, type MatchResume, type MatchStarting, type StatePacket } from '#shared/wire';
import { RACE_CAP_S } from '#shared/match-field';
import { readStatePacket } from './records.js';
import { Room, type Seat } from './room.js';
import type { RoomOutbox, RoomTiming } from './service.js';

export interface RoomLifeContext {
  outbox: RoomOutbox;
  timing: Pick<RoomTiming, 'countdownMs' | 'matchSecondMs' | 'endSettleMs'>;
  now(): number;
  /** A new match's seed. */
  seed(): number;
  /** The rules a match announced now is checked by, under the configuration document it plays. */
  rules(document: Record<string, unknown> | null): MatchRules;
  /** The active configuration document (null: the built-in values), which a new match plays and is refereed by. */
  configDocument(): Record<string, unknown> | null;
  /** Its version, which "MatchStarting" names; null when there is none. */
  configVersion(): number | null;
  /** Players whose clients send no inputs are refereed too, as players whose inputs never came. */
  requireInputs?: boolean;
  ticker: { add(room: Room): void; remove(room: Room): void };
  /** The room waits (again, or with another count): its lobby entry is written. */
  relist(room: Room): void;
  /** The room plays: it leaves the lobby list. */
  unlist(room: Room): void;
  /** Where clamped states and refused claims are told; none in tests that do not look. */
  integrity?: IntegrityLog | null;
  /** Where the room's durable state goes; none for a process alone. */
  vault?: RoomVault | null;
}

/** How long a replay runs before it lets the process's other work in, ms. */
const REPLAY_SLICE_MS = 10;

export class RoomLife {
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  /** The match under way as the vault keeps it; null between matches. */
  private durable: DurableMatch | null = null;
  /** The match clock of the referee's last advance, and the one last written with inputs. */
  /** The match clocks of the referee's advances since the last batch of inputs was written. */
  private advances: number[] = [];
  /** When each player's last batch refused for its rate was written. */
  private readonly ratedAt = new Map<string, number>();
  /**
   * This room's clock is the process's clock moved by this much: 0 for a room made here; for
   * one taken over, the clock of the process that made it, so that its match is replayed on the
   * very numbers it was played with and goes on with them, to the bit.
   */
  private shift = 0;

  constructor(
    readonly room: Room,
    private readonly ctx: RoomLifeContext,
  ) {}

  /** Now on this room's clock (monotonic ms). */
  now(): number {
    return this.ctx.now() + this.shift;
  }

  /** A moment of the process's clock on this room's. */
  at(processNow: number): number {
    return processNow + this.shift;
  }

  /** The host's start: the countdown, then the match. */
  start(by: Seat): void {
    const { room, ctx } = this;
    if (room.hostId !== by.id) throw new HubError('Only the host can start the match.');
    if (room.phase !== 'waiting') throw new HubError('The match has already started.');
    if (room.players.length < 2) throw new HubError('At least two players are needed.');
    const seed = ctx.seed() >>> 0;
    const { countdownMs } = ctx.timing;
    room.phase = 'countdown';
    // The version and its document are read together, so the version announced is the one refereed.
    const configVersion = ctx.configVersion();
    const document = ctx.configDocument();
    room.match = new Match(
      room.mode,
      seed,
      room.durationSeconds,
      room.players,
      this.now(),
      countdownMs,
      ctx.rules(document),
    );
    const durationMs =
      room.mode === 'timed'
        ? (room.durationSeconds ?? DEFAULT_TIMED_DURATION) * ctx.timing.matchSecondMs
        : null;
    const touch = room.controlMode === 'touch';
    const required = ctx.requireInputs === true;
    room.match.referee = new Referee(
      room.match,
      { mode: room.mode, seed, ids: room.players.map((p) => p.id), document, touch, durationMs, required },
      this.now(),
    );
    if (ctx.vault) {
      const announcedAt = this.now();
      this.durable = {
        mode: room.mode,
        seed,
        durationSeconds: room.durationSeconds,
        configVersion,
        document,
        countdownMs,
        durationMs,
        touch,
        required,
        announcedAt,
        startsAt: announcedAt + countdownMs,
        players: room.players.map((p) => ({ id: p.id, nickname: p.nickname })),
        clock: { mono: announcedAt, wall: Date.now() },
      };
      this.resetLog();
      this.save(true);
    }
    ctx.unlist(room);
    const starting: MatchStarting = { mode: room.mode, seed, countdownMs, configVersion };
    if (room.mode === 'timed') starting.durationSeconds = room.durationSeconds;
    const ids = room.connectionIds();
    ctx.outbox.broadcast(ids, 'MatchStarting', starting);
    ctx.outbox.broadcast(ids, 'RoomState', room.state());
    this.schedule(countdownMs, () => this.begin());
  }

  /** A state beyond what the creature could reach is kept clamped, and the operator hears of it. */
  state(seat: Seat, state: StatePacket): void {
    const match = this.room.match;
    if (!match) return;
    const now = this.now();
    const outcome = match.acceptState(seat.id, state, now);
    // A racer the floor has overtaken is out, whatever its client says.
    if (outcome !== 'refused') {
      // Only a player the referee does not speak for is kept by its states.
      this.log({ k: 's', p: seat.id, t: now, f: { ...state } });
      this.apply(match.floorCheck(seat.id, now));
    }
    if (outcome !== 'clamped') return;
    const kept = match.standing(seat.id);
    this.ctx.integrity?.note(`${this.room.code}:${seat.id}`, 'match state clamped', {
      room: this.room.code,
      player: seat.id,
      sent: { x: state.x, worldY: state.worldY },
      kept: { x: kept?.x ?? null, worldY: kept?.worldY ?? null },
    });
  }

  /** What the referee's simulation decided: the bonuses it gave and the eliminations it found. */
  refereeNews(news: RefereeNews): void {
    const ids = this.room.connectionIds();
    for (const award of news.awards) this.ctx.outbox.broadcast(ids, 'BonusTaken', award);
    this.apply({ eliminated: news.eliminated, ended: news.ended });
  }

  hit(seat: Seat): void {
    const match = this.room.match;
    if (!match) return;
    this.log({ k: 'h', p: seat.id, t: this.now() });
    this.apply(match.hit(seat.id, this.now()));
  }

  /** A batch of the player's inputs, which the referee steps its world with; what became of it. */
  inputs(seat: Seat, fields: Record<string, unknown>): ReturnType<Referee['inputs']> | null {
    const match = this.room.match;
    if (!match?.referee) return null;
    const now = this.now();
    const outcome = match.referee.inputs(seat.id, fields, match.clockMs(now), now);
    // Refused batches are kept too (a first one makes its player refereed, whatever came of it),
    // but only what the referee read of them: nothing else a client put in a batch is stored.
    // A batch refused for its rate is kept as a bare one, once per moment: the refill of the
    // player's allowance at that moment changes, to the last bit, what its next batch finds.
    if (!this.durable || outcome === 'closed') return outcome;
    const rated = outcome === 'rate';
    if (rated && this.ratedAt.get(seat.id) === now) return outcome;
    if (rated) this.ratedAt.set(seat.id, now);
    const kept: Record<string, unknown> = rated
      ? {}
      : { from: fields.from, runs: outcome === 'accepted' ? fields.runs : [] };
    if (!rated && typeof fields.platform === 'string') kept.platform = fields.platform.slice(0, 32);
    const entry: LogEntry = { k: 'i', p: seat.id, t: now, f: kept };
    // The referee's advances since the last batch decide which of its steps were late, and the
    // order in which the worlds took their steps (and so who touched a bonus first).
    if (this.advances.length > 0) {
      entry.a = this.advances;
      this.advances = [];
    }
    this.log(entry);
    return outcome;
  }

  /** The snapshot tick: the referee plays its worlds on to now, and what it decided is told. */
  tick(now: number): void {
    const match = this.room.match;
    if (!match?.referee) return;
    const clockMs = match.clockMs(now);
    if (this.durable) this.advances.push(clockMs);
    this.refereeNews(match.referee.advance(clockMs, now));
  }

  /** The first plausible claim wins; one that could not have been a touch is refused and told. */
  claim(seat: Seat, index: number): void {
    const { room, ctx } = this;
    const match = room.match;
    if (!match || !Number.isSafeInteger(index) || index < 0 || index > MAX_BONUS_INDEX) return;
    const outcome = match.claim(seat.id, index, this.now());
    if ('winner' in outcome) {
      this.log({ k: 'c', p: seat.id, t: this.now(), n: index });
      ctx.outbox.broadcast(room.connectionIds(), 'BonusTaken', { index, playerId: outcome.winner });
      return;
    }
    const reason = outcome.refused;
    if (reason === 'unseen' || reason === 'gone' || reason === 'far') {
      ctx.integrity?.note(`${room.code}:${seat.id}`, 'match claim refused', {
        room: room.code,
        player: seat.id,
        index,
        reason,
      });
    }
  }

  /** A player's seat was given up: a race counts it out, a waiting room's entry shows one fewer. */
  left(seatId: string): void {
    const { room } = this;
    if (room.match) {
      this.log({ k: 'l', p: seatId, t: this.now() });
      this.apply(room.match.leave(seatId));
    }
    if (room.phase === 'waiting') this.ctx.relist(room);
  }

  /** What a player back on a new connection needs to step into the match again; null when none runs. */
  resume(seat: Seat): MatchResume | null {
    const match = this.room.match;
    if (!match || match.ended) return null;
    const you = match.standing(seat.id);
    if (!you) return null;
    return {
      mode: match.mode,
      seed: match.seed,
      phase: match.phase === 'countdown' ? 'countdown' : 'running',
      clockMs: Math.round(match.clockMs(this.now())),
      durationSeconds: match.durationSeconds,
      you,
      eliminations: match.eliminations(),
    };
  }

  /** The room is gone: its timers stop, its match ends without results. */
  close(): void {
    this.clearTimers();
    this.ctx.ticker.remove(this.room);
    this.room.match?.finish();
  }

  private begin(): void {
    const { room, ctx } = this;
    const match = room.match;
    if (!match || room.phase !== 'countdown' || match.phase !== 'countdown') return;
    room.phase = 'running';
    match.start(this.now());
    if (this.durable && ctx.vault) {
      this.durable.startsAt = this.now();
      this.save();
    }
    const ids = room.connectionIds();
    ctx.outbox.broadcast(ids, 'MatchStarted', { seed: match.seed });
    ctx.outbox.broadcast(ids, 'RoomState', room.state());
    ctx.ticker.add(room);
    this.scheduleEnd(
      match.mode === 'timed'
        ? (match.durationSeconds ?? DEFAULT_TIMED_DURATION) * ctx.timing.matchSecondMs
        : null,
      0,
    );
  }

  /** The end of play `elapsedMs` into it: a timed match's time, or a race's cap. */
  private scheduleEnd(durationMs: number | null, elapsedMs: number): void {
    // The floor ends a race long before the cap; a configuration without one still ends, ranked by height.
    // Real seconds: the floor rises on the match clock, whatever a test makes of timed seconds.
    const total = durationMs ?? RACE_CAP_S * 1000;
    this.schedule(Math.max(0, total - elapsedMs), () => this.settle());
  }

  private apply(outcome: HitOutcome): void {
    const ids = this.room.connectionIds();
    for (const elimination of outcome.eliminated)
      this.ctx.outbox.broadcast(ids, 'PlayerEliminated', elimination);
    if (outcome.ended) this.settle();
  }

  /** The match is decided: its last states come in for a moment, then the results go out. */
  private settle(): void {
    const match = this.room.match;
    if (!match || match.ended) return;
    match.settle();
    this.clearTimers();
    this.schedule(this.ctx.timing.endSettleMs, () => this.end());
  }

  private end(): void {
    const { room, ctx } = this;
    const match = room.match;
    if (!match) return;
    // Every refereed world is played to its end first, its missing inputs by the rule for them.
    if (match.referee) this.refereeNews(match.referee.advance(match.clockMs(this.now()), this.now(), true));
    const results = match.results();
    match.finish();
    this.clearTimers();
    ctx.ticker.remove(room);
    room.match = null;
    room.phase = 'waiting';
    room.lastResults = results;
    if (this.durable) {
      this.durable = null;
      this.save(true);
    }
    const ids = room.connectionIds();
    ctx.outbox.broadcast(ids, 'MatchEnded', { results });
    // The room waits again with whoever is still in it.
    ctx.outbox.broadcast(ids, 'RoomState', room.state());
    ctx.relist(room);
  }

  /** The room's record as the vault keeps it, with the match under way. */
  record(): DurableRoom {
    const record = this.room.record();
    record.match = this.durable;
    return record;
  }

  /** The room changed in what another process would need to take it over. */
  save(fresh = false): void {
    this.ctx.vault?.save(this.room, this.record(), fresh);
  }

  private log(entry: LogEntry): void {
    const vault = this.ctx.vault;
    if (!vault || !this.durable) return;
    vault.log(this.room.code, entry);
  }

  private resetLog(): void {
    this.advances = [];
    this.ratedAt.clear();
  }

  /**
   * A room another process held, as its vault kept it: the seats wait for
   * their players, and a match under way is rebuilt by replaying what changed
   * it, in order and at the times it came, then goes on from now: its
   * countdown, its end and its snapshots are this process's from here.
   */
  static async restore(
    record: DurableRoom,
    log: readonly LogEntry[],
    ctx: RoomLifeContext,
  ): Promise<RoomLife> {
    const life = new RoomLife(Room.restore(record), ctx);
    await life.replay(record.match, log);
    return life;
  }

  private async replay(durable: DurableMatch | null, log: readonly LogEntry[]): Promise<void> {
    const { room, ctx } = this;
    if (!durable) {
      room.phase = 'waiting';
      return;
    }
    // The clock of the process that made the room, read through the wall clock once.
    this.shift = durable.clock.mono + (Date.now() - durable.clock.wall) - ctx.now();
    const announced = durable.announcedAt;
    const startsAt = durable.startsAt;
    const match = new Match(
      durable.mode,
      durable.seed,
      durable.durationSeconds,
      durable.players,
      announced,
      durable.countdownMs,
      ctx.rules(durable.document),
    );
    const referee = new Referee(
      match,
      {
        mode: durable.mode,
        seed: durable.seed,
        ids: durable.players.map((p) => p.id),
        document: durable.document,
        touch: durable.touch,
        durationMs: durable.durationMs,
        required: durable.required,
      },
      announced,
    );
    match.referee = referee;
    room.match = match;
    this.durable = durable;
    const started = startsAt <= this.now();
    let ended = false;
    const decide = (outcome: { ended: boolean }) => {
      if (outcome.ended && !ended) {
        ended = true;
        match.settle();
      }
    };
    // The replay of a long match takes a while: the process's other rooms get their turns meanwhile.
    let slice = performance.now();
    for (const entry of log) {
      if (performance.now() - slice > REPLAY_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = performance.now();
      }
      const at = entry.t;
      if (started && match.phase === 'countdown' && at >= startsAt) match.start(startsAt);
      if (entry.k === 'i') {
        for (const a of Array.isArray(entry.a) ? entry.a : []) decide(referee.advance(a, startsAt + a));
        referee.inputs(entry.p, entry.f, match.clockMs(at), at);
      } else if (entry.k === 's') {
        const state = readStatePacket(entry.f);
        if (state && match.acceptState(entry.p, state, at) !== 'refused')
          decide(match.floorCheck(entry.p, at));
      } else if (entry.k === 'h') decide(match.hit(entry.p, at));
      else if (entry.k === 'c' && Number.isSafeInteger(entry.n)) match.claim(entry.p, entry.n, at);
      else if (entry.k === 'l') decide(match.leave(entry.p));
    }
    // A player whose seat went after the last entry was written is out of the match too.
    for (const p of durable.players) if (!room.seat(p.id)) decide(match.leave(p.id));
    const now = this.now();
    if (!started) {
      room.phase = 'countdown';
      this.schedule(Math.max(0, startsAt - now), () => this.begin());
      return;
    }
    if (match.phase === 'countdown') match.start(startsAt);
    room.phase = 'running';
    ctx.ticker.add(room);
    if (ended) this.schedule(ctx.timing.endSettleMs, () => this.end());
    // The first tick plays the worlds on through the time the room had no process, and tells what it decided.
    else this.scheduleEnd(durable.durationMs, now - startsAt);
  }

  private schedule(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
