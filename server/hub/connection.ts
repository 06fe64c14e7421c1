// One client's hub connection over its WebSocket: handshake, control messages
// (ping, close, ack, sequence), keep-alive and time-out, bounded sending, and
// the resume of a stateful connection on a fresh socket. Invocations go to the
// dispatcher; the connection never looks inside them.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { FrameReader, FrameTooLargeError, textFrame, writeFrame } from './framing.js';
import { handshakeResponse, parseHandshakeRequest } from './handshake.js';
import {
  type HubMessage,
  type InvocationMessage,
  MessageType,
  PING_FRAME,
  ProtocolError,
  isTrackable,
  parseMessage,
  writeAck,
  writeClose,
  writeInvocation,
  writeSequence,
} from './messages.js';
import { InboundSequence, ReplayBuffer } from './replay-buffer.js';
import type { HubLogger } from './logger.js';
import { hubTraffic } from './traffic.js';

/** A pause before a ping shorter than this tells nothing of the client's keep-alive. */
const LEARNED_PAUSE_MIN_MS = 250;

export interface ConnectionSettings {
  /** Largest message or WebSocket frame accepted, bytes. */
  maxMessageBytes: number;
  /** A ping goes out when nothing else was sent for this long. */
  pingMs: number;
  /**
   * The longest a client may stay silent: the wait for one whose keep-alive is
   * not known yet, or is slow (the protocol's usual 15 s).
   */
  timeoutMs: number;
  /**
   * The shortest: a client that pings often is held to twice the pause it keeps
   * before its pings, but never to less than this. A phone network that goes
   * silent is noticed in seconds this way, without cutting off clients that
   * keep the protocol's slower pace.
   */
  quickTimeoutMs: number;
  /** Time allowed between the socket opening and the handshake. */
  handshakeTimeoutMs: number;
  /** How long a stateful connection waits for its client to come back after the socket dropped. */
  graceMs: number;
  /**
   * Least time between two acks to the client. The client's replay buffer holds
   * 100 kB and a player sends about 1.2 kB a second, so a few seconds is plenty
   * and saves a frame per second per player.
   */
  ackMs: number;
  /** Unacknowledged bytes kept for replay before a connection is given up. */
  replayLimitBytes: number;
  /** Above this many unacknowledged bytes, snapshots (superseded by the next anyway) are skipped. */
  replaySoftBytes: number;
  /** Socket backlog above which snapshots are skipped for a slow receiver. */
  sendSoftBytes: number;
  /** Socket backlog at which a receiver that cannot keep up is disconnected. */
  sendHardBytes: number;
}

export const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = {
  maxMessageBytes: 32 * 1024,
  // Often enough that a client watching for silence hears from us at least
  // every two seconds (the sweep runs once a second).
  pingMs: 1000,
  timeoutMs: 30_000,
  quickTimeoutMs: 4000,
  handshakeTimeoutMs: 15_000,
  graceMs: 20_000,
  ackMs: 3000,
  replayLimitBytes: 1024 * 1024,
  replaySoftBytes: 128 * 1024,
  sendSoftBytes: 64 * 1024,
  sendHardBytes: 1024 * 1024,
};

export interface ConnectionEvents {
  /** The handshake succeeded; the connection may now receive events. */
  opened(connection: ClientConnection): void;
  invocation(connection: ClientConnection, message: InvocationMessage): void;
  /** The socket of an open stateful connection was lost; the client may still resume on a new one. */
  detached?(connection: ClientConnection): void;
  /** A detached connection resumed on a new socket. */
  resumed?(connection: ClientConnection): void;
  /**
   * The connection is over for good (called once, also for one that never finished
   * its handshake). `deliberate` when the client ended it itself (a close frame or a
   * hub close message): a page that closed, not a network that failed.
   */
  gone(connection: ClientConnection, reason: string, deliberate: boolean): void;
}

export interface SendOptions {
  /**
   * A frame the next one supersedes (snapshots): skipped rather than queued when
   * the way is blocked, and replayed after a resume as the newest such frame.
   */
  droppable?: boolean;
}

type State = 'handshake' | 'open' | 'detached' | 'closed';

const TEXT_FRAME = { binary: false } as const;

/**
 * The frame last built for a shared payload. A room's broadcast hands the same
 * encoded payload to each member in turn, so one entry frames it once for the
 * whole room. Payloads are never changed once sent (the replay buffer keeps
 * them too), so the buffer itself tells a payload from the next.
 */
let sharedPayload: Buffer | null = null;
let sharedFrame: Buffer | null = null;

function framed(payload: Buffer): Buffer {
  if (payload !== sharedPayload) {
    sharedFrame = textFrame(payload);
    sharedPayload = payload;
  }
  return sharedFrame!;
}

/**
 * Streams corked by the open write batch, uncorked together when it closes:
 * whatever one snapshot pass writes to a socket (the room's news, an ack that
 * was due, the snapshot) leaves in one kernel write.
 */
const corked: Duplex[] = [];
let batching = false;

export const writeBatch = {
  /** From now on the first write to each socket corks it. */
  open(): void {
    batching = true;
  },
  /** Sends what the batch held, one write per socket. */
  close(): void {
    batching = false;
    for (const stream of corked) stream.uncork();
    corked.length = 0;
  },
};

/**
 * The TCP stream under a ws socket, written to directly with frames built
 * here. Only for a socket without extensions: ws then never holds a frame back
 * (it queues only while compressing, or reading a Blob, neither of which this
 * hub does), so its own frames (pongs, the close) and ours keep their order,
 * and its `bufferedAmount` counts what we wrote.
 */
function streamOf(socket: WebSocket): Duplex | null {
  if (socket.extensions !== '') return null;
  const stream = (socket as unknown as { _socket?: Duplex })._socket;
  return stream && typeof stream.write === 'function' ? stream : null;
}
/** The close code of a socket that ended without a close frame. */
const ABNORMAL_CLOSURE = 1006;

export class ClientConnection {
  private state: State = 'handshake';
  private socket: WebSocket | null = null;
  /** The socket's TCP stream when frames may be written to it directly (`streamOf`). */
  private stream: Duplex | null = null;
  private reader: FrameReader;
  private replay: ReplayBuffer | null = null;
  private inbound: InboundSequence | null = null;
  // Numbers from the start (the constructor sets them): a field declared bare
  // starts out undefined, and V8 then boxes every number written to it, here
  // once per message in and out.
  private lastReceivedAt = 0;
  private lastSentAt = 0;
  private detachedAt = 0;
  private lastAckAt = Number.NEGATIVE_INFINITY;
  /** How long the client stays silent before it pings; its keep-alive, as this side sees it. */
  private clientPause = Number.POSITIVE_INFINITY;
  /** The time between the last frame and the one before it. */
  private lastPause = 0;
  private readonly openedAt: number;
  /** Frames and bytes skipped for this connection, for the logs. */
  skipped = 0;

  constructor(
    readonly connectionId: string,
    /** The secret that lets the same client attach a new socket; null for connections that skipped negotiation. */
    readonly connectionToken: string | null,
    private readonly statefulGranted: boolean,
    private readonly settings: ConnectionSettings,
    private readonly events: ConnectionEvents,
    private readonly logger: HubLogger,
    private readonly now: () => number = Date.now,
    /** The keep-alive pause the client declared on its address (`KEEP_ALIVE_PARAM`), ms; null when it said none. */
    declaredPause: number | null = null,
  ) {
    this.reader = new FrameReader(settings.maxMessageBytes);
    this.openedAt = this.lastReceivedAt = this.lastSentAt = now();
    if (declaredPause !== null && Number.isFinite(declaredPause) && declaredPause >= LEARNED_PAUSE_MIN_MS)
      this.clientPause = declaredPause;
  }

  get stateful(): boolean {
    return this.replay !== null;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Whether a fresh socket carrying this connection's token may take over. */
  get canResume(): boolean {
    return this.stateful && (this.state === 'open' || this.state === 'detached');
  }

  attach(socket: WebSocket): void {
    this.bindSocket(socket);
  }

  /** Takes over from a dropped (or silently dead) socket and replays what the client has not acknowledged. */
  resume(socket: WebSocket): void {
    if (!this.canResume || !this.replay || !this.inbound) {
      socket.close(1008, 'connection cannot be resumed');
      return;
    }
    const wasDetached = this.state === 'detached';
    const old = this.socket;
    // Its listeners stay: the hub's own one gives the socket's slots back when
    // it closes; ours ignore a socket that is no longer the connection's.
    this.socket = null;
    old?.terminate();
    this.reader = new FrameReader(this.settings.maxMessageBytes);
    this.bindSocket(socket);
    this.state = 'open';
    this.lastReceivedAt = this.now();
    this.rawSend(writeSequence(this.replay.firstUnacked));
    for (const frame of this.replay.unacked()) this.rawSend(frame);
    this.inbound.reackNext();
    this.lastAckAt = Number.NEGATIVE_INFINITY;
    this.logger.info(
      { connectionId: this.connectionId, replayed: this.replay.count },
      'hub connection resumed',
    );
    if (wasDetached) this.events.resumed?.(this);
  }

  /** Sends one event (a hub invocation without id). */
  sendEvent(target: string, payload: unknown, options?: SendOptions): void {
    this.send(writeInvocation(target, [payload]), true, options);
  }

  /**
   * Sends a serialised frame. Trackable frames (invocations, completions) are
   * numbered and kept for replay on a stateful connection.
   */
  send(frame: string | Buffer, trackable: boolean, options?: SendOptions): void {
    if (this.state === 'closed' || this.state === 'handshake') return;
    const socket = this.state === 'open' ? this.socket : null;
    // Read once. Without extensions ws queues nothing of its own, so the
    // stream's queue is the whole backlog (what ws's getter works out the long way).
    const stream = socket === null ? null : this.stream;
    const backlog = socket === null ? 0 : stream !== null ? stream.writableLength : socket.bufferedAmount;
    const droppable = options?.droppable === true;
    if (droppable) {
      const blocked =
        socket === null ||
        backlog > this.settings.sendSoftBytes ||
        (this.replay !== null && this.replay.bytes > this.settings.replaySoftBytes);
      if (blocked) {
        this.skipped++;
        hubTraffic.skipped++;
        return;
      }
    }
    if (trackable && this.replay) {
      this.replay.push(frame, droppable);
      if (this.replay.bytes > this.settings.replayLimitBytes) {
        this.close('Too many unacknowledged messages.');
        return;
      }
    }
    if (socket) {
      if (backlog > this.settings.sendHardBytes) {
        this.close('The client does not keep up with its messages.');
        return;
      }
      // An ack that is due rides in the same write as a snapshot of the pass.
      if (droppable && batching) this.ackIfDue(this.now());
      this.rawSend(frame);
    }
  }

  /** Acknowledges what the client sent since the last ack, at most every `ackMs`. */
  private ackIfDue(now: number): void {
    if (!this.inbound || now - this.lastAckAt < this.settings.ackMs) return;
    const ack = this.inbound.takeAck();
    if (ack === null) return;
    this.lastAckAt = now;
    this.rawSend(writeAck(ack));
  }

  /** Sends a completion (the dispatcher's reply to an invocation). */
  complete(frame: string): void {
    this.send(frame, true);
  }

  /** Ends the connection for good, telling the client why when the socket is still there. */
  close(error?: string, allowReconnect = false): void {
    if (this.state === 'closed') return;
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) {
      socket.send(writeClose(error, allowReconnect));
      socket.close(1000);
    }
    this.finish(error ?? 'closed by server');
  }

  /** Periodic duties: keep-alive ping, acks, time-outs and the reconnect grace window. */
  sweep(): void {
    const now = this.now();
    switch (this.state) {
      case 'handshake':
        if (now - this.openedAt >= this.settings.handshakeTimeoutMs) {
          this.failHandshake('Handshake was not received in time.');
        }
        return;
      case 'detached':
        if (now - this.detachedAt >= this.settings.graceMs) this.finish('client did not come back');
        return;
      case 'open': {
        if (now - this.lastReceivedAt >= this.silenceLimit()) {
          this.fallSilent();
          return;
        }
        this.ackIfDue(now);
        if (now - this.lastSentAt >= this.settings.pingMs) this.rawSend(PING_FRAME);
        return;
      }
      default:
        return;
    }
  }

  /** How long this client may stay silent before it counts as gone. */
  private silenceLimit(): number {
    const { timeoutMs, quickTimeoutMs } = this.settings;
    return Math.min(timeoutMs, Math.max(quickTimeoutMs, 2 * this.clientPause));
  }

  /**
   * The client has not been heard for too long. A network that went silent
   * (a dead radio, a tunnel) delivers neither bytes nor a reset, so the socket
   * would look open for minutes: it is ended here. A stateful client may still
   * come back on a new socket and find its place kept, as after a drop.
   */
  private fallSilent(): void {
    const socket = this.socket;
    if (!this.stateful || !socket) {
      this.close('Server timeout elapsed without receiving a message from the client.');
      return;
    }
    this.state = 'detached';
    this.detachedAt = this.now();
    this.socket = null;
    socket.terminate();
    this.logger.info({ connectionId: this.connectionId }, 'hub client silent, waiting for resume');
    this.events.detached?.(this);
  }

  private bindSocket(socket: WebSocket): void {
    this.socket = socket;
    this.stream = streamOf(socket);
    socket.on('message', (data, isBinary) => {
      if (socket === this.socket) this.onFrame(data as Buffer, isBinary);
    });
    socket.on('close', (code: number) => this.onSocketClosed(socket, code));
    socket.on('error', (err: Error & { code?: string }) => {
      this.logger.debug({ connectionId: this.connectionId, err: err.message }, 'hub socket error');
      // ws refused what the peer sent (invalid UTF-8, a bad frame) and closes
      // with its own code; such a client is not waited for to resume.
      if (socket === this.socket && err.code?.startsWith('WS_ERR_'))
        this.finish(`socket refused: ${err.code}`);
    });
  }

  private rawSend(frame: string | Buffer): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    this.lastSentAt = this.now();
    const stream = this.stream;
    if (batching && stream !== null && !stream.writableCorked) {
      stream.cork();
      corked.push(stream);
    }
    // Broadcasts arrive encoded once as bytes: framed once too, the same
    // buffer goes to every member. They still go out as text frames.
    if (typeof frame !== 'string' && stream !== null) stream.write(framed(frame));
    else socket.send(frame, TEXT_FRAME);
    hubTraffic.sent++;
  }

  private onFrame(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    if (this.state === 'closed') return;
    const now = this.now();
    this.lastPause = now - this.lastReceivedAt;
    this.lastReceivedAt = now;
    if (isBinary) {
      this.protocolFailure('Binary frames are not accepted; this hub speaks JSON over text frames.');
      return;
    }
    const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (buffer.length > this.settings.maxMessageBytes) {
      this.protocolFailure(
        `Message too large: frames are limited to ${this.settings.maxMessageBytes} bytes.`,
      );
      return;
    }
    let messages: string[];
    try {
      messages = this.reader.push(buffer.toString('utf8'));
    } catch (err) {
      if (!(err instanceof FrameTooLargeError)) throw err;
      this.protocolFailure(
        `Message too large: messages are limited to ${this.settings.maxMessageBytes} bytes.`,
      );
      return;
    }
    hubTraffic.received += messages.length;
    for (const text of messages) {
      if (this.isClosed) return;
      if (this.state === 'handshake') {
        this.onHandshake(text);
        continue;
      }
      let message: HubMessage | null;
      try {
        message = parseMessage(text);
      } catch (err) {
        if (!(err instanceof ProtocolError)) throw err;
        this.protocolFailure(`Invalid message: ${err.message}`);
        return;
      }
      if (message) this.onMessage(message);
    }
  }

  private onHandshake(text: string): void {
    const outcome = parseHandshakeRequest(text);
    if (!outcome.ok) {
      this.failHandshake(outcome.error);
      return;
    }
    if (this.statefulGranted && outcome.version >= 2) {
      this.replay = new ReplayBuffer();
      this.inbound = new InboundSequence();
    }
    this.state = 'open';
    this.rawSend(writeFrame(handshakeResponse()));
    this.events.opened(this);
  }

  private failHandshake(error: string): void {
    this.logger.info({ connectionId: this.connectionId, error }, 'hub handshake refused');
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) {
      socket.send(writeFrame(handshakeResponse(error)));
      socket.close(1002);
    }
    this.finish(error);
  }

  private onMessage(message: HubMessage): void {
    if (this.inbound && isTrackable(message.type) && !this.inbound.accept()) return;
    switch (message.type) {
      case MessageType.Invocation:
      case MessageType.StreamInvocation:
        this.events.invocation(this, message);
        return;
      case MessageType.Close:
        this.socket?.close(1000);
        this.finish(message.error ? `client closed: ${message.error.slice(0, 200)}` : 'client closed', true);
        return;
      case MessageType.Ack:
        if (this.replay && !this.replay.ack(message.sequenceId)) {
          this.protocolFailure('Ack for a message that was never sent.');
        }
        return;
      case MessageType.Sequence:
        if (this.inbound && !this.inbound.reset(message.sequenceId)) {
          this.protocolFailure('Sequence skips messages the server never received.');
        }
        return;
      case MessageType.Ping:
        // A client pings only after a pause of its own keep-alive: that pause
        // is what its silence is measured by. The protocol's client also pings
        // once right after its handshake, whatever its keep-alive: a pause that
        // short says nothing of its rhythm.
        if (this.lastPause >= LEARNED_PAUSE_MIN_MS) this.clientPause = this.lastPause;
        return;
      default:
        // Completions, stream items and cancels answer invocations this
        // server never makes.
        return;
    }
  }

  private protocolFailure(error: string): void {
    // Before the handshake the client waits for a handshake answer and would
    // not read a hub Close message: the reason goes in the handshake answer.
    if (this.state === 'handshake') {
      this.failHandshake(error);
      return;
    }
    this.logger.info({ connectionId: this.connectionId, error }, 'hub protocol error');
    this.close(error);
  }

  /**
   * A close frame from the client (1000, 1001 on a page that goes away, 1005 from
   * a bare close) means it ended the socket itself; 1006 is a socket that broke
   * without one: a network drop, which a stateful client may resume.
   */
  private onSocketClosed(socket: WebSocket, code: number): void {
    if (socket !== this.socket || this.state === 'closed') return;
    const broken = code === ABNORMAL_CLOSURE;
    if (broken && this.state === 'open' && this.stateful) {
      // The client may come back on a new socket with its token; keep its place.
      this.state = 'detached';
      this.detachedAt = this.now();
      this.socket = null;
      this.logger.info({ connectionId: this.connectionId }, 'hub socket dropped, waiting for resume');
      this.events.detached?.(this);
      return;
    }
    this.finish(broken ? 'socket closed' : `socket closed by the client (${code})`, !broken);
  }

  private finish(reason: string, deliberate = false): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.socket = null;
    this.stream = null;
    this.replay = null;
    this.events.gone(this, reason, deliberate);
  }
}
