// The room hub as a Fastify plugin: the negotiate route, the WebSocket upgrade
// at the hub path (ws in noServer mode on Fastify's own HTTP server), the
// connections, and the room service behind them. Configuration notices go to
// every connection as "ConfigChanged"; closing the app closes every
// connection with a notice that lets clients come back once it restarts.
// Every negotiation and socket passes admission first (admission.ts); an
// upgrade anywhere else than the hub path is answered 404 and closed, since
// nothing else here speaks WebSocket and a held socket would hold a shutdown.
// Connection tokens carry this process's tag (negotiate.ts); a socket with
// another process's token reached the wrong process and is refused saying so
// (421 Misdirected Request, the reason in the body and in the log).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ConfigNotices } from '../notices.js';
import {
  type AdmissionCounters,
  type AdmissionLimits,
  addressKey,
  addressResolver,
  DEFAULT_ADMISSION_LIMITS,
  MemoryAdmissionCounters,
  originAllowed,
  socketCap,
  type TrustProxy,
} from './admission.js';
import { ClientConnection, type ConnectionSettings, DEFAULT_CONNECTION_SETTINGS } from './connection.js';
import { HubDispatcher } from './dispatch.js';
import type { HubLogger } from './logger.js';
import { writeInvocation } from './messages.js';
import { roomHubMethods } from './methods.js';
import { Negotiations, newConnectionId, SOLO_PROCESS_TAG, tokenProcess } from './negotiate.js';
import { KEEP_ALIVE_PARAM, type RoomPhase } from '#shared/wire';
import type { LobbyChannel, RoomDirectory } from './rooms/directory.js';
import { DEFAULT_ROOM_TIMING, type RoomMetrics, RoomService, type RoomTiming } from './rooms/service.js';

export const HUB_PATH = '/api/hub/room';

export interface HubTiming extends ConnectionSettings, RoomTiming {
  /** How long a negotiated connection may wait for its socket. */
  negotiateTtlMs: number;
  /** Period of the sweep that pings, acknowledges and times connections out. */
  sweepMs: number;
}

export interface HubPluginOptions {
  notices: ConfigNotices;
  /** This process's name in a cluster; the cluster's tag, else HUB_PROCESS_TAG, else "solo". */
  processTag?: string;
  /** Defaults to the app's logger. */
  logger?: HubLogger;
  /** Overrides for tests and benchmarks; production uses the defaults. */
  timing?: Partial<HubTiming>;
  metrics?: RoomMetrics;
  /** Handed the room service once it is made (benchmarks fill the lobby through it). */
  rooms?: (service: RoomService) => void;
  directory?: RoomDirectory;
  lobbyChannel?: LobbyChannel;
  /** Negotiated connections not yet opened, at most. */
  maxPendingNegotiations?: number;
  /** Per-address and process limits; the defaults suit one public process. */
  admission?: Partial<AdmissionLimits>;
  /** Where the per-address counts live; this process's memory when absent. */
  counters?: AdmissionCounters;
  /** Origins besides the page's own site that may open the hub (the HTTP API's CORS list). */
  allowedOrigins?: Iterable<string>;
  /** Which proxies' X-Forwarded-For is believed, as for the HTTP routes. */
  trustProxy?: TrustProxy;
  /** The active configuration document, which a match's states and claims are checked by; built-in when absent. */
  gameConfig?: () => Record<string, unknown> | null;
  /** The active configuration's version, named by "MatchStarting". */
  gameConfigVersion?: () => number | null;
  /** Match players who send no inputs are refereed as idle (HUB_REQUIRE_INPUTS). */
  requireInputs?: boolean;
}

export interface HubStatus {
  /** The tag at the head of this process's connection tokens. */
  processTag: string;
  connections: number;
  rooms: number;
  /** This process's rooms by phase: waiting, counting down, playing. */
  readonly phases: Record<RoomPhase, number>;
  /** Rooms in the lobby list, of every process. */
  readonly listed: number;
  /** Hub sockets open or being upgraded. */
  sockets: number;
  /** The process's socket cap in force. */
  maxSockets: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: HubStatus;
  }
}

async function hub(app: FastifyInstance, options: HubPluginOptions): Promise<void> {
  const timing: HubTiming = {
    ...DEFAULT_CONNECTION_SETTINGS,
    ...DEFAULT_ROOM_TIMING,
    negotiateTtlMs: 30_000,
    sweepMs: 1000,
    ...options.timing,
  };
  const logger: HubLogger = options.logger ?? app.log;
  const tag = processTagOf(app, options.processTag);
  const connections = new Map<string, ClientConnection>();
  const byToken = new Map<string, ClientConnection>();
  /** Each open connection's address key, which its wrong room passwords are counted by. */
  const addresses = new Map<string, string>();
  const limits: AdmissionLimits = { ...DEFAULT_ADMISSION_LIMITS, ...options.admission };
  const maxSockets = socketCap(limits.maxSockets);
  const counters = options.counters ?? new MemoryAdmissionCounters();
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const clientAddress = addressResolver(options.trustProxy ?? false);
  const release = (key: string) => {
    // A shared store that cannot be reached only loses the slot until its own expiry.
    Promise.resolve(counters.release(key)).catch((err: unknown) =>
      logger.warn({ err }, 'hub admission counter release failed'),
    );
  };
  const negotiations = new Negotiations(
    tag,
    timing.negotiateTtlMs,
    options.maxPendingNegotiations ?? 10_000,
    Date.now,
    (entry) => release(`pending:${entry.address}`),
  );
  /** Sockets open plus upgrades in progress; checked against `maxSockets`. */
  let sockets = 0;
  let closing = false;

  const rooms = new RoomService({
    outbox: {
      send(id, event, payload) {
        connections.get(id)?.sendEvent(event, payload);
      },
      broadcast(ids, event, payload, sendOptions) {
        if (ids.length === 0) return;
        // Serialised and encoded once for the whole room.
        const frame = Buffer.from(writeInvocation(event, [payload]));
        for (const id of ids) connections.get(id)?.send(frame, true, sendOptions);
      },
    },
    directory: options.directory,
    lobbyChannel: options.lobbyChannel,
    timing,
    metrics: options.metrics,
    gameConfig: options.gameConfig,
    gameConfigVersion: options.gameConfigVersion,
    requireInputs: options.requireInputs,
    logger,
    addressOf: (id) => addresses.get(id) ?? null,
  });
  options.rooms?.(rooms);
  const dispatcher = new HubDispatcher<string>(roomHubMethods(rooms), logger);

  const events = {
    opened(connection: ClientConnection) {
      logger.debug(
        { connectionId: connection.connectionId, stateful: connection.stateful },
        'hub connection open',
      );
    },
    invocation(connection: ClientConnection, message: Parameters<typeof dispatcher.dispatch>[1]) {
      void dispatcher.dispatch(connection.connectionId, message, connection);
    },
    detached(connection: ClientConnection) {
      rooms.connectionDropped(connection.connectionId);
    },
    resumed(connection: ClientConnection) {
      rooms.connectionResumed(connection.connectionId);
    },
    gone(connection: ClientConnection, reason: string, deliberate: boolean) {
      connections.delete(connection.connectionId);
      addresses.delete(connection.connectionId);
      if (connection.connectionToken) byToken.delete(connection.connectionToken);
      rooms.disconnect(connection.connectionId, deliberate);
      logger.debug({ connectionId: connection.connectionId, reason, deliberate }, 'hub connection gone');
    },
  };

  function open(
    socket: WebSocket,
    connectionId: string,
    token: string | null,
    stateful: boolean,
    address: string,
    declaredPause: number | null,
  ): void {
    const connection = new ClientConnection(
      connectionId,
      token,
      stateful,
      timing,
      events,
      logger,
      Date.now,
      declaredPause,
    );
    connections.set(connectionId, connection);
    addresses.set(connectionId, address);
    if (token) byToken.set(token, connection);
    connection.attach(socket);
  }

  const wss = new WebSocketServer({
    noServer: true,
    // Our own limit answers with a close message; this one only guards memory.
    maxPayload: timing.maxMessageBytes * 2,
    perMessageDeflate: false,
    // Text frames must be valid UTF-8 (ws closes with 1007 otherwise): decoding
    // a malformed byte to U+FFFD would let it into names and rooms unseen.
    skipUTF8Validation: false,
  });

  function refuse(socket: Duplex, status: number, text: string, headers = '', body = ''): void {
    // Answer, then close our side once the answer is out: a client that keeps
    // its end open must not keep the socket (or a shutdown) waiting.
    socket.once('finish', () => socket.destroy());
    const type = body ? 'Content-Type: text/plain; charset=utf-8\r\n' : '';
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${headers}${type}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }

  /**
   * The give-back of a socket's slots, made apart from the upgrade: the open
   * socket keeps it to its end, and a function made in the upgrade's scope
   * would keep that whole scope as long (its request, headers and first bytes,
   * a few kilobytes a player).
   */
  function slotRelease(slot: string): { done: () => void; hold: () => void } {
    let held = false;
    return {
      done: () => {
        sockets--;
        if (held) release(slot);
      },
      hold: () => {
        held = true;
      },
    };
  }

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A function of no scope, for the same reason.
    socket.on('error', ignoreError);
    const path = (request.url ?? '/').split('?')[0];
    if (path !== HUB_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (closing) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    if (!originAllowed(header(request, 'origin'), header(request, 'host'), allowedOrigins)) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (sockets >= maxSockets) {
      refuse(socket, 503, 'Service Unavailable', 'Retry-After: 5\r\n');
      return;
    }
    sockets++;
    const address = addressKey(clientAddress(request), limits.ipv6Prefix);
    const slot = `socket:${address}`;
    const { done, hold } = slotRelease(slot);
    Promise.resolve(counters.acquire(slot, limits.socketsPerAddress)).then(
      (granted) => {
        if (granted) hold();
        if (!granted) {
          done();
          refuse(socket, 429, 'Too Many Requests', 'Retry-After: 10\r\n');
          return;
        }
        admit(request, socket, head, address, done);
      },
      (err: unknown) => {
        logger.warn({ err }, 'hub admission counters failed');
        done();
        refuse(socket, 503, 'Service Unavailable', 'Retry-After: 5\r\n');
      },
    );
  }

  /** The socket has its slots; `done` gives them back once, when it ends. */
  function admit(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    address: string,
    done: () => void,
  ): void {
    if (closing || socket.destroyed) {
      done();
      if (!socket.destroyed) refuse(socket, 503, 'Service Unavailable');
      return;
    }
    const query = new URL(request.url ?? '/', 'http://hub.invalid').searchParams;
    const token = query.get('id');
    // Whole milliseconds, within reason; anything else counts as not declared.
    const pause = Number(query.get(KEEP_ALIVE_PARAM));
    const declaredPause = Number.isInteger(pause) && pause > 0 && pause <= 60_000 ? pause : null;
    let accept: (ws: WebSocket) => void;
    const issuer = token === null ? null : tokenProcess(token);
    if (token === null) {
      // A client that skipped negotiation: no token, so no stateful reconnect.
      accept = (ws) => open(ws, newConnectionId(), null, false, address, declaredPause);
    } else if (issuer !== null && issuer !== tag) {
      // Only a balancer that does not route by the token sends it here. A
      // refused upgrade (rather than a socket closed at once, which the official
      // client's resume does not expect) lets the client start afresh here.
      logger.warn({ process: issuer }, 'hub socket with the token of another process refused');
      done();
      refuse(
        socket,
        421,
        'Misdirected Request',
        '',
        `This connection belongs to process ${issuer}, not ${tag}.`,
      );
      return;
    } else {
      const existing = byToken.get(token);
      const pending = existing ? null : negotiations.take(token);
      if (existing?.canResume) {
        accept = (ws) => {
          // A phone that changed networks resumes from its new address.
          addresses.set(existing.connectionId, address);
          existing.resume(ws);
        };
      } else if (pending) {
        accept = (ws) =>
          open(ws, pending.connectionId, pending.connectionToken, pending.stateful, address, declaredPause);
      } else {
        done();
        refuse(socket, 404, 'Not Found');
        return;
      }
    }
    let released = false;
    const once = () => {
      if (released) return;
      released = true;
      done();
    };
    // A handshake ws refuses (bad key or version) ends with the socket.
    socket.once('close', once);
    wss.handleUpgrade(request, socket, head, (ws) => {
      socket.off('close', once);
      ws.once('close', once);
      accept(ws);
    });
  }

  app.server.on('upgrade', onUpgrade);

  app.post(`${HUB_PATH}/negotiate`, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!originAllowed(request.headers.origin, request.headers.host, allowedOrigins)) {
      return reply.code(403).send({ error: 'This origin may not use the hub.' });
    }
    const address = addressKey(request.ip, limits.ipv6Prefix);
    if (limits.negotiatePerMinute > 0) {
      const count = await counters.increment(`negotiate:${address}`, 60_000);
      if (count > limits.negotiatePerMinute) {
        return reply
          .code(429)
          .header('retry-after', 60)
          .send({ error: 'Too many connection attempts from this address; try again in a minute.' });
      }
    }
    if (!negotiations.admits(address)) {
      return reply.code(503).header('retry-after', 5).send({ error: 'The hub is busy; try again shortly.' });
    }
    const query = (request.query ?? {}) as Record<string, unknown>;
    const pendingSlot = `pending:${address}`;
    // Only a granted negotiation holds a slot, and it gives it back when
    // its socket opens or it expires.
    if (!(await counters.acquire(pendingSlot, limits.pendingPerAddress))) {
      return reply
        .code(429)
        .header('retry-after', 5)
        .send({ error: 'Too many connections being opened from this address; try again shortly.' });
    }
    const answer = negotiations.negotiate(query, address);
    if (answer.status !== 200 || typeof answer.body.connectionToken !== 'string') release(pendingSlot);
    return reply.code(answer.status).send(answer.body);
  });

  const unsubscribe = options.notices.subscribe((version) => {
    const frame = Buffer.from(writeInvocation('ConfigChanged', [version]));
    for (const connection of connections.values()) connection.send(frame, true);
  });

  const sweeper = setInterval(() => {
    for (const connection of [...connections.values()]) connection.sweep();
    negotiations.expire();
  }, timing.sweepMs);
  sweeper.unref();

  app.decorate('hub', {
    processTag: tag,
    get connections() {
      return connections.size;
    },
    get rooms() {
      return rooms.roomCount;
    },
    get phases() {
      return rooms.roomsByPhase();
    },
    get listed() {
      return rooms.listRooms().length;
    },
    get sockets() {
      return sockets;
    },
    maxSockets,
  } satisfies HubStatus);

  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(sweeper);
    unsubscribe();
    app.server.off('upgrade', onUpgrade);
    for (const connection of [...connections.values()]) connection.close('Server is shutting down.', true);
    rooms.dispose();
    negotiations.clear();
    // Give the close frames a moment to reach the clients before cutting what is left.
    const open = [...wss.clients].filter((client) => client.readyState !== client.CLOSED);
    await Promise.race([
      Promise.all(open.map((client) => new Promise((resolve) => client.once('close', resolve)))),
      new Promise((resolve) => setTimeout(resolve, 1000).unref()),
    ]);
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}

/** The cluster's name for this process when there is a cluster, else the configured one, else "solo". */
function processTagOf(app: FastifyInstance, given: string | undefined): string {
  if (given) return given;
  const cluster = app.hasDecorator('cluster') ? app.cluster : null;
  if (cluster) return cluster.tag;
  return (app.hasDecorator('settings') ? app.settings.hubProcessTag : null) ?? SOLO_PROCESS_TAG;
}

function ignoreError(): void {}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export const hubPlugin = fp(hub, { name: 'tovra-hub', fastify: '5.x' });
