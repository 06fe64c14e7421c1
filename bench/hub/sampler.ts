// Loaded into a benchmarked server process before its entry (node --import):
// every BENCH_SAMPLE_MS it sends its memory and the event-loop delay of the
// period to the parent over IPC. Nothing of the server itself changes.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const every = Number(process.env.BENCH_SAMPLE_MS ?? 10_000);
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

if (process.send) {
  setInterval(() => {
    const m = process.memoryUsage();
    process.send?.({
      sample: {
        at: Date.now(),
        rss: m.rss,
        heapUsed: m.heapUsed,
        external: m.external,
        arrayBuffers: m.arrayBuffers,
        eldP50: delay.percentile(50) / 1e6,
        eldP99: delay.percentile(99) / 1e6,
        eldMax: delay.max / 1e6,
      },
    });
    delay.reset();
  }, every).unref();
}
