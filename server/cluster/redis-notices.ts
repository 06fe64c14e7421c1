// Configuration notices across processes: a new version is published on the
// Redis channel hub:config, and every process tells its own hub connections.
// Each version reaches a process's connections once, whichever way it came (the
// admin route here, another process's notice, this process's configuration
// poll), and a version older than one already told is not told at all. Before a
// version from another process is told, the store reads it (`beforeDeliver`),
// so a client that fetches the configuration on the notice gets that version
// from any process. While Redis is away, each process still finds a new version
// with its configuration poll.
import { LocalConfigNotices, type ConfigListener, type ConfigNotices } from '../notices.js';
import type { RedisLink } from './redis.js';

export const CONFIG_CHANNEL = 'hub:config';

export class RedisConfigNotices implements ConfigNotices {
  private readonly local = new LocalConfigNotices();
  private told = 0;
  private readonly stop: () => void;
  /** Runs before a version published elsewhere is told here. */
  beforeDeliver: (version: number) => Promise<void> = async () => {};

  constructor(private readonly link: RedisLink) {
    this.stop = link.subscribe(CONFIG_CHANNEL, (message) => this.onMessage(message));
  }

  /** A version this process already has (the active one at start): not told again. */
  known(version: number): void {
    this.told = Math.max(this.told, version);
  }

  publish(version: number): void {
    if (version <= this.told) return;
    this.tell(version);
    this.link.command
      .publish(CONFIG_CHANNEL, JSON.stringify({ from: this.link.tag, version }))
      .catch((err: unknown) => this.link.warn(err));
  }

  subscribe(listener: ConfigListener): () => void {
    return this.local.subscribe(listener);
  }

  close(): void {
    this.stop();
  }

  private onMessage(text: string): void {
    let notice: { from?: unknown; version?: unknown };
    try {
      notice = JSON.parse(text) as typeof notice;
    } catch {
      return;
    }
    const version = notice.version;
    if (notice.from === this.link.tag || !Number.isSafeInteger(version) || (version as number) <= this.told)
      return;
    this.beforeDeliver(version as number)
      .catch((err: unknown) => this.link.warn(err, 'the configuration could not be read for a notice'))
      .finally(() => this.tell(version as number));
  }

  private tell(version: number): void {
    if (version <= this.told) return;
    this.told = version;
    this.local.publish(version);
  }
}
