// Snapshots: every playing room on its own steady tick. The rooms are spread
// over the slots of the tick period, each slot one burst of writes; by default
// there is one, all rooms in one burst a period. Measured with the cluster
// bench at 2,000 players a process, one burst costs the least CPU (the kernel's
// work for a write is least while its reader, the balancer, is still awake from
// the write before, and the tick's code and data stay in the caches) and gives
// states the shortest waits (p99 64 ms against 67 ms with 16 slots), for an
// event loop held by the burst (its delay p99 36 ms against 10 ms). More slots
// trade CPU for a shorter hold.
//
// The slots sit on a fixed grid from the first room's start, not on timers
// chained one after another: a chained timer drifts by the time each pass
// takes, so a room's snapshot would come up to a slot late or early from one
// period to the next, and the longest wait of a state with it. On the grid a
// room's snapshots are a period apart whatever the load.
//
// Each room's pass is one write batch: whatever it sends a member (the
// referee's news, an ack that was due, the snapshot) leaves in one kernel
// write per socket.
import { writeBatch } from '../connection.js';
import type { Room } from './room.js';

/** Driver slots per snapshot period. */
const TICK_SLOTS = 1;

export interface TickerOptions {
  /** Snapshots per second. */
  hz: number;
  now: () => number;
  /** Sends one room's snapshot; `delays` collects how long each new state waited. */
  send(room: Room, now: number, delays: number[] | undefined): void;
  /** Milliseconds from a state's arrival to the snapshot that carried it out. */
  stateDelay?: (ms: number) => void;
  /** Milliseconds a driver slot that sent snapshots took, with the rooms it served. */
  tickDone?: (ms: number, rooms: number) => void;
  /** Slots per period (1). */
  slots?: number;
}

export class SnapshotTicker {
  /** The rooms of each slot, in the order they came. */
  private readonly slots: Array<Set<Room>>;
  private readonly slotOf = new Map<Room, number>();
  private readonly slotMs: number;
  /** Clock time of slot 0 of the grid, and the last slot served, counted from it. */
  private origin = 0;
  private served = 0;
  private tick: ReturnType<typeof setTimeout> | null = null;
  private readonly delays: number[] = [];

  constructor(private readonly options: TickerOptions) {
    const slots = Math.max(1, Math.floor(options.slots ?? TICK_SLOTS));
    this.slots = Array.from({ length: slots }, () => new Set<Room>());
    this.slotMs = 1000 / options.hz / slots;
  }

  add(room: Room): void {
    if (this.slotOf.has(room)) return;
    // The emptiest slot, so that bursts stay even as rooms come and go.
    let slot = 0;
    for (let i = 1; i < this.slots.length; i++) if (this.slots[i].size < this.slots[slot].size) slot = i;
    this.slots[slot].add(room);
    this.slotOf.set(room, slot);
    if (!this.tick) {
      this.origin = this.options.now();
      this.served = 0;
      this.schedule();
    }
  }

  remove(room: Room): void {
    const slot = this.slotOf.get(room);
    if (slot === undefined) return;
    this.slots[slot].delete(room);
    this.slotOf.delete(room);
  }

  dispose(): void {
    for (const slot of this.slots) slot.clear();
    this.slotOf.clear();
    if (this.tick) clearTimeout(this.tick);
    this.tick = null;
  }

  private schedule(): void {
    const next = this.origin + (this.served + 1) * this.slotMs;
    this.tick = setTimeout(() => this.onTick(), Math.max(0, next - this.options.now()));
  }

  private onTick(): void {
    this.tick = null;
    if (this.slotOf.size === 0) return;
    const { now: clock, send, stateDelay, tickDone } = this.options;
    const delays = stateDelay ? this.delays : undefined;
    const now = clock();
    // A timer may fire a little early (its clock is the loop's, read before
    // the last pass): the next slot is served then. After a stall, the slots
    // passed meanwhile are served now, each room once: late rather than
    // skipped, and never more than one period's worth at once.
    const due = Math.max(this.served + 1, Math.floor((now - this.origin) / this.slotMs));
    const first = Math.max(this.served + 1, due - this.slots.length + 1);
    let rooms = 0;
    for (let index = first; index <= due; index++) {
      for (const room of this.slots[index % this.slots.length]) {
        rooms++;
        writeBatch.open();
        try {
          send(room, now, delays);
        } finally {
          writeBatch.close();
        }
        if (delays && delays.length > 0) {
          const sending = clock() - now;
          for (const d of delays) stateDelay!(d + sending);
          delays.length = 0;
        }
      }
    }
    this.served = due;
    if (tickDone && rooms > 0) tickDone(clock() - now, rooms);
    this.schedule();
  }
}
