// Cross-process seams of the room hub, each with its in-memory implementation.
// A room is owned by one process; the directory (which codes are live, who owns
// them, and the lobby's list) and the lobby channel (that the list changed) are
// what the other processes see of it, so they sit behind interfaces the Redis
// version (redis-directory.ts) implements without touching the room rules.
import type { RoomSummary } from '#shared/wire';
import type { ClusterVault } from './durable.js';

export interface RoomDirectory {
  /** Reserves a code for a new room owned by this process; false when it is taken. */
  claim(code: string): boolean;
  release(code: string): void;
  /** Publishes the lobby entry of a waiting room (or its update). */
  list(summary: RoomSummary): void;
  /** Takes a room off the lobby list (match running, or deleted). */
  unlist(code: string): void;
  /** The lobby list, oldest rooms first. */
  listed(): RoomSummary[];
  /** The process that owns a live room this process does not hold; null when none does. */
  ownerElsewhere(code: string): string | null;
  /**
   * A code already this process's own where the cluster keeps the codes, for a
   * new room; null when there is none at hand (`claim` is asked then).
   */
  take?(): string | null;
  /** Another process turned out to own a code this process used: its room is no longer this one's. */
  onLost?(listener: (code: string) => void): () => void;
  /** Whether this process cannot see the other processes' rooms now (their directory is away). */
  blind?(): boolean;
  /** Where the rooms' durable state is kept, for another process to take them over; none for one alone. */
  readonly vault?: ClusterVault;
}

export class MemoryRoomDirectory implements RoomDirectory {
  private readonly codes = new Set<string>();
  private readonly summaries = new Map<string, RoomSummary>();

  claim(code: string): boolean {
    if (this.codes.has(code)) return false;
    this.codes.add(code);
    return true;
  }

  release(code: string): void {
    this.codes.delete(code);
    this.summaries.delete(code);
  }

  list(summary: RoomSummary): void {
    this.summaries.set(summary.roomId, summary);
  }

  unlist(code: string): void {
    this.summaries.delete(code);
  }

  listed(): RoomSummary[] {
    return [...this.summaries.values()];
  }

  /** Alone, this process holds every room there is. */
  ownerElsewhere(_code: string): string | null {
    return null;
  }
}

export interface LobbyChannel {
  /** Tells every process that the lobby list changed. */
  announce(): void;
  subscribe(listener: () => void): () => void;
}

export class MemoryLobbyChannel implements LobbyChannel {
  private readonly listeners = new Set<() => void>();

  announce(): void {
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
