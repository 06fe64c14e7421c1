// /metrics in the Prometheus text format (prom-client), for operators: off by
// default (METRICS=off), or for the bearer ADMIN_TOKEN (METRICS=admin). Each
// process answers for itself, so Prometheus scrapes every process at its own
// address, not through the balancer (which refuses /metrics from outside).
//
// What it shows: hub connections and sockets; this process's rooms by state,
// its matches counting down and running, and the lobby list of the whole
// cluster; hub messages in and out (counters, so `rate()` gives them per
// second); the delay from a player's state to the snapshot that carries it and
// the time of each snapshot tick; event-loop delay (Node's default metrics);
// request latency by route; store operation latency; whether the store and
// Redis answer, and the Postgres pool.
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { hubTraffic } from './hub/traffic.js';
import type { RoomMetrics } from './hub/rooms/service.js';
import { adminAuthorised } from './routes/admin.js';
import type { QueryObserver } from './store/contract.js';
import { PostgresStore } from './store/postgres/store.js';

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const DELAY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.067, 0.1, 0.15, 0.25, 0.5, 1];
const TICK_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1];

/** Several observers of the room service as one. */
export function allRoomMetrics(...all: Array<RoomMetrics | null | undefined>): RoomMetrics | undefined {
  const present = all.filter((m): m is RoomMetrics => !!m);
  if (present.length <= 1) return present[0];
  return {
    stateDelay: (ms) => present.forEach((m) => m.stateDelay?.(ms)),
    tick: (ms, rooms) => present.forEach((m) => m.tick?.(ms, rooms)),
  };
}

export class AppMetrics {
  readonly registry = new client.Registry();
  readonly storeQuery: QueryObserver;
  readonly rooms: RoomMetrics;
  private readonly requests: client.Histogram<'method' | 'route' | 'status'>;

  constructor() {
    const registry = this.registry;
    client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
    const queries = new client.Histogram({
      name: 'tovra_store_operation_seconds',
      help: 'Time of store operations (writes by name, board reads, configuration reads), committed or failed',
      labelNames: ['op'],
      buckets: LATENCY_BUCKETS,
      registers: [registry],
    });
    this.storeQuery = (op, ms) => queries.observe({ op }, ms / 1000);
    const delay = new client.Histogram({
      name: 'tovra_hub_state_delay_seconds',
      help: "Time from a player's state reaching the server to the first snapshot that carries it",
      buckets: DELAY_BUCKETS,
      registers: [registry],
    });
    const tick = new client.Histogram({
      name: 'tovra_hub_snapshot_tick_seconds',
      help: 'Time of one pass of the snapshot tick over the rooms then due',
      buckets: TICK_BUCKETS,
      registers: [registry],
    });
    this.rooms = {
      stateDelay: (ms) => delay.observe(ms / 1000),
      tick: (ms) => tick.observe(ms / 1000),
    };
    this.requests = new client.Histogram({
      name: 'tovra_http_request_duration_seconds',
      help: 'Time to answer HTTP requests, by route',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers: [registry],
    });
    // Totals kept by the hub's connections, handed over as they stand at each scrape.
    for (const [name, help, read] of [
      ['tovra_hub_messages_received_total', 'Hub messages read from clients', () => hubTraffic.received],
      ['tovra_hub_messages_sent_total', 'Hub frames written to clients', () => hubTraffic.sent],
    ] as const) {
      new client.Counter({
        name,
        help,
        registers: [registry],
        collect() {
          this.reset();
          this.inc(read());
        },
      });
    }
  }

  /** The request hook and the route now; the collectors once the store and the hub are there. */
  register(app: FastifyInstance): void {
    const token = app.settings.adminToken;
    if (!token) throw new Error('METRICS=admin needs ADMIN_TOKEN: /metrics is read with that bearer token');
    const registry = this.registry;

    app.addHook('onResponse', async (req, reply) => {
      this.requests.observe(
        { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) },
        reply.elapsedTime / 1000,
      );
    });

    app.addHook('onReady', async () => this.collectors(app));

    app.get('/metrics', async (req, reply) => {
      // Wrong tokens here count with the admin routes' against the address.
      if (!adminAuthorised(app, req, reply)) return reply;
      reply.header('cache-control', 'no-store').type(registry.contentType);
      return registry.metrics();
    });
  }

  private collectors(app: FastifyInstance): void {
    const registry = this.registry;
    const gauge = (name: string, help: string, labelNames: string[], collect: (g: client.Gauge) => void) =>
      new client.Gauge({
        name,
        help,
        labelNames,
        registers: [registry],
        collect() {
          collect(this);
        },
      });
    gauge('tovra_hub_connections', 'Hub connections of this process', [], (g) => g.set(app.hub.connections));
    gauge('tovra_hub_sockets', 'Hub sockets open or being upgraded', [], (g) => g.set(app.hub.sockets));
    gauge(
      'tovra_hub_rooms',
      "This process's rooms: waiting in the lobby, or playing a match",
      ['state'],
      (g) => {
        const { waiting, countdown, running } = app.hub.phases;
        g.set({ state: 'waiting' }, waiting);
        g.set({ state: 'playing' }, countdown + running);
      },
    );
    gauge(
      'tovra_hub_matches',
      "This process's matches: counting down to the start, or running",
      ['state'],
      (g) => {
        const { countdown, running } = app.hub.phases;
        g.set({ state: 'countdown' }, countdown);
        g.set({ state: 'running' }, running);
      },
    );
    gauge('tovra_hub_lobby_rooms', 'Rooms in the lobby list, of every process', [], (g) =>
      g.set(app.hub.listed),
    );
    gauge('tovra_store_up', 'Whether the store took its last write (1) or not (0)', ['store'], (g) =>
      g.set({ store: app.store.kind }, app.store.lastState === 'ok' ? 1 : 0),
    );
    if (app.cluster) {
      const link = app.cluster.link;
      gauge('tovra_redis_up', 'Whether the shared Redis is connected (1) or not (0)', [], (g) =>
        g.set(link.state === 'ok' ? 1 : 0),
      );
    }
    if (app.store instanceof PostgresStore) {
      const pool = app.store.pool;
      gauge('tovra_postgres_pool_connections', 'Postgres connections of this process', ['state'], (g) => {
        g.set({ state: 'total' }, pool.totalCount);
        g.set({ state: 'idle' }, pool.idleCount);
        g.set({ state: 'waiting' }, pool.waitingCount);
      });
    }
  }
}
