// A room's durable state, round trip: a match played on one room life, its
// record and log kept (through JSON, as a store keeps them) at a moment mid-
// match, and a second life restored from them later on, as a process taking
// the room over would. From then on both must agree on every player's height,
// the eliminations and the results: the replay rebuilds the referee's worlds
// to the step, and a player who sends states rather than inputs keeps its
// height too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STEP_HZ } from '#shared/sim/loop';
import type { MatchEnded } from '#shared/wire';
import { readLog, readRecord, type RoomVault } from './durable.js';
import { BUILT_IN_RULES } from './integrity.js';
import { RoomLife, type RoomLifeContext } from './life.js';
import { batchesOf, type InputPlan } from './referee.testkit.js';
import { Room } from './room.js';
import { KeptVault, RecordingOutbox } from './rooms.testkit.js';

const TIMING = { countdownMs: 300, matchSecondMs: 100, endSettleMs: 200 };
const IDS = ['ada', 'bo', 'cem', 'dila'];
/** What each player does: three climb their own ways, the last sends states only (an older client). */
const PLANS: Record<string, InputPlan> = {
  ada: () => [0.7, 0],
  bo: (k) => [0.5 + 0.4 * Math.sin(k / 40), 0.3 * Math.cos(k / 25)],
  cem: (k) => [k % 90 < 60 ? 0.9 : 0.1, k % 200 < 100 ? 0.5 : -0.5],
};

/** A process's context; `clockOffset` makes its monotonic clock another process's. */
function contextOf(outbox: RecordingOutbox, vault: RoomVault | null, clockOffset = 0): RoomLifeContext {
  const now = () => performance.now() + clockOffset;
  return {
    outbox,
    timing: TIMING,
    now,
    seed: () => 20240611,
    rules: () => BUILT_IN_RULES,
    configDocument: () => null,
    configVersion: () => 3,
    ticker: { add: () => {}, remove: () => {} },
    relist: () => {},
    unlist: () => {},
    vault,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => vi.useRealTimers());

describe("a room's durable state", () => {
  it.each([['timed' as const], ['race' as const]])(
    'rebuilds a %s match mid-play from its record and log: the same heights, eliminations and results',
    async (mode) => {
      const room = new Room('K7Q2', {
        name: 'Den',
        mode,
        controlMode: 'voice',
        capacity: 4,
        password: 'sesame',
        durationSeconds: mode === 'timed' ? 40 : null,
      });
      for (const id of IDS) room.add({ id, nickname: id, deviceId: `dev-${id}`, connectionId: id });
      const vault = new KeptVault();
      const original = new RoomLife(room, contextOf(new RecordingOutbox(), vault));
      original.start(room.players[0]);
      vi.advanceTimersByTime(TIMING.countdownMs);
      const startedAt = performance.now();
      let sent = 0;
      const play = (life: RoomLife, ms: number, send: boolean) => {
        for (let t = 0; t < ms; t += 50) {
          vi.advanceTimersByTime(50);
          if (!life.room.match || life.room.match.ended) return;
          const clock = performance.now() - startedAt;
          const upTo = Math.floor((clock * STEP_HZ) / 1000);
          if (send) {
            for (const id of IDS.slice(0, 3)) {
              for (const b of batchesOf(PLANS[id], sent, upTo, 6)) life.inputs(life.room.seat(id)!, { ...b });
            }
            sent = upTo;
            const y = clock * 0.2;
            life.state(life.room.seat('dila')!, {
              x: 200,
              worldY: y,
              vy: 0.2,
              vx: 0,
              drive: 0.5,
              flame: false,
              alive: true,
            });
          }
          life.tick(performance.now());
        }
      };
      play(original, 3000, true);

      // The process dies here: what the store holds is all there is.
      const record = readRecord(vault.record)!;
      const log = readLog([...vault.entries]);
      expect(record.seats.map((s) => s.token)).toEqual(room.players.map((p) => p.token));
      expect(log.length).toBeGreaterThan(100);

      // Both go on without inputs for a while: the original (as if it had lived) and the one taken over.
      vi.advanceTimersByTime(700);
      const adoptedOutbox = new RecordingOutbox();
      // Another process, whose monotonic clock reads something else altogether.
      const adopted = await RoomLife.restore(record, log, contextOf(adoptedOutbox, null, -987_654.321));
      expect(adopted.room.passwordMatches('sesame')).toBe(true);
      expect(adopted.room.passwordMatches('open')).toBe(false);
      expect(adopted.room.seatByToken(room.players[2].token, 'dev-cem')?.id).toBe('cem');
      expect(adopted.room.phase).toBe('running');
      // The same moment on the room's clock, which the one taken over keeps.
      const now = original.now();
      original.tick(now);
      adopted.tick(now);
      const standings = (life: RoomLife) => IDS.map((id) => life.room.match?.standing(id));
      expect(standings(adopted)).toEqual(standings(original));
      expect(adopted.room.match!.eliminations()).toEqual(original.room.match!.eliminations());

      // And to the end: the same results.
      for (const seat of adopted.room.players) seat.connectionId = `${seat.id}-new`;
      for (let t = 0; t < 20_000 && !(original.room.lastResults && adopted.room.lastResults); t += 100) {
        vi.advanceTimersByTime(100);
        for (const life of [original, adopted]) if (life.room.match) life.tick(life.now());
      }
      const ended = (o: RecordingOutbox, to: string) => o.events(to, 'MatchEnded')[0] as MatchEnded;
      const theirs = ended(adoptedOutbox, 'ada-new');
      expect(theirs.results.map((r) => r.id).sort()).toEqual([...IDS].sort());
      expect(original.room.lastResults).toEqual(theirs.results);
    },
  );
});
