// The lobby group: connections that watch the room list. Any change to the
// list (a room created, filled, emptied, started or back from a match) is
// announced on the lobby channel; the announcements of one short window reach
// the group as a single "RoomsChanged", since clients reload the whole list.
import type { LobbyChannel } from './directory.js';

export interface LobbyOutbox {
  broadcast(connectionIds: readonly string[], event: 'RoomsChanged', payload: null): void;
}

export class Lobby {
  private readonly members = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly channel: LobbyChannel,
    private readonly outbox: LobbyOutbox,
    private readonly coalesceMs: number,
  ) {
    this.unsubscribe = channel.subscribe(() => this.schedule());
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
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.members.size > 0) this.outbox.broadcast([...this.members], 'RoomsChanged', null);
    }, this.coalesceMs);
  }
}
