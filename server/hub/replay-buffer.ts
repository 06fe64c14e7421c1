// Stateful reconnect bookkeeping. Outbound: every trackable frame sent gets the
// next sequence number and stays buffered until the client acknowledges it, so
// that after a dropped socket the unacknowledged tail can be replayed. The
// buffer is bounded in bytes; the connection decides what an overflow means.
// Inbound: the client numbers its trackable messages the same way, and after a
// resume it replays what we had not acknowledged, so duplicates are skipped.

type Frame = string | Buffer;

export class ReplayBuffer {
  // Sequence numbers are consecutive, so only the first one is stored. An
  // entry is a frame, or the size of a superseded one (see `push`): one array,
  // one append per frame sent.
  private entries: Array<Frame | number> = [];
  private head = 0;
  private headId = 1;
  private size = 0;
  /** The newest superseding frame, which every superseded entry replays as. */
  private newest: Frame | null = null;
  /** Superseded entries not yet acknowledged; the newest frame is let go at none. */
  private superseded = 0;

  private get nextId(): number {
    return this.headId + this.entries.length - this.head;
  }

  /**
   * Buffers a trackable frame under the next sequence number. A frame that
   * `supersedes` (snapshots: each carries the whole picture) stands in for
   * every earlier one of its kind still unacknowledged, which a resume replays
   * as this one: the client counts the same messages and only ever sees the
   * newest picture. Without it, a room's snapshot would be kept per connection
   * until its client's ack, a second or so, and outlive the young generation.
   */
  push(frame: Frame, supersedes = false): number {
    const id = this.nextId;
    if (supersedes) {
      this.newest = frame;
      this.superseded++;
      this.entries.push(frame.length);
    } else {
      this.entries.push(frame);
    }
    this.size += frame.length;
    return id;
  }

  /**
   * Drops every frame up to and including `sequenceId`. Returns false when the
   * client acknowledges a number it was never sent, a protocol error.
   */
  ack(sequenceId: number): boolean {
    if (sequenceId >= this.nextId) return false;
    while (this.head < this.entries.length && this.headId <= sequenceId) {
      const entry = this.entries[this.head];
      if (typeof entry === 'number') {
        this.size -= entry;
        if (--this.superseded === 0) this.newest = null;
      } else {
        this.size -= entry.length;
        this.entries[this.head] = 0;
      }
      this.head++;
      this.headId++;
    }
    // Compact now and then rather than shifting on every ack.
    if (this.head > 64 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
    return true;
  }

  /** The number the first replayed frame carries: what a Sequence message announces. */
  get firstUnacked(): number {
    return this.headId;
  }

  get bytes(): number {
    return this.size;
  }

  get count(): number {
    return this.entries.length - this.head;
  }

  unacked(): Frame[] {
    const frames: Frame[] = [];
    for (let i = this.head; i < this.entries.length; i++) {
      const entry = this.entries[i];
      frames.push(typeof entry === 'number' ? this.newest! : entry);
    }
    return frames;
  }
}

export class InboundSequence {
  private next = 1;
  private latest = 0;
  private acked = 0;

  /** Counts one trackable message; false when it is a replayed duplicate. */
  accept(): boolean {
    const id = this.next++;
    if (id <= this.latest) return false;
    this.latest = id;
    return true;
  }

  /**
   * The client's Sequence after a resume: its replay starts at `sequenceId`.
   * Returns false when that would skip messages we never received.
   */
  reset(sequenceId: number): boolean {
    if (sequenceId < 1 || sequenceId > this.latest + 1) return false;
    this.next = sequenceId;
    return true;
  }

  /** After a resume the last ack may have been lost with the socket: send it again. */
  reackNext(): void {
    this.acked = -1;
  }

  /** The number to acknowledge, or null when nothing new arrived since the last ack. */
  takeAck(): number | null {
    if (this.latest === this.acked || (this.acked === -1 && this.latest === 0)) return null;
    this.acked = this.latest;
    return this.latest;
  }
}
