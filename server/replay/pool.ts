// The replays of submitted runs, off the event loop: a pool of worker threads
// (piscina) that each step a run's log through the shared simulation. A replay
// costs some milliseconds per minute of play; on the event loop a long run, or
// many at once, would hold up every other request of the process.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { ReplayOutcome, ReplayTask } from './worker.js';

/** Replays waiting beyond this many are refused at once rather than queued without end. */
const MAX_QUEUE = 256;

export class ReplayPool {
  private readonly pool: Piscina;

  constructor(threads = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    const here = import.meta.url;
    // Run from the sources (tests, `npm run cluster`) the worker is TypeScript and
    // needs the loader and the source condition of the shared modules; built, it is
    // plain JavaScript beside this file.
    const fromSource = here.endsWith('.ts');
    this.pool = new Piscina({
      filename: fileURLToPath(new URL(fromSource ? './worker.ts' : './worker.js', here)),
      minThreads: 0,
      maxThreads: threads,
      maxQueue: MAX_QUEUE,
      idleTimeout: 30_000,
      execArgv: fromSource ? ['--conditions=source', '--import', 'tsx'] : [],
    });
  }

  /** The replay of one log; null when it could not be replayed now (a full queue, a failed worker). */
  async replay(task: ReplayTask): Promise<ReplayOutcome | null> {
    try {
      return (await this.pool.run(task)) as ReplayOutcome;
    } catch (err) {
      this.onError?.(err);
      return null;
    }
  }

  /** Told of a replay that failed for want of a worker, not of a log. */
  onError: ((err: unknown) => void) | null = null;

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
