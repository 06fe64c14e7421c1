// One room's life: waiting in the lobby, the countdown, the match, the moment
// its last heights still come in, and the results, after which it waits again
// with whoever stayed. The room's timers, its match and what its players are
// told along the way live here, so the service only finds the room a call is
// about and hands the call on; a room taken over by another process would
// start its life here too. Nothing here knows sockets: what players hear goes
// through the outbox, the lobby entry through `relist` and `unlist`, and the
// snapshot tick through the ticker, so tests drive a room on its own.
import { HubError } from '../dispatch.js';
import type { IntegrityLog, MatchRules } from './integrity.js';
import { Match, MAX_BONUS_INDEX, type HitOutcome } from './match.js';
import { Referee, type RefereeNews } from './referee.js';
import { DEFAULT_TIMED_DURATION, type MatchResume, type MatchStarting, type StatePacket } from '#shared/wire';
import { RACE_CAP_S } from '#shared/match-field';
import type { Room, Seat } from './room.js';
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
}

export class RoomLife {
  private timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor(
    readonly room: Room,
    private readonly ctx: RoomLifeContext,
  ) {}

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
      ctx.now(),
      countdownMs,
      ctx.rules(document),
    );
    room.match.referee = new Referee(
      room.match,
      {
        mode: room.mode,
        seed,
        ids: room.players.map((p) => p.id),
        document,
        touch: room.controlMode === 'touch',
        durationMs:
          room.mode === 'timed'
            ? (room.durationSeconds ?? DEFAULT_TIMED_DURATION) * ctx.timing.matchSecondMs
            : null,
        required: ctx.requireInputs === true,
      },
      ctx.now(),
    );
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
    const outcome = match.acceptState(seat.id, state, this.ctx.now());
    // A racer the floor has overtaken is out, whatever its client says.
    if (outcome !== 'refused') this.apply(match.floorCheck(seat.id, this.ctx.now()));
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
    if (match) this.apply(match.hit(seat.id, this.ctx.now()));
  }

  /** The first plausible claim wins; one that could not have been a touch is refused and told. */
  claim(seat: Seat, index: number): void {
    const { room, ctx } = this;
    const match = room.match;
    if (!match || !Number.isSafeInteger(index) || index < 0 || index > MAX_BONUS_INDEX) return;
    const outcome = match.claim(seat.id, index, ctx.now());
    if ('winner' in outcome) {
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
    if (room.match) this.apply(room.match.leave(seatId));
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
      clockMs: Math.round(match.clockMs(this.ctx.now())),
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
    match.start(ctx.now());
    const ids = room.connectionIds();
    ctx.outbox.broadcast(ids, 'MatchStarted', { seed: match.seed });
    ctx.outbox.broadcast(ids, 'RoomState', room.state());
    ctx.ticker.add(room);
    if (match.mode === 'timed') {
      const seconds = match.durationSeconds ?? DEFAULT_TIMED_DURATION;
      this.schedule(seconds * ctx.timing.matchSecondMs, () => this.settle());
    } else {
      // The floor ends a race long before this; a configuration without one still ends, ranked by height.
      // Real seconds: the floor rises on the match clock, whatever a test makes of timed seconds.
      this.schedule(RACE_CAP_S * 1000, () => this.settle());
    }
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
    if (match.referee) this.refereeNews(match.referee.advance(match.clockMs(ctx.now()), ctx.now(), true));
    const results = match.results();
    match.finish();
    this.clearTimers();
    ctx.ticker.remove(room);
    room.match = null;
    room.phase = 'waiting';
    room.lastResults = results;
    const ids = room.connectionIds();
    ctx.outbox.broadcast(ids, 'MatchEnded', { results });
    // The room waits again with whoever is still in it.
    ctx.outbox.broadcast(ids, 'RoomState', room.state());
    ctx.relist(room);
  }

  private schedule(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
