// The room hub as a Fastify plugin: the negotiate route, the WebSocket upgrade
// at the hub path (ws in noServer mode on Fastify's own HTTP server), the
// connections, and the room service behind them. Configuration notices go to
// every connection as "ConfigChanged"; closing the app closes every
// connection with a notice that lets clients come back once it restarts.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ConfigNotices } from '../notices.js';
import { ClientConnection, type ConnectionSettings, DEFAULT_CONNECTION_SETTINGS } from './connection.js';
import { HubDispatcher } from './dispatch.js';
import type { HubLogger } from './logger.js';
import { writeInvocation } from './messages.js';
import { roomHubMethods } from './methods.js';
import { Negotiations, newConnectionId } from './negotiate.js';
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
  /** Defaults to the app's logger. */
  logger?: HubLogger;
  /** Overrides for tests and benchmarks; production uses the defaults. */
  timing?: Partial<HubTiming>;
  metrics?: RoomMetrics;
  directory?: RoomDirectory;
  lobbyChannel?: LobbyChannel;
  /** Negotiated connections not yet opened, at most. */
  maxPendingNegotiations?: number;
}

export interface HubStatus {
  connections: number;
  rooms: number;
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
  const connections = new Map<string, ClientConnection>();
  const byToken = new Map<string, ClientConnection>();
  const negotiations = new Negotiations(timing.negotiateTtlMs, options.maxPendingNegotiations ?? 10_000);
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
  });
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
    gone(connection: ClientConnection, reason: string) {
      connections.delete(connection.connectionId);
      if (connection.connectionToken) byToken.delete(connection.connectionToken);
      rooms.disconnect(connection.connectionId);
      logger.debug({ connectionId: connection.connectionId, reason }, 'hub connection gone');
    },
  };

  function open(socket: WebSocket, connectionId: string, token: string | null, stateful: boolean): void {
    const connection = new ClientConnection(connectionId, token, stateful, timing, events, logger);
    connections.set(connectionId, connection);
    if (token) byToken.set(token, connection);
    connection.attach(socket);
  }

  const wss = new WebSocketServer({
    noServer: true,
    // Our own limit answers with a close message; this one only guards memory.
    maxPayload: timing.maxMessageBytes * 2,
    perMessageDeflate: false,
    // Text is decoded with replacement characters and then parsed as JSON, so a
    // malformed byte can only make a message invalid, never unsafe; skipping
    // ws's own validation saves a pass over every frame on the hot path.
    skipUTF8Validation: true,
  });

  function refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://hub.invalid');
    if (url.pathname !== HUB_PATH) return;
    socket.on('error', () => {});
    if (closing) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    const token = url.searchParams.get('id');
    let accept: (ws: WebSocket) => void;
    if (token === null) {
      // A client that skipped negotiation: no token, so no stateful reconnect.
      accept = (ws) => open(ws, newConnectionId(), null, false);
    } else {
      const existing = byToken.get(token);
      const pending = existing ? null : negotiations.take(token);
      if (existing?.canResume) {
        accept = (ws) => existing.resume(ws);
      } else if (pending) {
        accept = (ws) => open(ws, pending.connectionId, pending.connectionToken, pending.stateful);
      } else {
        refuse(socket, 404, 'Not Found');
        return;
      }
    }
    wss.handleUpgrade(request, socket, head, accept);
  }

  app.server.on('upgrade', onUpgrade);

  app.post(`${HUB_PATH}/negotiate`, async (request, reply) => {
    const answer = negotiations.negotiate((request.query ?? {}) as Record<string, unknown>);
    return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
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
    get connections() {
      return connections.size;
    },
    get rooms() {
      return rooms.roomCount;
    },
  } satisfies HubStatus);

  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(sweeper);
    unsubscribe();
    app.server.off('upgrade', onUpgrade);
    for (const connection of [...connections.values()]) connection.close('Server is shutting down.', true);
    rooms.dispose();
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

export const hubPlugin = fp(hub, { name: 'tovra-hub', fastify: '5.x' });
