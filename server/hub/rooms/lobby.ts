// The lobby group: connections that watch the room list. Any change to the
// list (a room created, filled, emptied, started or back from a match) is
// announced on the lobby channel; the announcements of one short window reach
// the group as a single "RoomsChanged", and then no more than one per refresh
// interval: with thousands of rooms the list changes all the time, and each
// notice costs every watcher a reload of its page.
import type { LobbyChannel } from './directory.js';

export interface LobbyOutbox {
  broadcast(connectionIds: readonly string[], event: 'RoomsChanged', payload: null): void;
}

export class Lobby {
  private readonly members = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribe: () => void;
  /** When the group was last told (ms of `now`); -Infinity before the first notice. */
  private toldAt = -Infinity;

  constructor(
    private readonly channel: LobbyChannel,
    private readonly outbox: LobbyOutbox,
    private readonly coalesceMs: number,
    /** Least time between two notices to the group. */
    private readonly refreshMs = 0,
    /** Told of every change of the list, local or not, at once (the ranked list is dropped). */
    private readonly onChange: () => void = () => undefined,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.unsubscribe = channel.subscribe(() => {
      this.onChange();
      this.schedule();
    });
  }

  enter(connectionId: string): void {
    this.members.add(connectionId);
  }

  leave(connectionId: string): void {
    this.members.delete(connectionId);
  }

  has(connectionId: string): boolean {
    return this.members.has(connectionId);
  }

  /** The list changed here. */
  changed(): void {
    this.channel.announce();
  }

  dispose(): void {
    this.unsubscribe();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer) return;
    const wait = Math.max(this.coalesceMs, this.toldAt + this.refreshMs - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.members.size === 0) return;
      this.toldAt = this.now();
      this.outbox.broadcast([...this.members], 'RoomsChanged', null);
    }, wait);
  }
}
