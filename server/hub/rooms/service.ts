// The room service: every hub method's rule, on plain connection ids. It owns
// the live rooms of this process, their seats, the lobby group and the
// snapshot tick, and routes each call to the room it is about; a room's own
// life (its countdown, match and results, life.ts) is the room's. What it says
// to players goes through an outbox, so tests drive it without a network and
// the hub wires it to real connections. Players are known to each other by their seats: a connection
// that drops leaves its seat away for a grace window, and the same player
// takes it back from a new connection ("RejoinRoom"); a deliberate leave, a
// closed page or a seat away for too long gives the seat up at once.
// In a cluster, a join of a room another process owns answers where it is
// ("Elsewhere"): the client connects to that process and joins there. The
// rooms of a process that died are taken over here (adoption.ts) from what the
// directory's vault kept of them, when the vault finds them orphaned or when
// one of their players asks for its seat back first.
import { randomInt } from 'node:crypto';
import { HubError } from '../dispatch.js';
import type { HubLogger } from '../logger.js';
import {
  ADDRESS_ATTEMPTS,
  AttemptLimiter,
  type AttemptRule,
  CONNECTION_ATTEMPTS,
  DEVICE_ATTEMPTS,
} from './attempts.js';
import { allocateCode } from './codes.js';
import type { ClusterVault } from './durable.js';
import {
  type LobbyChannel,
  MemoryLobbyChannel,
  MemoryRoomDirectory,
  type RoomDirectory,
} from './directory.js';
import { BUILT_IN_RULES, IntegrityLog, matchRules, type MatchRules } from './integrity.js';
import { RoomLife, type RoomLifeContext } from './life.js';
import { RoomAdoption } from './adoption.js';
import { Lobby } from './lobby.js';
import { LobbyIndex, readLanguage, readLobbyQuery } from './lobby-query.js';
import type { Referee } from './referee.js';
import { readCreateRoom, readJoinRandom, readJoinRoom, readRejoinRoom, readStatePacket } from './records.js';
import {
  CAPACITY_DEFAULT,
  DEFAULT_TIMED_DURATION,
  type Elsewhere,
  type EventPayloads,
  type JoinError,
  type JoinResult,
  type RejoinResult,
  type RejoinRoomRequest,
  type RoomEvent,
  type RoomPage,
  type RoomPhase,
  type RoomSummary,
} from '#shared/wire';
import { Room, type RoomSettings, type Seat } from './room.js';
import { SeatIndex, type SeatRef } from './seats.js';
import { SnapshotTicker } from './ticker.js';

export interface RoomOutbox {
  send<E extends RoomEvent>(connectionId: string, event: E, payload: EventPayloads[E]): void;
  /** One event to many connections, serialised once. Droppable events may be skipped for a blocked receiver. */
  broadcast<E extends RoomEvent>(
    connectionIds: readonly string[],
    event: E,
    payload: EventPayloads[E],
    options?: { droppable?: boolean },
  ): void;
}

export interface RoomTiming {
  /** Countdown between "MatchStarting" and "MatchStarted". */
  countdownMs: number;
  /** Length of one second of a timed match (tests shorten it). */
  matchSecondMs: number;
  /** Snapshots per second while a match runs. */
  snapshotHz: number;
  /** Window within which lobby changes become one "RoomsChanged". */
  lobbyCoalesceMs: number;
  /** Least time between two "RoomsChanged" to the lobby group. */
  lobbyRefreshMs: number;
  /** How long a seat whose connection was lost is kept for its player to come back. */
  seatGraceMs: number;
  /** Between a match's decision and its results: the players' last heights still arrive. */
  endSettleMs: number;
}

export const DEFAULT_ROOM_TIMING: RoomTiming = {
  countdownMs: 3000,
  matchSecondMs: 1000,
  snapshotHz: 15,
  lobbyCoalesceMs: 100,
  // A busy lobby hears of its changes two and a half times a second at most: a
  // closed room leaves the watchers' lists within a second, a page reload each.
  lobbyRefreshMs: 400,
  seatGraceMs: 60_000,
  endSettleMs: 1000,
};

export interface RoomMetrics {
  /** Milliseconds from a state's arrival to the first snapshot that carries it. */
  stateDelay?(ms: number): void;
  /** Milliseconds one pass of the snapshot tick took, with the rooms it served. */
  tick?(ms: number, rooms: number): void;
}

export interface RoomServiceOptions {
  outbox: RoomOutbox;
  directory?: RoomDirectory;
  lobbyChannel?: LobbyChannel;
  timing?: Partial<RoomTiming>;
  metrics?: RoomMetrics;
  now?: () => number;
  seed?: () => number;
  /** Wrong password tries allowed per connection, device and address; the defaults suit players. */
  passwordAttempts?: { connection?: AttemptRule; device?: AttemptRule; address?: AttemptRule };
  /** The network a connection came from (its address key), which wrong passwords are counted by too. */
  addressOf?: (connectionId: string) => string | null;
  /**
   * The active configuration document, read at each match's announcement: the
   * physics and the bonus field its states and claims are checked by. The
   * built-in values when absent or null.
   */
  gameConfig?: () => Record<string, unknown> | null;
  /** The active configuration's version, which "MatchStarting" names; none when absent or null. */
  gameConfigVersion?: () => number | null;
  /** Players whose clients send no inputs are refereed too, as players whose inputs never came. */
  requireInputs?: boolean;
  /** Where refused claims and clamped states are told (rate-limited per player); silent when absent. */
  logger?: HubLogger;
}

type Fields = Record<string, unknown>;

interface Newcomer {
  nickname: string;
  deviceId: string;
}

export class RoomService {
  private readonly rooms = new Map<string, RoomLife>();
  private readonly seats: SeatIndex;
  private readonly ticker: SnapshotTicker;
  private readonly outbox: RoomOutbox;
  private readonly directory: RoomDirectory;
  private readonly lobby: Lobby;
  private readonly lobbyIndex: LobbyIndex;
  private readonly timing: RoomTiming;
  private readonly now: () => number;
  private readonly seed: () => number;
  private readonly connectionTries: AttemptLimiter;
  private readonly deviceTries: AttemptLimiter;
  private readonly addressTries: AttemptLimiter;
  private readonly addressOf: (connectionId: string) => string | null;
  private readonly gameConfig: () => Record<string, unknown> | null;
  private readonly gameConfigVersion: () => number | null;
  private readonly requireInputs: boolean;
  private readonly integrity: IntegrityLog | null;
  /** What every room's life is given of this process. */
  private readonly lifeContext: RoomLifeContext;
  private readonly vault: ClusterVault | null;
  private readonly logger: HubLogger | null;
  /** Where the rooms of a process that died are taken over; none for a process alone. */
  private readonly adoption: RoomAdoption | null;

  constructor(options: RoomServiceOptions) {
    this.outbox = options.outbox;
    this.directory = options.directory ?? new MemoryRoomDirectory();
    this.timing = { ...DEFAULT_ROOM_TIMING, ...options.timing };
    this.now = options.now ?? (() => performance.now());
    this.seed = options.seed ?? (() => randomInt(0, 2 ** 32));
    this.connectionTries = new AttemptLimiter(options.passwordAttempts?.connection ?? CONNECTION_ATTEMPTS);
    this.deviceTries = new AttemptLimiter(options.passwordAttempts?.device ?? DEVICE_ATTEMPTS);
    this.addressTries = new AttemptLimiter(options.passwordAttempts?.address ?? ADDRESS_ATTEMPTS);
    this.addressOf = options.addressOf ?? (() => null);
    this.gameConfig = options.gameConfig ?? (() => null);
    this.gameConfigVersion = options.gameConfigVersion ?? (() => null);
    this.requireInputs = options.requireInputs === true;
    this.integrity = options.logger ? new IntegrityLog(options.logger, this.now) : null;
    this.logger = options.logger ?? null;
    this.lobbyIndex = new LobbyIndex(() => this.directory.listed(), this.now);
    this.lobby = new Lobby(
      options.lobbyChannel ?? new MemoryLobbyChannel(),
      this.outbox,
      this.timing.lobbyCoalesceMs,
      this.timing.lobbyRefreshMs,
      () => this.lobbyIndex.invalidate(),
      this.now,
    );
    this.seats = new SeatIndex(
      this.timing.seatGraceMs,
      (ref) => this.seatExpired(ref),
      this.now,
      ({ room, seat }, away) => {
        const others = room.connectionIds().filter((id) => id !== seat.connectionId);
        this.outbox.broadcast(others, 'PlayerAway', { id: seat.id, away });
      },
    );
    const stateDelay = options.metrics?.stateDelay?.bind(options.metrics);
    const tick = options.metrics?.tick?.bind(options.metrics);
    this.directory.onLost?.((code) => this.roomLost(code));
    this.ticker = new SnapshotTicker({
      hz: this.timing.snapshotHz,
      now: this.now,
      stateDelay,
      tickDone: tick,
      send: (room, now, delays) => {
        const match = room.match;
        if (!match || match.ended) return;
        const life = this.lifeOf(room);
        // On the room's own clock: a room taken over keeps the clock of the process that made it.
        const at = life.at(now);
        life.tick(at);
        const entries = match.snapshot(at, delays);
        this.outbox.broadcast(room.connectionIds(), 'Snapshot', entries, { droppable: true });
        if (match.referee) this.sendChecks(room, match.referee);
      },
    });
    this.lifeContext = {
      outbox: this.outbox,
      timing: this.timing,
      now: this.now,
      seed: this.seed,
      rules: (document) => this.matchRules(document),
      configDocument: () => this.configDocument(),
      configVersion: () => this.configVersionNow(),
      requireInputs: this.requireInputs,
      ticker: this.ticker,
      relist: (room) => this.relist(room),
      unlist: (room) => {
        this.directory.unlist(room.code);
        this.lobby.changed();
      },
      integrity: this.integrity,
      vault: null,
    };
    this.vault = this.directory.vault ?? null;
    this.lifeContext.vault = this.vault;
    this.adoption =
      this.vault &&
      new RoomAdoption(
        this.vault,
        {
          held: (code) => this.rooms.get(code),
          place: (life) => this.placeAdopted(life),
          release: (code) => this.directory.release(code),
          ownerElsewhere: (code) => this.directory.ownerElsewhere(code),
        },
        this.lifeContext,
        this.logger,
      );
  }

  roomCodeOf(connectionId: string): string | null {
    return this.seats.of(connectionId)?.room.code ?? null;
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  /** This process's rooms by phase, for the metrics. */
  roomsByPhase(): Record<RoomPhase, number> {
    const counts: Record<RoomPhase, number> = { waiting: 0, countdown: 0, running: 0 };
    for (const { room } of this.rooms.values()) counts[room.phase]++;
    return counts;
  }

  createRoom(connectionId: string, fields: Fields): JoinResult {
    const request = readCreateRoom(fields);
    if (!request) return { ok: false, error: 'invalid' };
    const settings = {
      ...request,
      name: request.name || request.nickname,
      language: readLanguage(fields.language),
    };
    return this.openRoom(connectionId, settings, request);
  }

  joinRoom(connectionId: string, fields: Fields): JoinResult {
    const request = readJoinRoom(fields);
    if (!request) return { ok: false, error: 'invalid' };
    const room = this.rooms.get(request.roomId)?.room;
    if (!room)
      return (
        this.elsewhere(request.roomId) ?? {
          ok: false,
          // Not "no such room" when this process cannot see the others' rooms.
          error: this.directory.blind?.() ? 'unreachable' : 'not_found',
        }
      );
    const held = this.seats.of(connectionId);
    if (held?.room === room) return this.joined(room, held.seat);
    if (room.hasPassword) {
      const refused = this.checkPassword(connectionId, request.deviceId, room, request.password);
      if (refused) return { ok: false, error: refused };
    }
    if (room.phase !== 'waiting') return { ok: false, error: 'already_started' };
    this.dropAwaySeatsOf(room, request.deviceId);
    if (room.isFull) return { ok: false, error: 'room_full' };
    this.leaveRoom(connectionId);
    return this.admit(room, connectionId, request);
  }

  joinRandom(connectionId: string, fields: Fields): JoinResult {
    const request = readJoinRandom(fields);
    if (!request) return { ok: false, error: 'invalid' };
    const current = this.seats.of(connectionId);
    const fits = (room: Room) =>
      room.phase === 'waiting' &&
      !room.hasPassword &&
      room.mode === request.mode &&
      room.controlMode === request.controlMode;
    if (current && fits(current.room)) return this.joined(current.room, current.seat);
    // The fullest open room first, so random players meet instead of waiting alone.
    let best: Room | null = null;
    for (const { room } of this.rooms.values()) {
      if (fits(room) && !room.isFull && (!best || room.players.length > best.players.length)) best = room;
    }
    if (best) {
      this.leaveRoom(connectionId);
      return this.admit(best, connectionId, request);
    }
    // None here: the fullest fitting room of another process, before a new one.
    let remote: RoomSummary | null = null;
    for (const listed of this.directory.listed()) {
      const fitting =
        !this.rooms.has(listed.roomId) &&
        !listed.hasPassword &&
        listed.mode === request.mode &&
        listed.controlMode === request.controlMode &&
        listed.count < listed.capacity;
      if (fitting && (!remote || listed.count > remote.count)) remote = listed;
    }
    const there = remote && this.elsewhere(remote.roomId);
    if (there) return there;
    return this.openRoom(
      connectionId,
      {
        name: request.nickname,
        mode: request.mode,
        controlMode: request.controlMode,
        capacity: CAPACITY_DEFAULT,
        password: null,
        durationSeconds: request.mode === 'timed' ? DEFAULT_TIMED_DURATION : null,
      },
      request,
    );
  }

  /**
   * A player back on a new connection takes its seat again: the seat's token and
   * device must both match, which nobody but its own device knows. The answer
   * holds what the player missed: the room, the match it may step back into, and
   * the results of one that ended meanwhile.
   */
  rejoinRoom(connectionId: string, fields: Fields): RejoinResult | Promise<RejoinResult> {
    const request = readRejoinRoom(fields);
    if (!request) return { ok: false, error: 'invalid' };
    const room = this.rooms.get(request.roomId)?.room;
    if (!room && this.adoption) return this.rejoinAdopted(this.adoption, connectionId, request);
    if (!room) return this.elsewhere(request.roomId) ?? { ok: false, error: 'not_found' };
    return this.takeSeatBack(connectionId, room, request);
  }

  private takeSeatBack(connectionId: string, room: Room, request: RejoinRoomRequest): RejoinResult {
    const seat = room.seatByToken(request.seatToken, request.deviceId);
    if (!seat) return { ok: false, error: 'seat_lost' };
    const held = this.seats.of(connectionId);
    if (held && held.seat !== seat) this.vacate(held);
    this.seats.bind(connectionId, { room, seat });
    const match = this.lifeOf(room).resume(seat);
    const results = room.match === null ? room.lastResults : null;
    return { ok: true, youId: seat.id, room: room.state(), seatToken: seat.token, match, results };
  }

  /** The most relevant rooms, a bounded number, for clients that do not page. */
  listRooms(): RoomSummary[] {
    return this.lobbyIndex.first();
  }

  /** One page of the lobby, or of a search in it. */
  findRooms(fields: Fields): RoomPage {
    return this.lobbyIndex.page(readLobbyQuery(fields));
  }

  enterLobby(connectionId: string): void {
    this.lobby.enter(connectionId);
  }

  leaveLobby(connectionId: string): void {
    this.lobby.leave(connectionId);
  }

  startMatch(connectionId: string): void {
    const held = this.seats.of(connectionId);
    if (!held) throw new HubError('Not in a room.');
    this.lifeOf(held.room).start(held.seat);
  }

  sendState(connectionId: string, fields: Fields): void {
    const held = this.seats.of(connectionId);
    if (!held?.room.match) return;
    const state = readStatePacket(fields);
    if (state) this.lifeOf(held.room).state(held.seat, state);
  }

  /** A batch of the player's inputs, which the referee steps its world with; a refused one is told. */
  sendInputs(connectionId: string, fields: Fields): void {
    const held = this.seats.of(connectionId);
    if (!held) return;
    const outcome = this.lifeOf(held.room).inputs(held.seat, fields);
    if (outcome === null || outcome === 'accepted' || outcome === 'closed' || outcome === 'late') return;
    this.integrity?.note(`${held.room.code}:${held.seat.id}`, 'match inputs refused', {
      room: held.room.code,
      player: held.seat.id,
      reason: outcome,
    });
  }

  /**
   * Each refereed player's check of its world goes to that player alone, after
   * the news of the same tick, so that its client knows every bonus decided
   * before the check's step. A check lost to a blocked link is replaced by the next.
   */
  private sendChecks(room: Room, referee: Referee): void {
    for (const { id, check } of referee.takeChecks()) {
      const connectionId = room.players.find((seat) => seat.id === id)?.connectionId;
      if (connectionId) this.outbox.broadcast([connectionId], 'WorldCheck', check, { droppable: true });
    }
  }

  reportHit(connectionId: string): void {
    const held = this.seats.of(connectionId);
    if (held) this.lifeOf(held.room).hit(held.seat);
  }

  claimBonus(connectionId: string, index: number): void {
    const held = this.seats.of(connectionId);
    if (held) this.lifeOf(held.room).claim(held.seat, index);
  }

  /** The active configuration document; none (the built-in values) should it be unreadable. */
  private configDocument(): Record<string, unknown> | null {
    try {
      return this.gameConfig();
    } catch (err) {
      this.integrity?.note('config', 'match configuration unreadable, built-in rules used', { err });
      return null;
    }
  }

  private configVersionNow(): number | null {
    try {
      return this.gameConfigVersion();
    } catch {
      return null;
    }
  }

  /** The rules a match announced now is checked by; the built-in ones should the configuration fail. */
  private matchRules(document: Record<string, unknown> | null): MatchRules {
    try {
      return matchRules(document);
    } catch (err) {
      this.integrity?.note('config', 'match configuration unreadable, built-in rules used', { err });
      return BUILT_IN_RULES;
    }
  }

  /** A deliberate leave: the seat is given up at once. */
  leaveRoom(connectionId: string): void {
    const held = this.seats.of(connectionId);
    if (held) this.vacate(held);
  }

  /** The connection's socket was lost, but the connection may still resume on a new one. */
  connectionDropped(connectionId: string): void {
    const held = this.seats.of(connectionId);
    if (held) this.seats.away(held);
  }

  /** The connection resumed on a new socket: its seat is no longer away. */
  connectionResumed(connectionId: string): void {
    const held = this.seats.of(connectionId);
    if (held) this.seats.back(held);
  }

  /**
   * The connection is over. A deliberate end (the page closed it, or said it
   * leaves) gives its seat up now; a lost one leaves the seat away for the grace
   * window, for the same player to take back from a new connection.
   */
  disconnect(connectionId: string, deliberate = false): void {
    this.lobby.leave(connectionId);
    this.connectionTries.forget(connectionId);
    const held = this.seats.of(connectionId);
    if (!held) return;
    if (deliberate) this.vacate(held);
    else this.seats.release(held);
  }

  dispose(): void {
    this.adoption?.dispose();
    for (const { room } of [...this.rooms.values()]) this.deleteRoom(room);
    this.lobby.dispose();
    this.ticker.dispose();
    this.seats.dispose();
  }

  private openRoom(connectionId: string, settings: RoomSettings, who: Newcomer): JoinResult {
    this.leaveRoom(connectionId);
    // A code the cluster already gave this process, else one drawn and claimed now.
    const code =
      this.directory.take?.() ?? allocateCode((c) => !this.rooms.has(c) && this.directory.claim(c));
    const room = new Room(code, { ...settings, name: settings.name || code });
    this.rooms.set(code, new RoomLife(room, this.lifeContext));
    return this.admit(room, connectionId, who);
  }

  private admit(room: Room, connectionId: string, who: Newcomer): JoinResult {
    const others = room.connectionIds();
    // The seat takes the connection's id as the player's id for good; it stays the
    // same should the player come back on another connection.
    const seat = room.add({ id: connectionId, nickname: who.nickname, deviceId: who.deviceId, connectionId });
    this.seats.bind(connectionId, { room, seat });
    this.outbox.broadcast(others, 'PlayerJoined', { id: seat.id, nickname: seat.nickname });
    this.lifeOf(room).save();
    this.relist(room);
    return this.joined(room, seat);
  }

  /**
   * Where a room this process does not hold lives, when another live process
   * owns it; only that process can seat a player in it or check its password.
   */
  private elsewhere(code: string): Elsewhere | null {
    const owner = this.directory.ownerElsewhere(code);
    return owner === null ? null : { ok: false, error: 'elsewhere', process: owner };
  }

  private joined(room: Room, seat: Seat): JoinResult {
    return { ok: true, youId: seat.id, room: room.state(), seatToken: seat.token };
  }

  /**
   * A device joining the room again afresh (it lost its token, a reload) no
   * longer needs the seat it left away: that seat goes, so it is not counted twice.
   */
  private dropAwaySeatsOf(room: Room, deviceId: string): void {
    if (deviceId === '') return;
    for (const seat of room.players.filter((s) => s.deviceId === deviceId && s.awaySince !== null)) {
      this.vacate({ room, seat });
    }
  }

  /**
   * A seat away for the whole grace window is given up. Should its connection
   * still be there (it may resume later than the seat waits), it hears that its
   * player is out of the room, so it never plays on in a room that forgot it.
   */
  private seatExpired(ref: SeatRef): void {
    const connectionId = ref.seat.connectionId;
    this.vacate(ref);
    if (connectionId !== null) this.outbox.send(connectionId, 'PlayerLeft', { id: ref.seat.id });
  }

  /**
   * The room's code belongs to another process (this one was taken for dead
   * meanwhile): the room closes here, and each player hears that it did, so
   * none plays on in a room the cluster sends everyone else past.
   */
  private roomLost(code: string): void {
    const room = this.rooms.get(code)?.room;
    if (!room) return;
    this.integrity?.note(`lost:${code}`, 'room closed: its code is held by another process', { room: code });
    for (const seat of room.players) {
      if (seat.connectionId !== null)
        this.outbox.send(seat.connectionId, 'PlayerLeft', { id: seat.id, reason: 'closed' });
    }
    this.deleteRoom(room);
  }

  /** The seat's player is gone: the others hear of it, a host hands over, a race counts it out. */
  private vacate({ room, seat }: SeatRef): void {
    if (!room.seat(seat.id)) return;
    this.seats.forget(seat);
    const newHost = room.remove(seat.id);
    if (room.isEmpty) {
      this.deleteRoom(room);
      return;
    }
    const others = room.connectionIds();
    this.outbox.broadcast(others, 'PlayerLeft', { id: seat.id });
    if (newHost) this.outbox.broadcast(others, 'HostChanged', { hostId: newHost });
    const life = this.lifeOf(room);
    life.left(seat.id);
    life.save();
  }

  /**
   * A password try, limited per requester (its connection, its device and its
   * address, each on its own) and never per room, so that a guesser locks out
   * only itself and a friend with the password always gets in; null when it
   * matches. A try while locked out is not checked at all.
   */
  private checkPassword(
    connectionId: string,
    deviceId: string,
    room: Room,
    password: string | null,
  ): JoinError | null {
    const now = this.now();
    const address = this.addressOf(connectionId);
    const limits: Array<[AttemptLimiter, string]> = [[this.connectionTries, connectionId]];
    if (deviceId) limits.push([this.deviceTries, deviceId]);
    if (address) limits.push([this.addressTries, address]);
    if (limits.some(([limiter, key]) => limiter.wait(key, now) > 0)) return 'too_many_attempts';
    if (room.passwordMatches(password)) return null;
    for (const [limiter, key] of limits) limiter.fail(key, now);
    return 'wrong_password';
  }

  private relist(room: Room): void {
    this.directory.list(room.summary());
    this.lobby.changed();
  }

  private deleteRoom(room: Room): void {
    this.rooms.get(room.code)?.close();
    for (const seat of room.players) this.seats.forget(seat);
    this.rooms.delete(room.code);
    this.directory.release(room.code);
    // Only the room's owner's drop counts: a room taken over elsewhere stays the adopter's.
    this.vault?.drop(room.code);
    this.lobby.changed();
  }

  /** A seat asked for in a room this process does not hold, which may be one to take over (adoption.ts). */
  private async rejoinAdopted(
    adoption: RoomAdoption,
    connectionId: string,
    request: RejoinRoomRequest,
  ): Promise<RejoinResult> {
    const found = await adoption.find(request.roomId);
    if (found instanceof RoomLife) return this.takeSeatBack(connectionId, found.room, request);
    return found ?? this.elsewhere(request.roomId) ?? { ok: false, error: 'not_found' };
  }

  /** A room taken over from a process that died: held here from now on, its seats waiting for their players. */
  private placeAdopted(life: RoomLife): void {
    const { room } = life;
    this.rooms.set(room.code, life);
    // Every seat waits its grace window for its player, as after any lost connection.
    for (const seat of room.players) this.seats.away({ room, seat });
    life.save();
    if (room.phase === 'waiting') this.relist(room);
  }

  /** The life of a room this process holds. */
  private lifeOf(room: Room): RoomLife {
    const life = this.rooms.get(room.code);
    if (!life || life.room !== room) throw new Error(`room ${room.code} is not held here`);
    return life;
  }
}
