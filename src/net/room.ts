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
// Phone networks mostly fail silently: a dead radio or a tunnel loses every
// packet and resets nothing, and the official client's own reconnect hangs on
// such a link. So this client listens itself: the server speaks at least
// every two seconds, and a connection not heard for `SILENCE_MS` is given up
// (and one whose own reconnect stalls for `STALL_MS`) for a new one. While a
// link is silent, new attempts go out every third of a second, each dropped
// once it has heard nothing for a while, so that when the link comes back the
// next attempt gets through at once. A slow link (a round trip of most of a
// second, where a connection takes four) is served by one patient attempt kept
// beside the quick ones, and once a connection was made, by quick ones given
// the time its answers took. The hub's "too many" (429) holds new attempts
// back for a while rather than adding to the crowd.
//
// Nothing here may break the game: sends swallow every failure, a throwing
// handler never stops the others, and an invoke fails only to its own caller,
// at once when there is no live connection and after a time-out otherwise.
import type {
  HttpRequest,
  HttpResponse,
  HubConnection,
  IRetryPolicy,
  RetryContext,
} from '@microsoft/signalr';
import { isRecord } from '#shared/guards';
import {
  EVENTS,
  HUB_PATH,
  KEEP_ALIVE_PARAM,
  PROCESS_PARAM,
  PROCESS_TAG,
  WORLD_CHECK_VERSION,
  type ControlMode,
  type CreateRoomRequest,
  type Elsewhere,
  type HubMethod,
  type InputBatchPacket,
  type JoinRandomRequest,
  type JoinResult,
  type JoinRoomRequest,
  type LobbyQuery,
  type MatchMode,
  type RejoinResult,
  type RejoinRoomRequest,
  type RoomEvent,
  type RoomPage,
  type RoomSummary,
  type StatePacket,
} from '#shared/wire';
import { Signal } from '../platform/signal.js';
import { serviceAddress } from './address.js';
import { currentPlatform } from './api.js';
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
/** A connection not heard for this long is taken for dead; the server speaks every second or two. */
export const SILENCE_MS = 4000;
/** The official client's own reconnect may take this long before a fresh connection replaces it. */
export const STALL_MS = 3000;
/**
 * While attempts hear nothing, another goes out this often (a returning link is used within a third of a second), up to `MAX_ATTEMPTS` at
 * once: one more than the attempts a stagger fits into `ATTEMPT_QUIET_MS`, so a
 * fresh attempt never waits for a stale one to be dropped when the link comes back.
 * Few, and dropped soon: a browser keeps six connections to a host, and every
 * stale attempt (with the page's other requests lost in the silence) holds one.
 */
export const ATTEMPT_STAGGER_MS = 300;
export const MAX_ATTEMPTS = 4;
/** An attempt that heard nothing (no answer, no open socket, no message) for this long is dropped. */
export const ATTEMPT_QUIET_MS = 1100;
/**
 * The one patient attempt of each round is dropped only after this long
 * without a sign: on a link of 800 ms round trips the negotiation alone (the
 * TCP handshake and the request) takes 1.6 s, and so does the socket's opening.
 */
export const PATIENT_QUIET_MS = 8000;
/**
 * How long the quick attempts wait for a sign, at most, as a multiple of the
 * time the last answer took (the stagger follows in proportion).
 */
const QUIET_PER_ANSWER = 2;
/** After the hub's "too many", no new attempt for this long, doubling with each one in a row. */
const REFUSED_PAUSE_MS = 1000;
const REFUSED_PAUSE_MAX_MS = 16_000;
/** The hub's "too many" this many times in a row ends a round as failed. */
const REFUSED_IN_A_ROW = 4;
/** How often the link is checked. */
const WATCH_MS = 250;
/** A check this late means the page was frozen (a phone asleep), not that the link was silent. */
const FROZEN_MS = 2000;

/** The hub address with the process to reach in its query (`?proc=g2`); as it is for null. */
/** How often our client pings while it has nothing else to send, ms; the hub is told so. */
const KEEP_ALIVE_MS = 1000;

/** The hub address with our keep-alive pause declared, so the hub notices our silence in seconds. */
export function withKeepAlive(address: string, pauseMs = KEEP_ALIVE_MS): string {
  const q = address.indexOf('?');
  const path = q < 0 ? address : address.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : address.slice(q + 1));
  params.set(KEEP_ALIVE_PARAM, String(pauseMs));
  return `${path}?${params.toString()}`;
}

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

/** The socket class a connection opens its sockets with: each one's opening and messages are heard. */
function watchedSocket(link: Link, Base: SocketClass): SocketClass {
  return class WatchedSocket extends Base {
    constructor(...args: never[]) {
      super(...args);
      link.socket = this;
      link.movedAt = Date.now();
      const heard = () => {
        link.heardAt = link.movedAt = Date.now();
      };
      this.addEventListener('open', heard);
      this.addEventListener('message', heard);
    }
  };
}

/**
 * The client's HTTP requests (the negotiation): each answer counts as progress
 * and is timed, the hub's "too many" is noted, and all abort with the link.
 */
function watchedHttp(signalR: SignalR, link: Link): InstanceType<SignalR['DefaultHttpClient']> {
  return new (class extends signalR.DefaultHttpClient {
    override send(request: HttpRequest): Promise<HttpResponse> {
      // The page's signal has the same two members the client's own type names.
      request.abortSignal ??= link.abort.signal as unknown as NonNullable<HttpRequest['abortSignal']>;
      const sentAt = Date.now();
      return super.send(request).then(
        (response) => {
          link.movedAt = Date.now();
          link.answerMs = link.movedAt - sentAt;
          return response;
        },
        (err: unknown) => {
          if (isRecord(err) && err.statusCode === 429) link.refused = true;
          throw err;
        },
      );
    }
  })(signalR.NullLogger.instance);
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

/** What this client watches of one connection's sockets and requests. */
interface Link {
  /** The newest socket the connection opened, closed when the connection is given up. */
  socket: { close(): void } | null;
  /** When the connection last heard anything from the server. */
  heardAt: number;
  /** When it last got anywhere: began, got an answer, opened a socket, heard a message. */
  movedAt: number;
  /** Aborts every request the connection makes once it is given up. */
  abort: AbortController;
  /** How long its last HTTP answer took, ms; NaN before one. */
  answerMs: number;
  /** The hub answered "too many" (429). */
  refused: boolean;
  /** Dropped only after `PATIENT_QUIET_MS` of quiet. */
  patient: boolean;
}

type Listening = { addEventListener(type: string, listener: () => void): void; close(): void };
type SocketClass = new (...args: never[]) => Listening;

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
  private readonly links = new WeakMap<HubConnection, Link>();
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private lastWatch = 0;
  /** How long the hub's answer took on the last connection made, ms; NaN before one. */
  private answerMs = Number.NaN;
  /** No new attempt before this moment (the hub said "too many"), and how many such answers in a row. */
  private refusedUntil = 0;
  private refusals = 0;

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
    this.stopWatching();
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
    let connection: HubConnection;
    try {
      connection = await this.race(signalR);
    } catch (err) {
      if (this.connection === null) {
        this.isConnected = false;
        this.connectionLost();
      }
      logClient('warn', 'online', 'connect_failed', { err: errText(err) });
      throw err instanceof Error ? err : new Error(String(err));
    }
    if (this.leaving || this.connection !== null) {
      // The page went away, or another connection took over, while this one was made.
      this.dropLink(connection);
      return;
    }
    this.connection = connection;
    this.isConnected = true;
    this.cameBack();
  }

  /** How long a quick attempt may hear nothing, and the stagger between them: longer on a slow link. */
  private quickTimes(): { quietMs: number; staggerMs: number } {
    const answer = Number.isFinite(this.answerMs) ? this.answerMs : 0;
    const quietMs = Math.min(PATIENT_QUIET_MS, Math.max(ATTEMPT_QUIET_MS, answer * QUIET_PER_ANSWER));
    return { quietMs, staggerMs: (ATTEMPT_STAGGER_MS * quietMs) / ATTEMPT_QUIET_MS };
  }

  /**
   * Makes connections until one is up. While every attempt hears nothing (a
   * silent link), another goes out every `ATTEMPT_STAGGER_MS`, and one quiet
   * for `ATTEMPT_QUIET_MS` is dropped (both longer after slow answers); one
   * attempt at a time is patient, kept for `PATIENT_QUIET_MS`. The first one up
   * wins and the others go. Fails once every attempt failed outright (a network
   * that answers "no", or the hub's "too many" several times in a row), and
   * makes only one at a time once the seat is no longer held.
   */
  private race(signalR: SignalR): Promise<HubConnection> {
    const since = this.lost ? this.lostAt : Date.now();
    const { quietMs, staggerMs } = this.quickTimes();
    return new Promise<HubConnection>((resolve, reject) => {
      const attempts = new Set<HubConnection>();
      let settled = false;
      let lastError: unknown = new Error('no connection could be made');
      let launchedAt = 0;
      const patientOne = (): boolean => [...attempts].some((a) => this.links.get(a)?.patient);
      const settle = (): void => {
        settled = true;
        clearInterval(timer);
        for (const other of attempts) this.dropLink(other);
        attempts.clear();
      };
      const launch = (): void => {
        const patient = !patientOne();
        const connection = this.build(signalR);
        const link = this.links.get(connection);
        if (link) link.patient = patient;
        attempts.add(connection);
        launchedAt = Date.now();
        connection.start().then(
          () => {
            if (settled || !attempts.has(connection)) {
              this.dropLink(connection);
              return;
            }
            attempts.delete(connection);
            if (link && Number.isFinite(link.answerMs)) this.answerMs = link.answerMs;
            this.refusals = 0;
            settle();
            resolve(connection);
          },
          (err: unknown) => {
            if (!attempts.delete(connection) || settled) return;
            lastError = err;
            if (link?.refused) {
              // Told to wait: more attempts now would only be refused too.
              this.refusals++;
              this.refusedUntil =
                Date.now() + Math.min(REFUSED_PAUSE_MAX_MS, REFUSED_PAUSE_MS * 2 ** (this.refusals - 1));
              if (this.refusals < REFUSED_IN_A_ROW) return;
            }
            if (attempts.size === 0) {
              settle();
              reject(lastError);
            }
          },
        );
      };
      const timer = setInterval(() => {
        if (settled) return;
        const now = Date.now();
        for (const attempt of [...attempts]) {
          const link = this.links.get(attempt);
          if (link && now - link.movedAt >= (link.patient ? PATIENT_QUIET_MS : quietMs)) {
            attempts.delete(attempt);
            this.dropLink(attempt);
          }
        }
        const quiet = [...attempts].every((a) => now - (this.links.get(a)?.movedAt ?? 0) >= staggerMs);
        const urgent = now - since < SEAT_HOLD_MS;
        const due = now - launchedAt >= staggerMs && now >= this.refusedUntil;
        if (!this.leaving && quiet && due && attempts.size < (urgent ? MAX_ATTEMPTS : 1)) launch();
        const waiting = now < this.refusedUntil && this.refusals < REFUSED_IN_A_ROW;
        if ((attempts.size === 0 && !waiting) || this.leaving) {
          settle();
          reject(this.leaving ? new Error('the page went away') : lastError);
        }
      }, ATTEMPT_STAGGER_MS / 2);
      if (Date.now() >= this.refusedUntil) launch();
    });
  }

  /** Gives a connection up for good: its requests aborted, its socket closed, nothing of it heard again. */
  private dropLink(connection: HubConnection): void {
    const link = this.links.get(connection);
    if (link) {
      link.abort.abort();
      try {
        link.socket?.close();
      } catch {
        // A socket that cannot be closed is dropped all the same.
      }
    }
    connection.stop().catch(() => {});
  }

  /** Checks the live connection for silence and the official client's reconnect for a stall. */
  private watch(): void {
    const now = Date.now();
    const frozen = now - this.lastWatch > FROZEN_MS;
    this.lastWatch = now;
    const connection = this.connection;
    if (!connection || this.leaving) return;
    const link = this.links.get(connection);
    if (!link) return;
    // Timers of a frozen page run late all at once: the link gets a fresh window to speak.
    if (frozen) link.heardAt = link.movedAt = now;
    if (connection.state === 'Connected' && now - link.heardAt >= SILENCE_MS)
      this.giveUp(connection, 'silent');
    else if (connection.state === 'Reconnecting' && now - link.movedAt >= STALL_MS)
      this.giveUp(connection, 'stalled');
  }

  private giveUp(connection: HubConnection, why: 'silent' | 'stalled'): void {
    if (this.connection !== connection) return;
    this.connection = null;
    this.isConnected = false;
    logClient('warn', 'online', 'link_lost', { why });
    this.dropLink(connection);
    this.connectionLost();
  }

  private startWatching(): void {
    if (this.watchTimer !== null) return;
    this.lastWatch = Date.now();
    this.watchTimer = setInterval(() => this.watch(), WATCH_MS);
    (this.watchTimer as { unref?: () => void }).unref?.();
  }

  private stopWatching(): void {
    if (this.watchTimer !== null) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  /** Up again: the loop stops, and after a loss the reconnected callbacks run. */
  private cameBack(): void {
    this.cancelRetry();
    this.startWatching();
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
    const now = Date.now();
    const link: Link = {
      socket: null,
      heardAt: now,
      movedAt: now,
      abort: new AbortController(),
      answerMs: Number.NaN,
      refused: false,
      patient: false,
    };
    const httpOptions: Record<string, unknown> = {
      transport: signalR.HttpTransportType.WebSockets,
      WebSocket: watchedSocket(link, (this.options.webSocket ?? globalThis.WebSocket) as SocketClass),
      httpClient: watchedHttp(signalR, link),
    };
    const policy: IRetryPolicy = {
      nextRetryDelayInMilliseconds: (context: RetryContext) =>
        this.schedule(context.previousRetryCount, context.elapsedMilliseconds),
    };
    const connection = new signalR.HubConnectionBuilder()
      .withUrl(withKeepAlive(hubAddress(this.options.url ?? HUB_URL, this.route)), httpOptions)
      .withStatefulReconnect()
      .withAutomaticReconnect(policy)
      // Our own watch gives a silent link up first; the client's own time-out is the backstop.
      .withServerTimeout(SILENCE_MS * 2)
      .withKeepAliveInterval(KEEP_ALIVE_MS)
      .configureLogging(this.options.quiet ? signalR.LogLevel.None : signalR.LogLevel.Warning)
      .build();
    this.links.set(connection, link);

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
      link.movedAt = Date.now();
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
    if (request.language) argument.language = request.language;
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

  /** One page of the lobby; a server that predates paging refuses it as an unknown method. */
  findRooms(query: LobbyQuery): Promise<RoomPage> {
    return this.invoke('FindRooms', query);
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

  /**
   * A batch of the match's inputs, with the platform whose forces this game plays
   * by, and the version of the server's checks of its world this game corrects by.
   */
  sendInputs(batch: { from: number; runs: number[] }): void {
    const packet: InputBatchPacket = {
      from: batch.from,
      runs: batch.runs,
      platform: currentPlatform(),
      checks: WORLD_CHECK_VERSION,
    };
    this.send('SendInputs', packet);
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
