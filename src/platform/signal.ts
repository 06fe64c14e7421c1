// A typed event a component announces and others subscribe to, so a component
// never needs to know who listens and nobody patches callbacks in later. A
// listener that throws does not keep the event from the others.

export class Signal<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds a listener; returns the function that removes it again. */
  on(listener: (value: T) => void): () => void {
    // A wrapper, so the same function added twice runs twice and is removed once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (err) {
        // Reported like any uncaught error, without stopping the other listeners.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}
