// Loaded into a benchmarked server process before its entry (node --import):
// every BENCH_SAMPLE_MS it sends its memory and the event-loop delay of the
// period to the parent over IPC. Nothing of the server itself changes.
//
// Beside Node's own figures it reports where resident memory lives, so a slow
// climb can be placed: V8's committed size per heap space (old space
// fragmentation, large objects, code) and, from /proc, anonymous against
// file-backed resident memory and the thread count (a worker that comes and
// goes, malloc arenas of many threads). /proc is Linux only; elsewhere those
// fields are 0.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';

const every = Number(process.env.BENCH_SAMPLE_MS ?? 10_000);
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();

/** RssAnon, RssFile and Threads of /proc/self/status, in bytes and a count. */
function procStatus(): { rssAnon: number; rssFile: number; threads: number } {
  try {
    const text = readFileSync('/proc/self/status', 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { rssAnon: field('RssAnon') * 1024, rssFile: field('RssFile') * 1024, threads: field('Threads') };
  } catch {
    return { rssAnon: 0, rssFile: 0, threads: 0 };
  }
}

if (process.send) {
  setInterval(() => {
    const m = process.memoryUsage();
    const spaces: Record<string, number> = {};
    for (const s of getHeapSpaceStatistics()) spaces[s.space_name] = s.physical_space_size;
    process.send?.({
      sample: {
        at: Date.now(),
        rss: m.rss,
        heapUsed: m.heapUsed,
        heapTotal: m.heapTotal,
        external: m.external,
        arrayBuffers: m.arrayBuffers,
        spaces,
        ...procStatus(),
        eldP50: delay.percentile(50) / 1e6,
        eldP99: delay.percentile(99) / 1e6,
        eldMax: delay.max / 1e6,
      },
    });
    delay.reset();
  }, every).unref();
}
