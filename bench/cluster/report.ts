// What a benchmarked process (a game process, a relay) tells the cluster bench
// over IPC: after "measure" it starts a window, and "report" answers for it
// with the process's CPU time, the state delays it recorded, its event-loop
// delay and its connections.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Histogram } from '../hub/histogram.js';

export interface ProcessReport {
  /** CPU time of the window, ms (of it in the kernel), and the window's length, s. */
  cpuMs: number;
  systemMs: number;
  seconds: number;
  delays: Array<[number, number]>;
  loopLagP99: number;
  connections: number;
  /** A game process's rooms whose match is being played, at the report. */
  playingRooms?: number;
}

/** What a benchmarked process says once it listens. */
export interface Listening {
  port: number;
  /** Where a game process answers its readiness checks off its main loop. */
  readyPort?: number;
}

/** Says the port is ready, then answers the bench's "measure" and "report". */
export function reportToBench(
  listening: Listening,
  delays: Histogram,
  connections: () => number,
  playingRooms?: () => number,
): void {
  const lag = monitorEventLoopDelay({ resolution: 5 });
  let cpu = process.cpuUsage();
  let since = performance.now();
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'measure') {
      delays.reset();
      lag.reset();
      lag.enable();
      cpu = process.cpuUsage();
      since = performance.now();
    } else if (message.cmd === 'report') {
      const used = process.cpuUsage(cpu);
      lag.disable();
      process.send!({
        cpuMs: (used.user + used.system) / 1000,
        systemMs: used.system / 1000,
        seconds: (performance.now() - since) / 1000,
        delays: delays.toSparse(),
        loopLagP99: lag.percentile(99) / 1e6,
        connections: connections(),
        ...(playingRooms && { playingRooms: playingRooms() }),
      } satisfies ProcessReport);
    }
  });
  process.send!(listening);
}
