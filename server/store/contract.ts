// What the routes need from the server's data, whichever database holds it:
// the embedded SQLite store (one process, the default) or the Postgres store
// (several processes or machines on one database). Both keep the same rules:
// every write goes through `writer.run` and resolves only once it is committed,
// boards are read through `scores`, configurations through `configs`.
import type { StoredConfig } from './configs.js';
import type { BoardRow, ScoreMode } from './scores.js';
import type { WriteArg, WriteOpName, WriteResult } from './write-ops.js';
import type { StorageProblem } from './writer.js';

/** Whether the storage takes writes: "ok", or what the last failed write said. */
export type StoreState = 'ok' | StorageProblem | 'unavailable' | 'closed';

export interface StoreWriter {
  /** Runs one write of the API; resolves once it is committed. */
  run<K extends WriteOpName>(op: K, arg: WriteArg<K>): Promise<WriteResult<K>>;
}

export interface BoardReader {
  /** Best first, one row per device; `day` null for the all-time board. */
  board(mode: ScoreMode, day: string | null, limit: number): Promise<BoardRow[]>;
  /**
   * One device's row of a board, ranked as `board` ranks (ties to whoever reached
   * the score first), wherever it stands; null when the device has no score there.
   */
  rankOf(mode: ScoreMode, day: string | null, deviceId: string): Promise<BoardRow | null>;
  /** A write of this process changed a board or a name on it. */
  changed(): void;
}

export interface ConfigReader {
  /** The active configuration as this process last saw it (kept in memory). */
  active(): StoredConfig | null;
  /** The configuration that was active at a moment, e.g. when a play token was issued. */
  activeAt(time: number): Promise<StoredConfig | null>;
  /** Stores a checked document as the new active version. */
  replace(document: Record<string, unknown>, source: string, now: number): Promise<StoredConfig>;
  /** Re-reads the active version; true when it changed since the last look. */
  refresh(): Promise<boolean>;
}

export interface AppStore {
  readonly kind: 'sqlite' | 'postgres';
  readonly writer: StoreWriter;
  readonly scores: BoardReader;
  readonly configs: ConfigReader;
  /** The state the last write showed, without writing. */
  readonly lastState: StoreState;
  /** Records what a failed write outside the writer (a configuration) showed. */
  noteFailure(err: unknown): void;
  /** Whether the storage takes writes now (a probe write when the last answer is old). */
  writable(now?: number): Promise<StoreState>;
  close(): Promise<void>;
}

/** Told how long each store operation took, by name (metrics). */
export type QueryObserver = (op: string, ms: number) => void;

/** A readiness answer older than this is refreshed by a probe write; sooner while failing, to see recovery. */
const PROBE_AFTER_MS = 5000;
const PROBE_AFTER_FAILURE_MS = 1000;
const PROBE_TIMEOUT_MS = 3000;

/**
 * The storage state both stores keep: the outcome of the last write, and a
 * probe write when that is old, so a balancer polling readiness costs at most
 * one small write every few seconds.
 */
export class StoreHealth {
  private state: StoreState = 'ok';
  private stateAt = 0;
  private probing: Promise<StoreState> | null = null;

  constructor(
    private readonly probe: (now: number) => Promise<unknown>,
    private readonly problemOf: (err: unknown) => StoreState | null,
  ) {}

  get last(): StoreState {
    return this.state;
  }

  observe(state: StoreState): void {
    if (this.state === 'closed') return;
    this.state = state;
    this.stateAt = Date.now();
  }

  /** Records what a failed write showed, when it says something about the storage. */
  failed(err: unknown): void {
    const problem = this.problemOf(err);
    if (problem) this.observe(problem);
  }

  async writable(now = Date.now()): Promise<StoreState> {
    if (this.state === 'closed') return 'closed';
    const fresh = this.state === 'ok' ? PROBE_AFTER_MS : PROBE_AFTER_FAILURE_MS;
    if (now - this.stateAt < fresh) return this.state;
    this.probing ??= Promise.race([
      this.probe(now).then(
        () => 'ok' as const,
        (err: unknown) => this.problemOf(err) ?? ('unavailable' as const),
      ),
      new Promise<StoreState>((resolve) =>
        setTimeout(() => resolve('unavailable'), PROBE_TIMEOUT_MS).unref(),
      ),
    ]).then((state) => {
      this.probing = null;
      this.observe(state);
      return state;
    });
    return this.probing;
  }

  close(): void {
    this.state = 'closed';
  }
}

/** The health answers both stores give from their `StoreHealth`. */
export abstract class StoreBase {
  protected abstract readonly health: StoreHealth;

  /** The state the last write showed, without writing. */
  get lastState(): StoreState {
    return this.health.last;
  }

  /** Records what a failed write outside the writer (a configuration) showed. */
  noteFailure(err: unknown): void {
    this.health.failed(err);
  }

  /** Whether the storage takes writes now (a probe write when the last answer is old). */
  writable(now = Date.now()): Promise<StoreState> {
    return this.health.writable(now);
  }
}
