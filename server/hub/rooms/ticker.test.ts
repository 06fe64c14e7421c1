// The snapshot ticker on a fake clock: a room's snapshots a period apart
// however long a pass takes, the slots passed in a stall served late but once,
// rooms spread over the emptiest slots, and a state's delay counted to the
// write of its snapshot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Room } from './room.js';
import { SnapshotTicker, type TickerOptions } from './ticker.js';

const room = (name: string) => ({ code: name }) as unknown as Room;

function ticker(options: Partial<TickerOptions> & { hz: number }) {
  const sent: Array<{ room: string; at: number }> = [];
  const t = new SnapshotTicker({
    now: () => Date.now(),
    send: (r, now) => sent.push({ room: r.code, at: now }),
    ...options,
  });
  return { t, sent };
}

describe('snapshot ticker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps a room a period apart when each pass takes long', () => {
    const { t, sent } = ticker({
      hz: 10,
      // A pass of 30 ms: a timer chained after it would come 30 ms late each period.
      send: (r, now) => {
        sent.push({ room: r.code, at: now });
        vi.setSystemTime(now + 30);
      },
    });
    t.add(room('A'));
    vi.advanceTimersByTime(450);
    const at = sent.map((s) => s.at);
    expect(at.length).toBeGreaterThanOrEqual(4);
    expect(at[0]).toBe(100);
    expect(at.slice(1).map((a, i) => a - at[i])).toEqual(at.slice(1).map(() => 100));
    t.dispose();
  });

  it('serves the slots passed in a stall late, each room once', () => {
    const { t, sent } = ticker({ hz: 10, slots: 4 });
    for (const name of ['A', 'B', 'C', 'D']) t.add(room(name));
    vi.advanceTimersByTime(100);
    // One room a slot; the period's first slot after the start is slot 1.
    expect(sent.map((s) => `${s.room}@${s.at}`)).toEqual(['B@25', 'C@50', 'D@75', 'A@100']);
    sent.length = 0;
    // The loop is held: the tick due at 125 runs at 190, when those of 150 and 175 are due too.
    vi.setSystemTime(165);
    vi.advanceTimersByTime(25);
    expect(sent.map((s) => `${s.room}@${s.at}`)).toEqual(['B@190', 'C@190', 'D@190']);
    sent.length = 0;
    // Then the grid again.
    vi.advanceTimersByTime(60);
    expect(sent.map((s) => `${s.room}@${s.at}`)).toEqual(['A@200', 'B@225', 'C@250']);
    t.dispose();
  });

  it('puts a new room in the emptiest slot and stops when no room is left', () => {
    const { t, sent } = ticker({ hz: 10, slots: 2 });
    const rooms = ['A', 'B', 'C', 'D'].map(room);
    for (const r of rooms.slice(0, 3)) t.add(r);
    t.remove(rooms[1]);
    t.add(rooms[3]);
    vi.advanceTimersByTime(100);
    // A and C share slot 0; D took the place B left in slot 1.
    expect(sent.map((s) => `${s.room}@${s.at}`)).toEqual(['D@50', 'A@100', 'C@100']);
    for (const r of rooms) t.remove(r);
    sent.length = 0;
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts a state's wait to the write of the snapshot that carries it", () => {
    const waits: number[] = [];
    const { t } = ticker({
      hz: 10,
      stateDelay: (ms) => waits.push(ms),
      send: (_r, now, delays) => {
        delays?.push(40, 70);
        vi.setSystemTime(now + 5);
      },
    });
    t.add(room('A'));
    vi.advanceTimersByTime(100);
    expect(waits).toEqual([45, 75]);
    t.dispose();
  });
});
