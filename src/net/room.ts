// The game's one hub connection: rooms, the lobby, matches and the server's
// configuration notices all travel over it. It speaks the SignalR hub protocol
// (JSON over WebSocket) through the official client, reconnects by itself with
// the client's standard delays, and asks for stateful reconnect so that a short
// drop keeps the same connection id, the room and the match. Nothing here may
// break the game: sends swallow every failure, a throwing handler never stops
// the others, and an invoke fails only to its own caller.
import type { HubConnection } from '@microsoft/signalr';
import {
  EVENTS,
  HUB_PATH,
  type ControlMode,
  type CreateRoomRequest,
  type HubMethod,
  type JoinRandomRequest,
  type JoinResult,
  type JoinRoomRequest,
  type MatchMode,
  type RoomEvent,
  type RoomSummary,
  type StatePacket,
} from '#shared/wire';
import { serviceAddress } from './address.js';
import { deviceId } from './device.js';
import { logClient } from './telemetry.js';

/** The hub's address, by the same rule as the API's. */
export const HUB_URL = serviceAddress(HUB_PATH);

/** What the create form asks for; the client adds the device. */
export type RoomRequest = Omit<CreateRoomRequest, 'deviceId'>;

type SignalR = typeof import('@microsoft/signalr');
type Handler = (payload: unknown) => void;

export interface RoomClientOptions {
  /** Hub address; `HUB_URL` unless a test points elsewhere. */
  url?: string;
  /** Loads the hub protocol client; kept apart from the first screen's code. */
  loadSignalR?: () => Promise<SignalR>;
  /** WebSocket constructor where there is no global one (Node). */
  webSocket?: unknown;
  /** Reconnect delays; the protocol client's standard ones unless a test shortens them. */
  retryDelays?: number[];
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
  private readonly options: RoomClientOptions;

  constructor(options: RoomClientOptions = {}) {
    this.options = options;
    for (const name of EVENTS) this.handlers.set(name, new Set());
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get connectionId(): string | null {
    return this.connection?.connectionId ?? null;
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

  /** Adds a callback run after every automatic reconnect; returns its remover. */
  onReconnected(callback: () => void): () => void {
    const entry = () => callback();
    this.reconnected.add(entry);
    return () => {
      this.reconnected.delete(entry);
    };
  }

  /** Opens the connection, once however often it is called; fails to the caller when it cannot. */
  connect(): Promise<void> {
    if (this.connection && this.isConnected && this.connection.state === 'Connected')
      return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = this.open().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async open(): Promise<void> {
    let signalR: SignalR;
    try {
      signalR = await (this.options.loadSignalR ?? (() => import('@microsoft/signalr')))();
    } catch (err) {
      logClient('error', 'online', 'hub_client_unavailable', { err: errText(err) });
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
      if (this.connection === connection) this.isConnected = false;
      logClient('warn', 'online', 'connect_failed', { err: errText(err) });
      throw err;
    }
    if (this.connection === connection) this.isConnected = true;
  }

  private build(signalR: SignalR): HubConnection {
    const httpOptions: Record<string, unknown> = { transport: signalR.HttpTransportType.WebSockets };
    if (this.options.webSocket) httpOptions.WebSocket = this.options.webSocket;
    const builder = new signalR.HubConnectionBuilder()
      .withUrl(this.options.url ?? HUB_URL, httpOptions)
      .withStatefulReconnect()
      .configureLogging(this.options.quiet ? signalR.LogLevel.None : signalR.LogLevel.Warning);
    const connection = (
      this.options.retryDelays
        ? builder.withAutomaticReconnect(this.options.retryDelays)
        : builder.withAutomaticReconnect()
    ).build();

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
      logClient('warn', 'online', 'reconnecting', { err: errText(err) });
    });
    connection.onreconnected(() => {
      if (this.connection !== connection) return;
      this.isConnected = true;
      logClient('info', 'online', 'reconnected');
      for (const callback of [...this.reconnected]) {
        try {
          callback();
        } catch {
          // Same rule as for event handlers.
        }
      }
    });
    connection.onclose((err) => {
      if (this.connection !== connection) return;
      this.isConnected = false;
      logClient('warn', 'online', 'closed', { err: errText(err) });
    });
    return connection;
  }

  private invoke<T>(method: HubMethod, ...args: unknown[]): Promise<T> {
    const connection = this.connection;
    if (!connection) return Promise.reject(new Error('not connected'));
    try {
      return connection.invoke<T>(method, ...args);
    } catch (err) {
      return Promise.reject(err);
    }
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
    return this.invoke('JoinRoom', argument);
  }

  joinRandom(
    nickname: string,
    controlMode: ControlMode = 'voice',
    mode: MatchMode = 'timed',
  ): Promise<JoinResult> {
    const argument: JoinRandomRequest = { deviceId: deviceId(), nickname, controlMode, mode };
    return this.invoke('JoinRandom', argument);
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
