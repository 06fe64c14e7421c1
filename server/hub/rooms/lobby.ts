// The lobby group: connections that watch the room list. Any change to the
// list (a room created, filled, emptied, started or back from a match) is
// announced on the lobby channel; the announcements of one short window reach
// the group as a single "RoomsChanged". A quiet lobby hears of a change within
// the window; a busy one, no more than one notice per refresh interval after a
// short burst: with thousands of rooms the list changes all the time, and each
// notice costs every watcher a reload of its page.
import type { LobbyChannel } from './directory.js';

export interface LobbyOutbox {
  broadcast(connectionIds: readonly string[], event: 'RoomsChanged', payload: null): void;
}

/** Notices a quiet lobby group may get in quick succession before the refresh interval paces them. */
const NOTICE_BURST = 3;

export class Lobby {
  private readonly members = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribe: () => void;
  /** Notices the group may still be sent at once; one comes back every refresh interval, up to `NOTICE_BURST`. */
  private credit = NOTICE_BURST;
  private creditAt = -Infinity;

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

  private refill(): void {
    const now = this.now();
    if (this.refreshMs <= 0) this.credit = NOTICE_BURST;
    else if (Number.isFinite(this.creditAt))
      this.credit = Math.min(NOTICE_BURST, this.credit + (now - this.creditAt) / this.refreshMs);
    this.creditAt = now;
  }

  private schedule(): void {
    if (this.timer) return;
    this.refill();
    const short = Math.max(0, 1 - this.credit);
    const wait = Math.max(this.coalesceMs, short * this.refreshMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.members.size === 0) return;
      this.refill();
      this.credit = Math.max(0, this.credit - 1);
      this.outbox.broadcast([...this.members], 'RoomsChanged', null);
    }, wait);
  }
}
