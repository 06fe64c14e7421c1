// Which connection holds which seat, and the grace window of a seat whose
// connection was lost. A player's seat belongs to its device and token, not to
// a connection: a lost connection leaves the seat away, held for the grace
// window, and the same player can take it back from a new connection; a seat
// still away when the window closes is given up. A deliberate leave never
// waits here. What a room needs to move to another process with it is on the
// seat itself (its connection, and since when it is away); this index and its
// timers are only this process's view of them.
import type { Room, Seat } from './room.js';

export interface SeatRef {
  room: Room;
  seat: Seat;
}

export class SeatIndex {
  private readonly byConnection = new Map<string, SeatRef>();
  private readonly graceTimers = new Map<Seat, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly graceMs: number,
    /** A seat away for the whole grace window: its player is gone. */
    private readonly expired: (ref: SeatRef) => void,
    private readonly now: () => number,
    /** A seat went away or came back: the others are told. */
    private readonly changed: (ref: SeatRef, away: boolean) => void = () => {},
  ) {}

  of(connectionId: string): SeatRef | undefined {
    return this.byConnection.get(connectionId);
  }

  /** The connection now holds the seat, back from away if it was; an older connection loses it. */
  bind(connectionId: string, ref: SeatRef): void {
    const { seat } = ref;
    if (seat.connectionId !== null && seat.connectionId !== connectionId) {
      this.byConnection.delete(seat.connectionId);
    }
    seat.connectionId = connectionId;
    this.byConnection.set(connectionId, ref);
    this.back(ref);
  }

  /** The seat's connection was lost and may still come back: the grace window starts, once. */
  away(ref: SeatRef): void {
    const { seat } = ref;
    if (seat.awaySince !== null) return;
    seat.awaySince = this.now();
    const timer = setTimeout(() => {
      this.graceTimers.delete(seat);
      if (seat.awaySince !== null) this.expired(ref);
    }, this.graceMs);
    timer.unref?.();
    this.graceTimers.set(seat, timer);
    this.changed(ref, true);
  }

  /** The seat's connection is gone for good; the seat stays, away, for a new one to take. */
  release(ref: SeatRef): void {
    const { seat } = ref;
    if (seat.connectionId !== null) this.byConnection.delete(seat.connectionId);
    seat.connectionId = null;
    this.away(ref);
  }

  /** The seat's player is back: nothing to wait for any more. */
  back(ref: SeatRef): void {
    const wasAway = ref.seat.awaySince !== null;
    this.stopWaiting(ref.seat);
    if (wasAway) this.changed(ref, false);
  }

  /** The seat is gone from its room. */
  forget(seat: Seat): void {
    this.stopWaiting(seat);
    if (seat.connectionId !== null) this.byConnection.delete(seat.connectionId);
    seat.connectionId = null;
  }

  private stopWaiting(seat: Seat): void {
    seat.awaySince = null;
    const timer = this.graceTimers.get(seat);
    if (timer) clearTimeout(timer);
    this.graceTimers.delete(seat);
  }

  dispose(): void {
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
    this.byConnection.clear();
  }
}
