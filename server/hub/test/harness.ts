// Test harness: a bare Fastify app with the hub on an ephemeral loopback port,
// and official SignalR clients pointed at it.
import Fastify, { type FastifyInstance } from 'fastify';
import {
  type HubConnection,
  HubConnectionBuilder,
  HttpTransportType,
  type IHttpConnectionOptions,
  LogLevel,
} from '@microsoft/signalr';
import WebSocket from 'ws';
import { LocalConfigNotices } from '../../notices.js';
import { HUB_PATH, type HubPluginOptions, hubPlugin } from '../plugin.js';

export interface TestHub {
  app: FastifyInstance;
  notices: LocalConfigNotices;
  url: string;
  origin: string;
  clients: HubConnection[];
  client(options?: {
    stateful?: boolean;
    reconnect?: boolean;
    via?: string;
    /** The automatic reconnect's delays; the official client's standard ones when absent. */
    retryDelays?: number[];
  }): Promise<HubConnection>;
  close(): Promise<void>;
}

export async function startHub(overrides: Partial<HubPluginOptions> = {}): Promise<TestHub> {
  const app = Fastify({ logger: false });
  const notices = new LocalConfigNotices();
  await app.register(hubPlugin, { notices, ...overrides });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const url = origin + HUB_PATH;
  const clients: HubConnection[] = [];
  return {
    app,
    notices,
    url,
    origin,
    clients,
    async client({ stateful = true, reconnect = true, via, retryDelays } = {}) {
      let builder = new HubConnectionBuilder()
        // Node 20 has no global WebSocket; the client takes the constructor as an
        // option its typings do not list.
        .withUrl(via ? via + HUB_PATH : url, {
          transport: HttpTransportType.WebSockets,
          skipNegotiation: false,
          WebSocket,
        } as IHttpConnectionOptions)
        .configureLogging(LogLevel.None);
      if (stateful) builder = builder.withStatefulReconnect();
      if (reconnect) {
        builder = retryDelays
          ? builder.withAutomaticReconnect(retryDelays)
          : builder.withAutomaticReconnect();
      }
      const connection = builder.build();
      clients.push(connection);
      await connection.start();
      return connection;
    },
    async close() {
      await Promise.all(clients.map((c) => c.stop().catch(() => {})));
      await app.close();
    },
  };
}

/** Collects the events a client receives, and waits for them. */
export class Inbox {
  readonly events: Array<{ name: string; payload: unknown }> = [];
  private waiters: Array<() => void> = [];

  constructor(connection: HubConnection, names: readonly string[]) {
    for (const name of names) {
      connection.on(name, (payload: unknown) => {
        this.events.push({ name, payload });
        for (const wake of this.waiters.splice(0)) wake();
      });
    }
  }

  of(name: string): unknown[] {
    return this.events.filter((e) => e.name === name).map((e) => e.payload);
  }

  async waitFor(name: string, count = 1, timeoutMs = 5000): Promise<unknown[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.of(name).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${count} × ${name}; got ${this.of(name).length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.of(name);
  }
}

export { EVENTS } from '#shared/wire';

/** Waits until `check` holds, polling; for server-side states no event announces. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
