// This process's link to the Redis that the hub's processes share (REDIS_URL):
// one connection for commands, one for pub/sub, this process's sign of life,
// and readiness.
//
// Redis is a convenience here, never a condition for play: commands fail fast
// while it is away (no queue grows), and each user of the link keeps working
// on what this process knows, then puts its own state back once the link
// returns (`onRestored`). Readiness says "unavailable" meanwhile, so the
// balancer sends new players to processes that see the whole cluster.
//
// A process's sign of life is the key hub:process:<tag>, written with a time to
// live and rewritten four times per TTL: what a process owns in Redis (rooms,
// admission slots) counts only while that key exists, so a process that dies
// takes its share with it within the TTL, without anyone cleaning up after it.
import { Redis } from 'ioredis';
import type { HubLogger } from '../hub/logger.js';

export type RedisState = 'ok' | 'unavailable' | 'closed';

export interface RedisLinkOptions {
  url: string;
  /** This process's name in the cluster. */
  tag: string;
  /** How long this process's share outlives its last sign of life. */
  ttlMs: number;
  logger: HubLogger;
}

/** The key that says a process is alive. */
export const processKey = (tag: string) => `hub:process:${tag}`;

/** A script run by name (EVALSHA, sent in full once when Redis does not know it). */
export type Script = (keys: string[], args: Array<string | number>) => Promise<unknown>;

const PING_TIMEOUT_MS = 1000;

export class RedisLink {
  readonly command: Redis;
  readonly subscriber: Redis;
  readonly tag: string;
  readonly ttlMs: number;
  private readonly logger: HubLogger;
  private readonly channels = new Map<string, Set<(message: string) => void>>();
  private readonly restored = new Set<() => void>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private everReady = false;
  private lastError = 0;
  private scripts = 0;

  constructor(options: RedisLinkOptions) {
    this.tag = options.tag;
    this.ttlMs = options.ttlMs;
    this.logger = options.logger;
    const common = {
      // A lost Redis is tried again and again, at least once a second, so the
      // link is back within a second of its return.
      retryStrategy: (times: number) => Math.min(100 * times, 1000),
      connectTimeout: 2000,
      lazyConnect: false,
    };
    this.command = new Redis(options.url, {
      ...common,
      // Fail at once while disconnected: every caller has a way on without Redis.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
    });
    // Subscriptions wait for the connection and come back with it.
    this.subscriber = new Redis(options.url, {
      ...common,
      autoResubscribe: true,
      maxRetriesPerRequest: null,
    });
    for (const connection of [this.command, this.subscriber]) {
      connection.on('error', (err: Error) => this.warn(err));
    }
    this.subscriber.on('message', (channel: string, message: string) => {
      for (const handler of this.channels.get(channel) ?? []) {
        try {
          handler(message);
        } catch (err) {
          this.logger.warn({ err, channel }, 'a shared notice could not be handled');
        }
      }
    });
    this.command.on('ready', () => {
      if (this.everReady) this.logger.info({}, 'the shared Redis is back');
      this.everReady = true;
      void this.beat(true);
    });
    this.heartbeat = setInterval(() => void this.beat(), Math.max(250, Math.floor(this.ttlMs / 4)));
    this.heartbeat.unref();
  }

  get state(): RedisState {
    if (this.closed) return 'closed';
    return this.command.status === 'ready' ? 'ok' : 'unavailable';
  }

  /** Whether Redis answers now, within a second. */
  async ping(): Promise<RedisState> {
    if (this.closed) return 'closed';
    try {
      const answer = await Promise.race([
        this.command.ping(),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), PING_TIMEOUT_MS).unref()),
      ]);
      return answer === 'PONG' ? 'ok' : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  /** Calls `handler` with every message published on `channel` by any process (this one included). */
  subscribe(channel: string, handler: (message: string) => void): () => void {
    let handlers = this.channels.get(channel);
    if (!handlers) {
      handlers = new Set();
      this.channels.set(channel, handlers);
      this.subscriber.subscribe(channel).catch((err: unknown) => this.warn(err));
    }
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  /** Called whenever the link is (re)established, for its users to put their state back. */
  onRestored(fn: () => void): () => void {
    this.restored.add(fn);
    return () => this.restored.delete(fn);
  }

  /** A Lua script run atomically in Redis. */
  script(lua: string): Script {
    const name = `tovra${++this.scripts}`;
    this.command.defineCommand(name, { lua });
    const run = (this.command as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name].bind(
      this.command,
    );
    return (keys, args) => run(keys.length, ...keys, ...args);
  }

  /** Logs a failure once in a while, not once per command while Redis is away. */
  warn(err: unknown, what = 'the shared Redis failed'): void {
    if (this.closed) return;
    const now = Date.now();
    if (now - this.lastError < 10_000) return;
    this.lastError = now;
    this.logger.warn({ err: err instanceof Error ? { message: err.message } : err }, what);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.heartbeat) clearInterval(this.heartbeat);
    // Gone at once rather than after the TTL: others stop counting our share.
    await this.command.del(processKey(this.tag)).catch(() => {});
    this.closed = true;
    await Promise.all(
      [this.command, this.subscriber].map(async (c) => {
        // A connection that is up ends after its pending replies; one that is not is simply dropped.
        if (c.status === 'ready') await c.quit().catch(() => {});
        c.disconnect();
      }),
    );
  }

  /**
   * Rewrites the sign of life. After a reconnection, or when the sign was gone
   * (we were taken for dead, or Redis restarted empty), the users of the link
   * put their state back.
   */
  private async beat(reconnected = false): Promise<void> {
    if (this.closed || this.command.status !== 'ready') return;
    try {
      const before = await this.command.set(
        processKey(this.tag),
        String(Date.now()),
        'PX',
        this.lifeMs(),
        'GET',
      );
      if (reconnected || before === null) this.restore();
    } catch (err) {
      this.warn(err);
    }
  }

  /**
   * The sign of life lasts three beats: two beats may be missed (a long pause
   * of the event loop) before the process counts as gone, and others see that
   * within one more look, so within the TTL.
   */
  private lifeMs(): number {
    return Math.max(750, Math.floor((this.ttlMs * 3) / 4));
  }

  private restore(): void {
    for (const fn of [...this.restored]) {
      try {
        fn();
      } catch (err) {
        this.warn(err);
      }
    }
  }
}
