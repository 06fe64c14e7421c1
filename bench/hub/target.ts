// The server under load in the hub benchmark, in a process of its own (forked
// by hub.bench.ts): our hub (Fastify with the hub plugin) or the bare ws relay.
// Its own process so that the CPU time and the memory it reports are the
// server's alone, the hub's and the relay's measured alike, neither carrying
// what the other left in the heap. The parent asks over IPC:
// 'measure' starts the window, 'report' ends it and answers the figures.
// With HUB_BENCH_PROFILE=DIR the window alone is profiled, into
// DIR/hub.cpuprofile or DIR/relay.cpuprofile.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { LocalConfigNotices } from '../../server/notices.js';
import { silentLogger } from '../../server/hub/logger.js';
import { hubPlugin } from '../../server/hub/plugin.js';
import { hubTraffic } from '../../server/hub/traffic.js';
import { Histogram } from './histogram.js';
import { BENCH_ADMISSION } from './player.js';
import { startRelay } from './relay.js';

export interface TargetReady {
  port: number;
  /** RSS with the server listening and no player yet, bytes. */
  baseRss: number;
  /** Heap in use then, after a full collection. */
  baseHeap: number;
}

export interface TargetReport {
  cpuMs: number;
  wallS: number;
  loopLagP99: number;
  /** Server delay of the window: state arrival to the snapshot that carried it out. */
  delays: Array<[number, number]>;
  rss: number;
  /** Heap in use after a full collection. */
  heapUsed: number;
  /** Hub frames written and snapshots skipped for blocked receivers in the window (0 for the relay). */
  sent: number;
  skipped: number;
  ticks: { count: number; rooms: number; ms: number };
}

/** Snapshot passes of the hub in the window: how many, the rooms they served and their time. */
const ticks = { count: 0, rooms: 0, ms: 0 };
const kind = process.env.HUB_TARGET === 'relay' ? 'relay' : 'hub';
const hz = Number(process.env.HUB_TARGET_HZ ?? 15);

async function start(): Promise<{ port: number; delays: Histogram; close(): Promise<void> }> {
  if (kind === 'relay') {
    const relay = await startRelay(hz);
    return { port: relay.port, delays: relay.delays, close: () => relay.close() };
  }
  const delays = new Histogram();
  const app = Fastify({ logger: false });
  await app.register(hubPlugin, {
    notices: new LocalConfigNotices(),
    logger: silentLogger,
    timing: { countdownMs: 200, snapshotHz: hz },
    metrics: {
      stateDelay: (ms) => delays.add(ms),
      tick: (ms, rooms) => {
        ticks.count++;
        ticks.rooms += rooms;
        ticks.ms += ms;
      },
    },
    // Every simulated player comes from 127.0.0.1: the per-address limits,
    // made for players on addresses of their own, would turn all but the first
    // hundred away.
    admission: BENCH_ADMISSION,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    delays,
    close: () => app.close(),
  };
}

const server = await start();
let trafficBefore = { ...hubTraffic };
let cpuBefore = process.cpuUsage();
let wallBefore = performance.now();
const lag = monitorEventLoopDelay({ resolution: 5 });

const profileDir = process.env.HUB_BENCH_PROFILE;
const profiler = profileDir ? new Session() : null;
profiler?.connect();

// A bench that ended (or was killed) takes its server with it.
process.on('disconnect', () => process.exit(0));

process.on('message', async (message: { cmd: string }) => {
  switch (message.cmd) {
    case 'measure':
      if (profiler) {
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
      }
      server.delays.reset();
      lag.reset();
      lag.enable();
      trafficBefore = { ...hubTraffic };
      Object.assign(ticks, { count: 0, rooms: 0, ms: 0 });
      cpuBefore = process.cpuUsage();
      wallBefore = performance.now();
      return;
    case 'report': {
      if (profiler) {
        const { profile } = await profiler.post('Profiler.stop');
        writeFileSync(join(profileDir!, `${kind}.cpuprofile`), JSON.stringify(profile));
      }
      const cpu = process.cpuUsage(cpuBefore);
      const wallS = (performance.now() - wallBefore) / 1000;
      lag.disable();
      const rss = process.memoryUsage().rss;
      // The live heap: what the players hold, without the garbage of the moment.
      (globalThis as { gc?: () => void }).gc?.();
      const memory = process.memoryUsage();
      process.send!({
        cpuMs: (cpu.user + cpu.system) / 1000,
        wallS,
        loopLagP99: lag.percentile(99) / 1e6,
        delays: server.delays.toSparse(),
        rss,
        heapUsed: memory.heapUsed,
        sent: hubTraffic.sent - trafficBefore.sent,
        skipped: hubTraffic.skipped - trafficBefore.skipped,
        ticks,
      } satisfies TargetReport);
      return;
    }
    case 'stop':
      void server.close().finally(() => process.exit(0));
      return;
  }
});

(globalThis as { gc?: () => void }).gc?.();
const bare = process.memoryUsage();
process.send!({ port: server.port, baseRss: bare.rss, baseHeap: bare.heapUsed } satisfies TargetReady);
