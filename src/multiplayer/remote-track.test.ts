import { describe, expect, it } from 'vitest';
import { MAX_DELAY_MS, MIN_DELAY_MS, RemoteTrack } from './remote-track.js';
import { RemoteField } from './remotes.js';

/** The creature's climb, px/s, and a sideways sway: a pace the drawing must keep. */
const CLIMB = 300;
const SWAY = 120;
const FRAME_MS = 1000 / 60;
const STATE_MS = 1000 / 12;
const TICK_MS = 1000 / 15;

function truthAt(t: number): { x: number; y: number } {
  // Sideways back and forth once a second, upwards all the time.
  return { x: 195 + (SWAY / (2 * Math.PI)) * Math.sin((2 * Math.PI * t) / 1000), y: (CLIMB * t) / 1000 };
}

interface Way {
  /** One way's delay of a snapshot sent at `at`, ms; the stream keeps order. */
  delay: (at: number, i: number) => number;
  /** Snapshots the server drops (a blocked way). */
  lost?: (i: number) => boolean;
}

/** Deterministic noise in [-1, 1). */
function noise(i: number): number {
  const v = Math.sin(i * 12.9898) * 43758.5453;
  return 2 * (v - Math.floor(v)) - 1;
}

/**
 * Plays `seconds` of a creature's states through the server's snapshot tick and
 * a way to an observer drawing at 60 frames a second; answers the worst
 * per-frame motion beyond the creature's own, after the first two seconds.
 */
function play(way: Way, seconds = 12): { worstExcess: number; track: RemoteTrack } {
  const track = new RemoteTrack(195, 0);
  const arrivals: Array<{ at: number; t: number }> = [];
  let lastArrival = 0;
  for (let i = 0, at = 0; at < seconds * 1000; i++, at += TICK_MS) {
    if (way.lost?.(i)) continue;
    // The latest state the player sent by this tick (its own clock is the match's).
    const t = Math.floor(at / STATE_MS) * STATE_MS;
    lastArrival = Math.max(lastArrival, at + way.delay(at, i));
    arrivals.push({ at: lastArrival, t });
  }
  let worstExcess = 0;
  let next = 0;
  let prev: { x: number; y: number } | null = null;
  for (let now = 0; now < seconds * 1000; now += FRAME_MS) {
    while (next < arrivals.length && arrivals[next].at <= now) {
      const { t } = arrivals[next++];
      const p = truthAt(t);
      track.add(t, p.x, p.y, now);
    }
    track.advance(now);
    if (prev && now > 2000) {
      const moved = Math.hypot(track.x - prev.x, track.y - prev.y);
      const own = (Math.hypot(CLIMB, SWAY / 2) * FRAME_MS) / 1000;
      worstExcess = Math.max(worstExcess, moved - own);
    }
    prev = { x: track.x, y: track.y };
  }
  return { worstExcess, track };
}

describe('RemoteTrack', () => {
  it.each<[string, Way, number]>([
    ['a clean link', { delay: () => 1 }, 0.5],
    ['150 ms ± 40 ms', { delay: (_, i) => 150 + 40 * noise(i) }, 1],
    [
      'bunches after held losses (every 2 s the stream stops for 400 ms)',
      { delay: (at) => 150 + Math.max(0, 400 - (at % 2000)) },
      2,
    ],
    [
      'lost snapshots (one in five, and runs of three)',
      { delay: () => 60, lost: (i) => i % 5 === 0 || i % 40 < 3 },
      1,
    ],
    ['400 ms ± 150 ms', { delay: (_, i) => 400 + 150 * noise(i) }, 2],
  ])('moves at the creature’s own pace over %s', (_, way, budget) => {
    const { worstExcess, track } = play(way);
    expect(worstExcess).toBeLessThanOrEqual(budget);
    // Not by standing still: it is drawn where the creature was less than a second ago.
    expect(track.y).toBeGreaterThan(truthAt(12_000 - MAX_DELAY_MS).y);
  });

  it('never stands still for frames on a steady stream', () => {
    const track = new RemoteTrack(195, 0);
    const moves: number[] = [];
    let prevY = 0;
    for (let now = 0, tick = 0; now < 4000; now += FRAME_MS) {
      while (tick * TICK_MS <= now) {
        const t = Math.floor((tick * TICK_MS) / STATE_MS) * STATE_MS;
        track.add(t, 195, (CLIMB * t) / 1000, now);
        tick++;
      }
      track.advance(now);
      if (now > 2000) moves.push(track.y - prevY);
      prevY = track.y;
    }
    const pace = (CLIMB * FRAME_MS) / 1000;
    expect(Math.min(...moves)).toBeGreaterThan(pace * 0.85);
    expect(Math.max(...moves)).toBeLessThan(pace * 1.15);
  });

  it('keeps its delay within bounds, longer as arrivals spread', () => {
    expect(play({ delay: () => 1 }).track.delay).toBeLessThan(MIN_DELAY_MS + 20);
    const spread = play({ delay: (_, i) => 400 + 150 * noise(i) }).track.delay;
    expect(spread).toBeGreaterThan(250);
    expect(spread).toBeLessThanOrEqual(MAX_DELAY_MS);
  });

  it('goes on along its motion for a while when states stop, then waits', () => {
    const track = new RemoteTrack(195, 0);
    for (let i = 0; i <= 30; i++) track.add(i * STATE_MS, 195, i * 25, i * STATE_MS + 50);
    let now = 30 * STATE_MS + 50;
    track.advance(now);
    const ys: number[] = [];
    for (let k = 0; k < 120; k++) {
      now += FRAME_MS;
      track.advance(now);
      ys.push(track.y);
    }
    // The newest state said 750; the drawing passes it a little and stops.
    expect(ys.at(-1)).toBeGreaterThan(750);
    expect(ys.at(-1)).toBeLessThan(750 + 300 * 0.25);
    expect(ys.at(-1)).toBe(ys.at(-30));
  });

  it('works off a wrong guess over frames when the states come back', () => {
    const track = new RemoteTrack(195, 0);
    let now = 0;
    for (let i = 0; i <= 24; i++) track.add(i * STATE_MS, 195, i * 25, (now = i * STATE_MS + 50));
    const drawn: number[] = [];
    for (let k = 0; k < 60; k++) {
      now += FRAME_MS;
      track.advance(now);
      drawn.push(track.y);
    }
    // The creature had stopped where the states stopped coming; they come back all at once.
    for (let i = 25; i < 40; i++) track.add(i * STATE_MS, 195, 24 * 25, now);
    for (let k = 0; k < 90; k++) {
      now += FRAME_MS;
      track.advance(now);
      drawn.push(track.y);
    }
    const steps = drawn.slice(1).map((y, i) => Math.abs(y - drawn[i]));
    expect(Math.max(...steps)).toBeLessThan((300 * FRAME_MS) / 1000 + 3);
    expect(drawn.at(-1)).toBeCloseTo(600, 0);
  });

  it.each([
    ['a rejoin far below', 0, -2000],
    ['a move sideways across the lane in one state', 340, 0],
  ])('snaps at once for %s', (_, dx, dy) => {
    const track = new RemoteTrack(50, 3000);
    let now = 0;
    for (let i = 0; i < 20; i++) track.add(i * STATE_MS, 50, 3000 + i * 25, (now = i * STATE_MS + 40));
    track.advance(now);
    const at = 3000 + 19 * 25;
    track.add(20 * STATE_MS, 50 + dx, at + dy, (now += 10));
    track.advance(now);
    expect(track.x).toBe(50 + dx);
    expect(track.y).toBe(at + dy);
  });

  it('starts a new timeline when the sender’s clock goes back, without a leap', () => {
    const track = new RemoteTrack(195, 0);
    let now = 0;
    for (let i = 0; i < 30; i++) track.add(i * STATE_MS + 5000, 195, i * 25, (now = i * STATE_MS + 40));
    track.advance(now);
    const before = track.y;
    track.add(1000, 195, before + 10, (now += FRAME_MS));
    track.advance(now);
    expect(Math.abs(track.y - before)).toBeLessThan(10);
    for (let i = 1; i < 40; i++) {
      track.add(1000 + i * STATE_MS, 195, before + 10 + i * 25, (now += STATE_MS));
      track.advance(now);
    }
    expect(track.y).toBeGreaterThan(before + 500);
  });
});

describe('RemoteField', () => {
  const room = [
    { id: 'me', nickname: 'Me' },
    { id: 'b', nickname: 'Bo' },
  ];
  /** A field of this room on a clock the test moves, everyone at the start. */
  function startedField() {
    const clock = { now: 0 };
    const field = new RemoteField(() => clock.now);
    field.placeAtStart(room, 'me', 20);
    return { clock, field };
  }

  it('sets off from the start spot along the way, though its first state comes from a little on', () => {
    const { clock, field } = startedField();
    const start = field.get('b')!.x;
    const xs: number[] = [];
    // Sideways from the first moment of play at 300 px/s; the first state says where it was at 50 ms.
    for (let tick = 0; clock.now < 2000; clock.now += FRAME_MS) {
      for (; 50 + tick * TICK_MS + 30 <= clock.now; tick++) {
        const t = 50 + tick * TICK_MS;
        field.applySnapshot([{ id: 'b', x: start + 0.3 * t, worldY: 0, t, nickname: 'Bo' }], 'me', room, 20);
      }
      xs.push(field.get('b')!.x);
    }
    const steps = xs.slice(1).map((x, i) => x - xs[i]);
    expect(Math.max(...steps)).toBeLessThan(0.3 * FRAME_MS * 1.15);
    expect(xs.at(-1)).toBeGreaterThan(start + 0.3 * 1500);
  });

  it('draws a player on its track while pushes read its latest state', () => {
    const { clock, field } = startedField();
    for (let i = 0; i < 20; i++) {
      clock.now = i * STATE_MS + 30;
      field.applySnapshot(
        [{ id: 'b', x: 200, worldY: i * 25, t: i * STATE_MS, nickname: 'Bo' }],
        'me',
        room,
        20,
      );
    }
    clock.now += FRAME_MS;
    const drawn = field.get('b')!;
    const latest = [...field.reportedPlayers()].find((p) => p.id === 'b')!;
    expect(latest.worldY).toBe(19 * 25);
    // A tenth of a second and a little behind: 30 px of climb and some.
    expect(drawn.worldY).toBeLessThan(latest.worldY - 20);
    expect(drawn.worldY).toBeGreaterThan(latest.worldY - 100);
    expect(drawn.nickname).toBe('Bo');
  });
});
