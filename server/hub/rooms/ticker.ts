// Snapshots: every playing room on its own steady tick, the rooms' phases
// spread over the tick period. One pass over all rooms at once would send a
// burst of thousands of frames and hold back every state arriving meanwhile;
// a short driver slot that serves the rooms now due keeps each slot small.
import type { Room } from './room.js';

/** Driver slots per snapshot period. */
const TICK_SLOTS = 16;
const GOLDEN_FRACTION = 0.6180339887498949;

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
}

export class SnapshotTicker {
  /** Rooms being served, with the time their next snapshot is due. */
  private readonly due = new Map<Room, number>();
  private phaseCounter = 0;
  private tick: ReturnType<typeof setTimeout> | null = null;
  private readonly delays: number[] = [];

  constructor(private readonly options: TickerOptions) {}

  add(room: Room): void {
    if (this.due.has(room)) return;
    this.due.set(room, this.firstDue(this.options.now()));
    if (!this.tick) this.schedule();
  }

  remove(room: Room): void {
    this.due.delete(room);
  }

  dispose(): void {
    this.due.clear();
    if (this.tick) clearTimeout(this.tick);
    this.tick = null;
  }

  private schedule(): void {
    const slot = 1000 / this.options.hz / TICK_SLOTS;
    this.tick = setTimeout(() => this.onTick(), slot);
  }

  /** First snapshot of a room: a low-discrepancy phase, so rooms started together still spread. */
  private firstDue(now: number): number {
    this.phaseCounter = (this.phaseCounter + GOLDEN_FRACTION) % 1;
    return now + this.phaseCounter * (1000 / this.options.hz);
  }

  private onTick(): void {
    this.tick = null;
    if (this.due.size === 0) return;
    const { hz, now: clock, send, stateDelay, tickDone } = this.options;
    const period = 1000 / hz;
    const delays = stateDelay ? this.delays : undefined;
    const now = clock();
    let served = 0;
    for (const [room, due] of this.due) {
      if (due > now) continue;
      served++;
      send(room, now, delays);
      // Steady rate; after a stall the room skips ahead rather than bursting.
      this.due.set(room, due + period > now ? due + period : now + period);
      if (delays && delays.length > 0) {
        const sending = clock() - now;
        for (const d of delays) stateDelay!(d + sending);
        delays.length = 0;
      }
    }
    if (tickDone && served > 0) tickDone(clock() - now, served);
    this.schedule();
  }
}
