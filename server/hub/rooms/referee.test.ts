// How the referee counts late and missing inputs: a world waits for them up to
// the grace, then holds the last input a moment and goes on without drive,
// spared and unable to win bonuses; late inputs are refused, early ones too,
// and a racer long without inputs is out.
import { describe, expect, it } from 'vitest';
import { STEP_HZ } from '#shared/sim/loop';
import { matchRules } from './integrity.js';
import { Match } from './match.js';
import { INPUT_ABSENCE, INPUT_GRACE, Referee } from './referee.js';
import { batchesOf, type InputPlan } from './referee.testkit.js';

const SEED = 7;
const IDS = ['a', 'b'];
const CLIMB: InputPlan = () => [0.6, 0];

function refereed(mode: 'race' | 'timed' = 'timed', required = false) {
  const match = new Match(
    mode,
    SEED,
    mode === 'timed' ? 60 : null,
    IDS.map((id) => ({ id, nickname: id })),
    0,
    0,
    matchRules(null),
  );
  match.start(0);
  const referee = new Referee(
    match,
    {
      mode,
      seed: SEED,
      ids: IDS,
      document: null,
      touch: false,
      durationMs: mode === 'timed' ? 60_000 : null,
      required,
    },
    0,
  );
  match.referee = referee;
  const send = (id: string, plan: InputPlan, from: number, to: number, atMs: number) =>
    batchesOf(plan, from, to).map((b) => referee.inputs(id, { ...b }, atMs, atMs));
  const heightOf = (id: string) => match.standing(id)?.worldY ?? NaN;
  return { match, referee, send, heightOf };
}

const steps = (seconds: number) => Math.round(seconds * STEP_HZ);

describe('late and missing inputs', () => {
  it('waits for inputs up to the grace, so a slow link loses nothing', () => {
    const slow = refereed();
    const onTime = refereed();
    onTime.send('a', CLIMB, 0, steps(1), 1000);
    onTime.referee.advance(1000, 1000);
    // The slow link's first second comes almost a grace late, in one go.
    const late = 1000 + (INPUT_GRACE - 0.05) * 1000;
    slow.referee.advance(1000, 1000);
    expect(slow.send('a', CLIMB, 0, steps(1), late)).toEqual(['accepted']);
    slow.referee.advance(late, late);
    expect(slow.heightOf('a')).toBe(onTime.heightOf('a'));
    expect(slow.heightOf('a')).toBeGreaterThan(0);
  });

  it('holds the last input for a moment past the grace, then drives no more, and refuses what comes too late', () => {
    const { referee, send, heightOf } = refereed('timed');
    send('a', CLIMB, 0, steps(1), 1000);
    send('b', CLIMB, 0, steps(1), 1000);
    // b's link keeps up; a falls silent after its first second.
    for (let t = 1100; t <= 5000; t += 100) {
      send('b', CLIMB, steps((t - 100) / 1000), steps(t / 1000), t);
      referee.advance(t, t);
      if (t === 1000 + INPUT_GRACE * 1000 - 100) expect(heightOf('a')).toBe(heightOf('b'));
    }
    // Held: a climbed as b did until the hold ran out, then fell back to the ground.
    expect(heightOf('a')).toBe(0);
    expect(heightOf('b')).toBeGreaterThan(0);
    // The steps it missed are played; a batch for them now is late and changes nothing.
    expect(send('a', () => [1, 0], steps(1), steps(2), 5000)).toEqual(['late']);
    referee.advance(5000, 5000);
    expect(heightOf('a')).toBe(0);
  });

  it('refuses inputs for steps beyond the clock, and a flood past the rate', () => {
    const { referee } = refereed();
    expect(referee.inputs('a', { from: steps(2), runs: [10, 0, 0] }, 1000, 1000)).toBe('ahead');
    const outcomes = Array.from({ length: 40 }, (_, i) =>
      referee.inputs('a', { from: i, runs: [1, 0, 0] }, 1000, 1000),
    );
    expect(outcomes.slice(0, 29).every((o) => o === 'accepted')).toBe(true);
    expect(outcomes.at(-1)).toBe('rate');
    // Batches that overlap what is queued keep the first's steps.
    expect(referee.inputs('a', { from: 0, runs: [1, 0, 0] }, 5000, 5000)).toBe('late');
  });

  it('takes a racer without inputs for long out of the race, spared until then', () => {
    const { match, referee, send } = refereed('race');
    const end = (INPUT_ABSENCE + INPUT_GRACE + 1) * 1000;
    for (let t = 100; t <= end; t += 100) {
      send('b', () => [0.02, 0], steps((t - 100) / 1000), steps(t / 1000), t);
      if (t === 100) send('a', () => [0, 0], 0, 1, t);
      const news = referee.advance(t, t);
      if (news.ended) break;
    }
    expect(match.eliminations()).toEqual([
      { id: 'a', rank: 2 },
      { id: 'b', rank: 1 },
    ]);
  });
});

describe('the end of a match', () => {
  it('plays a race whose results are made before it was decided up to the clock, and no further', () => {
    const { referee, send, match } = refereed('race');
    send('a', CLIMB, 0, steps(1), 1000);
    send('b', CLIMB, 0, steps(1), 1000);
    referee.advance(1000, 1000);
    referee.advance(1500, 1500, true);
    const flushed = match.standing('a');
    expect(flushed?.worldY).toBeGreaterThan(0);
    // Again at the same clock: nothing more is played.
    referee.advance(1500, 1500, true);
    expect(match.standing('a')).toEqual(flushed);
    expect(match.decided).toBe(false);
  });
});

describe('inputs required', () => {
  it('referees a client that sends none as one whose inputs never came, and checks none of its states', () => {
    const { match, referee, send } = refereed('race', true);
    expect(referee.refereed('a')).toBe(true);
    const state = { x: 100, worldY: 500, vy: 0, vx: 0, drive: 1, flame: false, alive: true };
    expect(match.acceptState('a', state, 500)).toBe('refused');
    expect(match.claim('a', 0, 500)).toEqual({ refused: 'refereed' });
    for (let t = 100; t <= (INPUT_ABSENCE + 1) * 1000; t += 100) {
      send('b', () => [0.02, 0], steps((t - 100) / 1000), steps(t / 1000), t);
      if (referee.advance(t, t).ended) break;
    }
    expect(match.eliminations()[0]).toEqual({ id: 'a', rank: 2 });
    expect(match.standing('a')?.worldY).toBe(0);
  });
});

describe('the last moments of a timed match', () => {
  /** A timed match of `durationMs` whose player a climbs into the field, stepped to `lateFrom` in time. */
  function timed(durationMs: number) {
    const match = new Match(
      'timed',
      SEED,
      durationMs / 1000,
      [{ id: 'a', nickname: 'a' }],
      0,
      0,
      matchRules(null),
    );
    match.start(0);
    const referee = new Referee(
      match,
      { mode: 'timed', seed: SEED, ids: ['a'], document: null, touch: false, durationMs },
      0,
    );
    match.referee = referee;
    return { match, referee };
  }
  const RISE: InputPlan = () => [1, 0];

  it('sends a world back on a hit whose inputs came only as the match settled, as one played in time', () => {
    // Where the climb first meets an obstacle; the match ends a moment after it.
    const probe = timed(60_000);
    let hitAt = -1;
    probe.match.refereeHit = ((hit) => (id: string, now: number) => {
      if (hitAt < 0) hitAt = now;
      return hit(id, now);
    })(probe.match.refereeHit.bind(probe.match));
    for (let t = 100; hitAt < 0 && t < 60_000; t += 100) {
      batchesOf(RISE, steps((t - 100) / 1000), steps(t / 1000)).forEach((b) =>
        probe.referee.inputs('a', { ...b }, t, t),
      );
      probe.referee.advance(t, t);
    }
    expect(hitAt).toBeGreaterThan(0);
    const end = hitAt + 100;

    const onTime = timed(end);
    const late = timed(end);
    for (const m of [onTime, late]) {
      batchesOf(RISE, 0, steps((hitAt - 300) / 1000)).forEach((b, i) =>
        m.referee.inputs('a', { ...b }, (i + 1) * 1000, (i + 1) * 1000),
      );
      m.referee.advance(hitAt - 300, hitAt - 300);
    }
    batchesOf(RISE, steps((hitAt - 300) / 1000), steps(end / 1000)).forEach((b) =>
      onTime.referee.inputs('a', { ...b }, end, end),
    );
    onTime.referee.advance(end, end, true);
    // The last 0.4 s come after the match's time is up.
    late.match.settle();
    batchesOf(RISE, steps((hitAt - 300) / 1000), steps(end / 1000)).forEach((b) =>
      late.referee.inputs('a', { ...b }, end, end),
    );
    late.referee.advance(end, end, true);
    expect(onTime.match.standing('a')?.worldY).toBeLessThan(50);
    expect(late.match.standing('a')?.worldY).toBe(onTime.match.standing('a')?.worldY);
  });
});
