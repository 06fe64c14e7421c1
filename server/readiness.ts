// The main thread's side of the readiness responder (readiness-thread.ts): a
// heartbeat every 100 ms and, every second, what the store and Redis answer,
// written into memory the responder's thread reads. A balancer checking the
// responder's port learns whether this process is alive and reaches its engines
// without waiting behind the players' traffic on the main loop; HAProxy pulled
// busy processes from rotation when its checks queued there.
import type { Worker } from 'node:worker_threads';
import { startThread } from './store/writer.js';
import { type EngineState, type ReadinessData, SLOT, SLOTS, STATES } from './readiness-thread.js';

const SOURCE = import.meta.url.endsWith('.ts');
const THREAD_URL = new URL(`./readiness-thread.${SOURCE ? 'ts' : 'js'}`, import.meta.url);
const BEAT_MS = 100;
const PROBE_MS = 1000;
/** A probe that failed while the loop itself was held up this long is asked again before it counts. */
const LATE_LOOP_MS = 250;

export interface ReadinessSources {
  /** Whether the store takes writes (its own cached probe). */
  store: () => Promise<EngineState>;
  /** Whether Redis answers; absent for a process alone. */
  redis?: () => Promise<EngineState>;
}

export interface ReadinessOptions {
  host: string;
  /** 0 picks a free port (`port` says which). */
  port: number;
  /** A heartbeat older than this fails every role: the loop is stuck, not busy. */
  stuckMs?: number;
  processTag: string | null;
  /** Told when the thread fails later; its port then stops answering and the checks fail. */
  onError?: (err: Error) => void;
}

export class Readiness {
  private readonly timers: NodeJS.Timeout[] = [];
  private lastBeat = Date.now();
  /** The longest gap between two beats since the probe in flight began. */
  private worstGap = 0;
  private probing = false;

  private constructor(
    private readonly worker: Worker,
    private readonly view: BigInt64Array,
    readonly port: number,
  ) {}

  static async start(sources: ReadinessSources, options: ReadinessOptions): Promise<Readiness> {
    const shared = new SharedArrayBuffer(SLOTS * 8);
    const data: ReadinessData = {
      shared,
      host: options.host,
      port: options.port,
      stuckMs: options.stuckMs ?? 3000,
      processTag: options.processTag,
    };
    const view = new BigInt64Array(shared);
    Atomics.store(view, SLOT.beat, BigInt(Date.now()));
    // Not ready until the first probe has answered.
    Atomics.store(view, SLOT.store, BigInt(STATES.indexOf('unavailable')));
    Atomics.store(view, SLOT.redis, BigInt(STATES.indexOf('unavailable')));
    const worker = startThread(THREAD_URL, data);
    const port = await new Promise<number>((resolve, reject) => {
      worker.once('message', (m: { port?: number; error?: string }) =>
        m.port !== undefined ? resolve(m.port) : reject(new Error(`readiness port: ${m.error}`)),
      );
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the readiness thread stopped at start (${code})`)));
    });
    worker.removeAllListeners();
    // Never thrown into the game: without its answers the balancer takes the process out.
    worker.on('error', (err) => options.onError?.(err));
    worker.unref();
    const readiness = new Readiness(worker, view, port);
    await readiness.run(sources);
    return readiness;
  }

  private async run(sources: ReadinessSources): Promise<void> {
    const beat = () => {
      const now = Date.now();
      this.worstGap = Math.max(this.worstGap, now - this.lastBeat);
      this.lastBeat = now;
      Atomics.store(this.view, SLOT.beat, BigInt(now));
    };
    this.timers.push(setInterval(beat, BEAT_MS));
    const probe = async () => {
      if (this.probing) return;
      this.probing = true;
      try {
        const ask = async () => {
          this.worstGap = 0;
          // A source that throws has not shown its engine reachable.
          const asked = (source: () => Promise<EngineState>) => source().catch(() => 'unavailable' as const);
          const [store, redis] = await Promise.all([
            asked(sources.store),
            sources.redis ? asked(sources.redis) : ('ok' as const),
          ]);
          return {
            store,
            redis,
            late: this.worstGap > LATE_LOOP_MS || Date.now() - this.lastBeat > LATE_LOOP_MS,
          };
        };
        let r = await ask();
        // A timeout the loop's own delay caused says nothing about the engine: ask again.
        if (r.late && (r.store !== 'ok' || r.redis !== 'ok')) r = await ask();
        this.write(SLOT.store, r.store);
        this.write(SLOT.redis, r.redis);
      } finally {
        this.probing = false;
      }
    };
    this.timers.push(setInterval(() => void probe(), PROBE_MS));
    for (const t of this.timers) t.unref();
    await probe();
  }

  private write(slot: number, state: EngineState): void {
    const i = STATES.indexOf(state);
    Atomics.store(this.view, slot, BigInt(i < 0 ? STATES.indexOf('unavailable') : i));
  }

  /** From now on every role answers 503: the process is shutting down. */
  closing(): void {
    Atomics.store(this.view, SLOT.closing, 1n);
  }

  async close(): Promise<void> {
    this.closing();
    for (const t of this.timers) clearInterval(t);
    await new Promise<void>((resolve) => {
      const done = setTimeout(resolve, 1000);
      this.worker.once('message', () => {
        clearTimeout(done);
        resolve();
      });
      this.worker.postMessage({ cmd: 'close' });
    });
    await this.worker.terminate();
  }
}
