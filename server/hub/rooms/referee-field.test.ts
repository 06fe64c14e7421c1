// The room's shared obstacle field against the field every world computes for
// itself, as a client does: over long races and timed matches of several
// seeds, with hits, burns and bonuses, every player's state after every
// advance, every result and every check sent to a client are the same to the
// bit, and the shared field holds
// no more than the live field and what the slowest world may still meet.
import { describe, expect, it } from 'vitest';
import type { MatchMode } from '#shared/wire';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { mulberry32 } from '#shared/random';
import { STEP_HZ } from '#shared/sim/loop';
import { bonusSeed } from '#shared/match-field';
import { Combo } from '#shared/sim/combo';
import { FlameSystem } from '#shared/sim/flame';
import { Obstacles } from '#shared/sim/obstacles';
import { stepClock } from './referee-field.js';
import type { Match } from './match.js';
import { playOffline, type InputPlan, type OfflineMatch } from './referee.testkit.js';

/**
 * Bonuses often and a long flame power lit by every one, so the worlds burn
 * through most of what they meet, each its own obstacles, and races last minutes.
 */
const DOCUMENT = { balance: { bonusSpawn: 0.6, flameNeed: 1, flameDur: 20, mpFloorRamp: 4 } };
const IDS = ['a', 'b', 'c'];

/** A player that changes its drive and tilt every so often, drawn from its own stream. */
function wandering(seed: number): InputPlan {
  const rand = mulberry32(seed);
  const plan: Array<readonly [number, number]> = [];
  return (k) => {
    const slot = Math.floor(k / 300);
    while (plan.length <= slot) plan.push([0.35 + rand() * 0.65, (rand() - 0.5) * 1.6]);
    return plan[slot];
  };
}

function match(
  mode: MatchMode,
  seed: number,
  ownFields: boolean,
  watch?: OfflineMatch['watch'],
  more: Partial<OfflineMatch> = {},
) {
  const states: string[] = [];
  const checks: string[] = [];
  const played = playOffline({
    mode,
    seed,
    ids: IDS,
    plans: Object.fromEntries(IDS.map((id, i) => [id, wandering(seed * 31 + i)])),
    document: DOCUMENT,
    durationMs: mode === 'timed' ? 60_000 : null,
    limitMs: 300_000,
    checks: true,
    ...more,
    ownFields,
    watch: (referee, m: Match, t) => {
      states.push(`${t} ${IDS.map((id) => JSON.stringify(m.standing(id))).join(' ')}`);
      for (const { id, check } of referee.takeChecks()) checks.push(`${id} ${JSON.stringify(check)}`);
      watch?.(referee, m, t);
    },
  });
  return { ...played, states, checks };
}

describe('the shared obstacle field', () => {
  it.each([
    ['race', 11],
    ['race', 2024],
    ['race', 0xdeadbeef],
    ['timed', 5],
    ['timed', 77_777],
  ] as const)('plays a %s of seed %i exactly as every world on its own field', (mode, seed) => {
    const shared = match(mode, seed, false);
    const own = match(mode, seed, true);
    expect(shared.states.length).toBeGreaterThan(400);
    expect(shared.states).toEqual(own.states);
    expect(shared.results).toEqual(own.results);
    expect([...shared.awards]).toEqual([...own.awards]);
    // The checks its clients compare their worlds with: the field's lists are a world's own.
    expect(shared.checks.length).toBeGreaterThan(20);
    expect(shared.checks).toEqual(own.checks);
    // The matches are worth comparing: bonuses were won, and the field took someone out or back.
    expect([...shared.awards.values()].flat().length).toBeGreaterThan(3);
  });

  it('gives a world refereed only late, from the start, the field the others have left behind', () => {
    const late = { firstInputsMs: { b: 8000 } };
    const shared = match('timed', 42, false, undefined, late);
    const own = match('timed', 42, true, undefined, late);
    expect(shared.states).toEqual(own.states);
    expect(shared.results).toEqual(own.results);
  });

  it('holds no more than the live field and the steps the slowest world still has to take', () => {
    const config = mergeConfig(DEFAULTS);
    applyDocument(config);
    // The live field: obstacles and bonuses as a world that meets none of them has them.
    const field = new Obstacles(config);
    field.reset(3);
    const bonuses = new FlameSystem(config);
    bonuses.reset(bonusSeed(3));
    const away = { x: -1e9, worldY: -1e9 };
    let stepped = -1;
    let worst = 0;
    let most = 0;
    match('timed', 3, false, (referee, _m, t) => {
      const step = Math.floor((t * STEP_HZ) / 1000);
      while (stepped < step) {
        const clock = stepClock(++stepped);
        field.update(0, 0, 0, clock);
        bonuses.update(0, 0, 0, away, new Combo(config), clock);
      }
      worst = Math.max(worst, referee.fieldRows() - field.list.length - bonuses.bonuses.length);
      most = Math.max(most, referee.fieldRows());
    });
    expect(most).toBeGreaterThan(50);
    // What left the field within the last advance and its window of the height index.
    expect(worst).toBeLessThanOrEqual(8);
  });
});

function applyDocument(config: ReturnType<typeof mergeConfig>): void {
  Object.assign(config.balance, DOCUMENT.balance);
}
