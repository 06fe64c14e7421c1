// Configuration notices: when the active configuration is replaced, every hub
// connection is told its new version. Today the publisher and the hub live in
// one process, so the notice is an in-memory fan-out; with several processes the
// same interface would be backed by a shared channel (Redis pub/sub).

export type ConfigListener = (version: number) => void;

export interface ConfigNotices {
  publish(version: number): void;
  /** Returns the function that stops the subscription. */
  subscribe(listener: ConfigListener): () => void;
}

export class LocalConfigNotices implements ConfigNotices {
  private readonly listeners = new Set<ConfigListener>();

  publish(version: number): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(version);
      } catch {
        // One failing subscriber must not keep the notice from the others.
      }
    }
  }

  subscribe(listener: ConfigListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
