// The game's one hub connection: rooms, the lobby, matches and the server's
// configuration notices all travel over it. It speaks the SignalR hub protocol
// (JSON over WebSocket) through the official client and asks for stateful
// reconnect, so that a short drop keeps the same connection id. It never gives
// up: the official client's automatic reconnect runs on a schedule that never
// ends (quick while the server still holds the player's seat, then every 15 to
// 30 s), and when a connection cannot be made at all or ends for good, this
// client's own loop keeps making new ones on the same schedule. The page
// coming back online or to the foreground cuts any wait short.
//
// In a cluster of game servers a room lives in one process. A join or rejoin
// of a room another process owns answers where it is ("elsewhere"): this
// client ends its connection (the old process frees the player's place at
// once), connects again with the process named in the hub address, which the
// balancer routes there, and asks again. Every later connection asks for the
// same process, so the player's way back leads to its room.
//
// Nothing here may break the game: sends swallow every failure, a throwing
// handler never stops the others, and an invoke fails only to its own caller,
// at once when there is no live connection and after a time-out otherwise.
import type { HubConnection, IRetryPolicy, RetryContext } from '@microsoft/signalr';
import { isRecord } from '#shared/guards';
import {
  EVENTS,
  HUB_PATH,
  PROCESS_PARAM,
  PROCESS_TAG,
  type ControlMode,
  type CreateRoomRequest,
  type Elsewhere,
  type HubMethod,
  type JoinRandomRequest,
  type JoinResult,
  type JoinRoomRequest,
  type MatchMode,
  type RejoinResult,
  type RejoinRoomRequest,
  type RoomEvent,
  type RoomSummary,
  type StatePacket,
} from '#shared/wire';
import { Signal } from '../platform/signal.js';
import { serviceAddress } from './address.js';
import { deviceId } from './device.js';
import { logClient } from './telemetry.js';

/** The hub's address, by the same rule as the API's. */
export const HUB_URL = serviceAddress(HUB_PATH);

/** What the create form asks for; the client adds the device. */
export type RoomRequest = Omit<CreateRoomRequest, 'deviceId'>;

type SignalR = typeof import('@microsoft/signalr');
type Handler = (payload: unknown) => void;

/**
 * Where the connection stands: never tried, opening the first one, up, or lost
 * and being made again (the official client's reconnect or this client's loop).
 */
export type HubStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting';

/** How long the server holds a lost player's seat by default; the schedule is quick until then. */
export const SEAT_HOLD_MS = 60_000;
/** The longest an invoke waits for its answer. */
export const INVOKE_TIMEOUT_MS = 10_000;
/** Moves one join may make to reach its room's process (a random match may be sent on once more). */
export const MAX_MOVES = 2;

/** The hub address with the process to reach in its query (`?proc=g2`); as it is for null. */
export function hubAddress(base: string, process: string | null): string {
  if (process === null) return base;
  const q = base.indexOf('?');
  const path = q < 0 ? base : base.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : base.slice(q + 1));
  params.set(PROCESS_PARAM, process);
  return `${path}?${params.toString()}`;
}

function isElsewhere(answer: unknown): answer is Elsewhere {
  return isRecord(answer) && answer.ok === false && answer.error === 'elsewhere';
}

/** Milliseconds to wait before the next attempt, given the attempts made and the time since the loss. */
export type RetrySchedule = (attempt: number, elapsedMs: number) => number;

/**
 * At once, after 1 s, after 2 s, then every 2 s while a seat may still be held;
 * afterwards every 15 to 30 s, spread so that a server back from a restart does
 * not get every client at the same moment.
 */
export function retryDelay(attempt: number, elapsedMs: number, random: () => number = Math.random): number {
  if (elapsedMs < SEAT_HOLD_MS) return attempt <= 0 ? 0 : attempt === 1 ? 1000 : 2000;
  const r = random();
  const spread = Number.isFinite(r) ? Math.min(0.999, Math.max(0, r)) : 0.5;
  return 15_000 + Math.floor(spread * 15_000);
}

/** An invoke made while there is no live connection. */
export class HubOfflineError extends Error {
  constructor(method: string) {
    super(`not connected (${method})`);
    this.name = 'HubOfflineError';
  }
}

/** An invoke whose answer did not come in time. */
export class HubTimeoutError extends Error {
  constructor(method: string, ms: number) {
    super(`no answer to ${method} within ${ms} ms`);
    this.name = 'HubTimeoutError';
  }
}

export interface RoomClientOptions {
  /** Hub address; `HUB_URL` unless a test points elsewhere. */
  url?: string;
  /** Loads the hub protocol client; kept apart from the first screen's code. */
  loadSignalR?: () => Promise<SignalR>;
  /** WebSocket constructor where there is no global one (Node). */
  webSocket?: unknown;
  /** The wait before each new attempt; `retryDelay` unless a test shortens it. */
  retry?: RetrySchedule;
  /** The longest an invoke waits; `INVOKE_TIMEOUT_MS` unless a test shortens it. */
  invokeTimeoutMs?: number;
  /** The protocol client's own console logging (warnings by default). */
  quiet?: boolean;
}

function errText(err: unknown): string | null {
  if (err === undefined || err === null) return null;
  return err instanceof Error ? err.message : String(err);
}

export class RoomClient {
  private connection: HubConnection | null = null;
  private isConnected = false;
  private starting: Promise<void> | null = null;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly reconnected = new Set<() => void>();
  private readonly statusChanged = new Signal<HubStatus>();
  private readonly options: RoomClientOptions;
  private readonly schedule: RetrySchedule;
  private state: HubStatus = 'idle';
  /** A connection was lost (or could not be made) since the last one was up. */
  private lost = false;
  /** This client's own loop: the pending attempt, how many were made, since when. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;
  private lostAt = 0;
  /** Set once the page is going away: nothing reconnects after that. */
  private leaving = false;
  /** The process of the cluster every connection asks for since a join moved there; null for any. */
  private route: string | null = null;
  private readonly movedSignal = new Signal<string>();

  constructor(options: RoomClientOptions = {}) {
    this.options = options;
    this.schedule = options.retry ?? ((attempt, elapsed) => retryDelay(attempt, elapsed));
    for (const name of EVENTS) this.handlers.set(name, new Set());
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get connectionId(): string | null {
    return this.connection?.connectionId ?? null;
  }

  get status(): HubStatus {
    return this.state;
  }

  /** Adds a handler for one event; returns the function that removes it. */
  on(event: RoomEvent, handler: Handler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // A wrapper, so the same function registered twice runs twice and is removed once.
    const entry: Handler = (payload) => handler(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * Adds a callback run each time the connection is back after a loss: the
   * official client's reconnect (the connection id may have changed), or a new
   * connection of this client's own loop. Returns its remover.
   */
  onReconnected(callback: () => void): () => void {
    const entry = () => callback();
    this.reconnected.add(entry);
    return () => {
      this.reconnected.delete(entry);
    };
  }

  /** Every change of `status`. */
  onStatus(listener: (status: HubStatus) => void): () => void {
    return this.statusChanged.on(listener);
  }

  /**
   * The connection was replaced on purpose, by a new one to the process that
   * owns a room being joined: not a loss to recover from. The listener hears
   * the process, and runs before the join is asked again there.
   */
  onMoved(listener: (process: string) => void): () => void {
    return this.movedSignal.on(listener);
  }

  /** The process every connection asks for, since a join moved there; null for any. */
  get process(): string | null {
    return this.route;
  }

  /** Opens the connection, once however often it is called; fails to the caller when it cannot. */
  connect(): Promise<void> {
    if (this.connection && this.isConnected && this.connection.state === 'Connected')
      return Promise.resolve();
    if (this.starting) return this.starting;
    this.leaving = false;
    this.cancelRetry();
    this.starting = this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /**
   * The page is back online or in the foreground: a connection that waits to
   * retry tries again now, on a fresh connection. A live one is left alone.
   */
  wake(): void {
    if (this.leaving || this.starting) return;
    const connection = this.connection;
    if (connection && connection.state === 'Connected') return;
    if (!connection && this.state === 'idle') return;
    void this.connect().catch(() => undefined);
  }

  /**
   * The page goes away: the room is told the player leaves and the connection
   * is closed with a close frame, so the server frees the seat at once instead
   * of holding it for a player that is not coming back.
   */
  farewell(): void {
    this.leaving = true;
    this.cancelRetry();
    const connection = this.connection;
    if (!connection) return;
    if (connection.state === 'Connected') connection.send('LeaveRoom').catch(() => {});
    this.connection = null;
    this.isConnected = false;
    connection.stop().catch(() => {});
    this.setStatus('idle');
  }

  /** The page's own signals: back online, back in the foreground, going away, back from the cache. */
  watchPage(win: Window = window, doc: Document = document): void {
    win.addEventListener('online', () => this.wake());
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.wake();
    });
    win.addEventListener('pagehide', () => this.farewell());
    win.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) void this.connect().catch(() => undefined);
    });
  }

  private setStatus(status: HubStatus): void {
    if (status === this.state) return;
    this.state = status;
    this.statusChanged.emit(status);
  }

  private async open(): Promise<void> {
    this.setStatus(this.lost ? 'reconnecting' : 'connecting');
    let signalR: SignalR;
    try {
      signalR = await (this.options.loadSignalR ?? (() => import('@microsoft/signalr')))();
    } catch (err) {
      logClient('error', 'online', 'hub_client_unavailable', { err: errText(err) });
      this.connectionLost();
      throw err instanceof Error ? err : new Error('hub client unavailable');
    }
    const old = this.connection;
    if (old) {
      this.connection = null;
      this.isConnected = false;
      old.stop().catch(() => {});
    }
    const connection = this.build(signalR);
    this.connection = connection;
    try {
      await connection.start();
    } catch (err) {
      if (this.connection === connection) {
        this.isConnected = false;
        this.connectionLost();
      }
      logClient('warn', 'online', 'connect_failed', { err: errText(err) });
      throw err;
    }
    if (this.connection !== connection) return;
    this.isConnected = true;
    this.cameBack();
  }

  /** Up again: the loop stops, and after a loss the reconnected callbacks run. */
  private cameBack(): void {
    this.cancelRetry();
    this.retryAttempt = 0;
    const wasLost = this.lost;
    this.lost = false;
    this.setStatus('connected');
    if (!wasLost) return;
    for (const callback of [...this.reconnected]) {
      try {
        callback();
      } catch {
        // Same rule as for event handlers.
      }
    }
  }

  /** No connection now: the own loop tries again on the schedule. */
  private connectionLost(): void {
    if (!this.lost) {
      this.lost = true;
      this.lostAt = Date.now();
      this.retryAttempt = 0;
    }
    if (this.leaving) {
      this.setStatus('idle');
      return;
    }
    this.setStatus('reconnecting');
    if (this.retryTimer !== null) return;
    const delay = this.schedule(this.retryAttempt, Date.now() - this.lostAt);
    this.retryAttempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.starting || this.leaving) return;
      void this.connect().catch(() => undefined);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private build(signalR: SignalR): HubConnection {
    const httpOptions: Record<string, unknown> = { transport: signalR.HttpTransportType.WebSockets };
    if (this.options.webSocket) httpOptions.WebSocket = this.options.webSocket;
    const policy: IRetryPolicy = {
      nextRetryDelayInMilliseconds: (context: RetryContext) =>
        this.schedule(context.previousRetryCount, context.elapsedMilliseconds),
    };
    const connection = new signalR.HubConnectionBuilder()
      .withUrl(hubAddress(this.options.url ?? HUB_URL, this.route), httpOptions)
      .withStatefulReconnect()
      .withAutomaticReconnect(policy)
      .configureLogging(this.options.quiet ? signalR.LogLevel.None : signalR.LogLevel.Warning)
      .build();

    for (const name of EVENTS) {
      connection.on(name, (payload: unknown) => {
        for (const handler of [...(this.handlers.get(name) ?? [])]) {
          try {
            handler(payload);
          } catch {
            // One screen's fault must not keep the event from the others.
          }
        }
      });
    }
    // A replaced connection may still report its own end; only the current one counts.
    connection.onreconnecting((err) => {
      if (this.connection !== connection) return;
      this.isConnected = false;
      if (!this.lost) {
        this.lost = true;
        this.lostAt = Date.now();
      }
      this.setStatus('reconnecting');
      logClient('warn', 'online', 'reconnecting', { err: errText(err) });
    });
    connection.onreconnected(() => {
      if (this.connection !== connection) return;
      this.isConnected = true;
      logClient('info', 'online', 'reconnected');
      this.cameBack();
    });
    connection.onclose((err) => {
      if (this.connection !== connection) return;
      this.isConnected = false;
      logClient('warn', 'online', 'closed', { err: errText(err) });
      this.connectionLost();
    });
    return connection;
  }

  /**
   * The official client holds an invoke made while it reconnects in a message
   * buffer that a new connection replaces, so it would never settle: only a
   * live connection is asked, and no answer is awaited for ever.
   */
  private invoke<T>(method: HubMethod, ...args: unknown[]): Promise<T> {
    const connection = this.connection;
    if (!connection || connection.state !== 'Connected') return Promise.reject(new HubOfflineError(method));
    const ms = this.options.invokeTimeoutMs ?? INVOKE_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HubTimeoutError(method, ms)), ms);
    });
    let answer: Promise<T>;
    try {
      answer = connection.invoke<T>(method, ...args);
    } catch (err) {
      clearTimeout(timer);
      return Promise.reject(err);
    }
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  }

  /**
   * Asks, and while the answer says the room is in another process, moves the
   * connection there and asks again. An answer naming the process this
   * connection was already meant to reach means the balancer could not send it
   * there (the process is down or out of rotation): the room cannot be reached,
   * which the player hears as a room that is gone.
   */
  private async following<T extends JoinResult | RejoinResult>(ask: () => Promise<T>): Promise<T> {
    let answer = await ask();
    for (let moves = 0; isElsewhere(answer); moves++) {
      const target = answer.process;
      if (
        typeof target !== 'string' ||
        !PROCESS_TAG.test(target) ||
        target === this.route ||
        moves >= MAX_MOVES
      )
        return { ok: false, error: 'not_found' } as T;
      await this.moveTo(target);
      answer = await ask();
    }
    return answer;
  }

  /** Ends the connection with a close frame (the old process frees the player's place now) and opens one to `process`. */
  private async moveTo(process: string): Promise<void> {
    this.route = process;
    const old = this.connection;
    this.connection = null;
    this.isConnected = false;
    old?.stop().catch(() => {});
    await this.connect();
    this.movedSignal.emit(process);
  }

  private send(method: HubMethod, arg: unknown): void {
    const connection = this.connection;
    if (!connection || connection.state !== 'Connected') return;
    try {
      connection.send(method, arg).catch(() => {});
    } catch {
      // A send is fire and forget by design.
    }
  }

  createRoom(request: RoomRequest): Promise<JoinResult> {
    const argument: CreateRoomRequest = {
      name: request.name,
      mode: request.mode,
      controlMode: request.controlMode,
      capacity: request.capacity,
      password: request.password ? request.password : null,
      durationSeconds: request.durationSeconds,
      deviceId: deviceId(),
      nickname: request.nickname,
    };
    return this.invoke('CreateRoom', argument);
  }

  joinRoom(roomId: string, password: string | null, nickname: string): Promise<JoinResult> {
    const argument: JoinRoomRequest = {
      roomId,
      password: password ? password : null,
      deviceId: deviceId(),
      nickname,
    };
    return this.following(() => this.invoke<JoinResult>('JoinRoom', argument));
  }

  joinRandom(
    nickname: string,
    controlMode: ControlMode = 'voice',
    mode: MatchMode = 'timed',
  ): Promise<JoinResult> {
    const argument: JoinRandomRequest = { deviceId: deviceId(), nickname, controlMode, mode };
    return this.following(() => this.invoke<JoinResult>('JoinRandom', argument));
  }

  /** Takes back the seat this device held in the room, after the connection was renewed. */
  rejoinRoom(roomId: string, seatToken: string): Promise<RejoinResult> {
    const argument: RejoinRoomRequest = { roomId, seatToken, deviceId: deviceId() };
    return this.following(() => this.invoke<RejoinResult>('RejoinRoom', argument));
  }

  listRooms(): Promise<RoomSummary[]> {
    return this.invoke('ListRooms');
  }

  enterLobby(): Promise<void> {
    return this.invoke('EnterLobby');
  }

  leaveLobby(): Promise<void> {
    return this.invoke('LeaveLobby');
  }

  startMatch(): Promise<void> {
    return this.invoke('StartMatch');
  }

  sendState(state: StatePacket): void {
    // Copied field by field, so a caller's extra fields never travel.
    const packet: StatePacket = {
      x: state.x,
      worldY: state.worldY,
      vy: state.vy,
      vx: state.vx,
      drive: state.drive,
      flame: state.flame,
      alive: state.alive,
    };
    this.send('SendState', packet);
  }

  reportHit(): Promise<void> {
    return this.invoke('ReportHit');
  }

  claimBonus(index: number): void {
    this.send('ClaimBonus', index);
  }

  leaveRoom(): Promise<void> {
    return this.invoke('LeaveRoom');
  }
}
