// Refereed matches on the real hub: an honest player on the official client and
// a hostile one speaking the protocol by hand, both sending their inputs in
// time. Whatever the hostile client claims besides (states, hits, bonuses,
// flame, inputs out of range, floods), every result is the one the match's
// inputs earn, played offline through the same rules, and the honest player's
// is its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HubConnection } from '@microsoft/signalr';
import type { MatchMode, MatchResult } from '#shared/wire';
import { STEP_HZ } from '#shared/sim/loop';
import { HUB_PATH } from './plugin.js';
import { RecordingLogger } from './rooms/rooms.testkit.js';
import { batchesOf, playOffline, type InputPlan } from './rooms/referee.testkit.js';
import { RawPeer } from './test/raw.js';
import { EVENTS, Inbox, type TestHub, startHub } from './test/harness.js';

/** A timed match's "60 seconds" last 6 s; the settling time outlasts the wait for late inputs. */
const TIMING = { countdownMs: 150, matchSecondMs: 100, endSettleMs: 1200, lobbyCoalesceMs: 20 };
const TIMED_MS = 60 * TIMING.matchSecondMs;
/** Bonuses often, so a few seconds of play hold several. */
const DOCUMENT = { balance: { bonusSpawn: 0.4 } };
const SEND_EVERY_MS = 80;

let hub: TestHub;
const logger = new RecordingLogger();

beforeAll(async () => {
  hub = await startHub({ timing: TIMING, gameConfig: () => DOCUMENT, logger });
});
afterAll(async () => {
  await hub.close();
});

const HONEST: InputPlan = (k) => [0.7, k % 2000 < 1000 ? 0.6 : -0.6];

/** The raw peer's side of the protocol: invocations with and without an answer. */
class Hostile {
  private next = 0;
  private constructor(readonly peer: RawPeer) {}

  static async open(): Promise<Hostile> {
    const peer = await RawPeer.open(hub.origin, HUB_PATH);
    await peer.handshake();
    return new Hostile(peer);
  }

  async invoke(target: string, ...args: unknown[]): Promise<unknown> {
    const invocationId = `h${this.next++}`;
    this.peer.send({ type: 1, invocationId, target, arguments: args });
    const done = await this.peer.next((m) => m.type === 3 && m.invocationId === invocationId);
    return done.result;
  }

  send(target: string, ...args: unknown[]): void {
    this.peer.send({ type: 1, target, arguments: args });
  }

  async event(target: string, timeoutMs = 5000): Promise<unknown> {
    const m = await this.peer.next((e) => e.type === 1 && e.target === target, timeoutMs);
    return (m.arguments as unknown[])[0];
  }
}

/** What the hostile client does besides sending its plan, at each of its sends. */
type Extras = (h: Hostile, sends: number) => void;

interface Played {
  seed: number;
  ids: string[];
  results: MatchResult[];
  taken: Map<string, number[]>;
}

/** Sends a plan's inputs up to the client's match clock at the send interval, until stopped. */
function pace(send: (from: number, to: number) => void, extra?: () => void): () => void {
  const started = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    const to = Math.floor(((Date.now() - started) * STEP_HZ) / 1000);
    if (to > sent) send(sent, to);
    sent = Math.max(sent, to);
    extra?.();
  }, SEND_EVERY_MS);
  return () => clearInterval(timer);
}

async function play(
  mode: MatchMode,
  hostilePlan: InputPlan,
  extras: Extras = () => undefined,
): Promise<Played> {
  const honest: HubConnection = await hub.client({ reconnect: false });
  const inbox = new Inbox(honest, EVENTS);
  const created = (await honest.invoke('CreateRoom', {
    name: 'Hakem',
    mode,
    controlMode: 'voice',
    capacity: 4,
    password: null,
    durationSeconds: mode === 'timed' ? 60 : null,
    deviceId: `dev-honest-${Math.random()}`,
    nickname: 'durust',
  })) as { room: { roomId: string } };
  const hostile = await Hostile.open();
  const joined = (await hostile.invoke('JoinRoom', {
    roomId: created.room.roomId,
    password: null,
    deviceId: `dev-hostile-${Math.random()}`,
    nickname: 'hile',
  })) as { ok: boolean; room: { players: Array<{ id: string }> } };
  expect(joined.ok).toBe(true);
  const ids = joined.room.players.map((p) => p.id);
  await honest.invoke('StartMatch');
  const starting = (await inbox.waitFor('MatchStarting'))[0] as { seed: number; configVersion: unknown };
  expect(starting).toHaveProperty('configVersion', null);
  await Promise.all([inbox.waitFor('MatchStarted'), hostile.event('MatchStarted')]);
  let sends = 0;
  const stops = [
    pace((from, to) => {
      for (const b of batchesOf(HONEST, from, to)) void honest.send('SendInputs', b);
    }),
    pace(
      (from, to) => {
        for (const b of batchesOf(hostilePlan, from, to)) hostile.send('SendInputs', b);
      },
      () => extras(hostile, sends++),
    ),
  ];
  try {
    const ended = (await inbox.waitFor('MatchEnded', 1, 30_000))[0] as { results: MatchResult[] };
    const taken = new Map<string, number[]>(ids.map((id) => [id, []]));
    for (const t of inbox.of('BonusTaken') as Array<{ index: number; playerId: string }>) {
      taken.get(t.playerId)?.push(t.index);
    }
    return { seed: starting.seed, ids, results: ended.results, taken };
  } finally {
    for (const stop of stops) stop();
    hostile.peer.close();
    await honest.stop();
  }
}

/** The same match played offline from the inputs alone. */
function earned(mode: MatchMode, played: Played, hostilePlan: InputPlan) {
  const [honestId, hostileId] = played.ids;
  return playOffline({
    mode,
    seed: played.seed,
    ids: played.ids,
    plans: { [honestId]: HONEST, [hostileId]: hostilePlan },
    document: DOCUMENT,
    durationMs: mode === 'timed' ? TIMED_MS : null,
  });
}

const ranking = (results: MatchResult[]) => results.map(({ rank, id, score }) => ({ rank, id, score }));

const ALL_BONUSES = Array.from({ length: 40 }, (_, i) => i);

describe.concurrent('a refereed match against a hostile client', () => {
  it.each<[string, MatchMode, InputPlan, Extras]>([
    [
      'never sends a state and claims every bonus',
      'timed',
      (k) => [0.5, k % 1500 < 750 ? -0.8 : 0.8],
      (h) => ALL_BONUSES.forEach((i) => h.send('ClaimBonus', i)),
    ],
    ['never reports its hits in a race', 'race', (k) => [0.65, k % 1800 < 900 ? -0.5 : 0.7], () => undefined],
    [
      'reports a height of 1e8 and hits it never had',
      'timed',
      () => [0.3, 0],
      (h, n) => {
        h.send('SendState', { x: 180, worldY: 1e8, vy: 0, vx: 0, drive: 1, flame: false, alive: true });
        if (n % 5 === 0) void h.invoke('ReportHit');
      },
    ],
    [
      'shows the flame power without a won bonus',
      'timed',
      () => [0.5, 0.2],
      (h) =>
        h.send('SendState', { x: 180, worldY: 3000, vy: 900, vx: 0, drive: 1, flame: true, alive: true }),
    ],
    ['drives above 1', 'timed', () => [1.6, 0], () => undefined],
    ['tilts beyond its range', 'timed', () => [0.6, 250], () => undefined],
  ])(
    'that %s gets what its inputs earn',
    async (_name, mode, plan, extras) => {
      const played = await play(mode, plan, extras);
      const offline = earned(mode, played, plan);
      expect(ranking(played.results)).toEqual(ranking(offline.results));
      expect(played.taken).toEqual(offline.awards);
      // A race lasts until the field or the floor decides it: up to the 30 s wait for its end.
    },
    40_000,
  );

  it('refuses the out-of-range batches with their reason, and keeps a flood of batches from costing anyone else', async () => {
    const plan: InputPlan = () => [0.5, 0];
    const played = await play('timed', plan, (h, n) => {
      if (n !== 3) return;
      for (let i = 0; i < 2000; i++) h.send('SendInputs', { from: 0, runs: [720, 65536, 0] });
    });
    const offline = earned('timed', played, plan);
    const [honestId, hostileId] = played.ids;
    const score = (results: MatchResult[], id: string) => results.find((r) => r.id === id)?.score;
    expect(score(played.results, honestId)).toBe(score(offline.results, honestId));
    // The flood's own batches cost the flooder its inputs for a moment, never more than they earn.
    expect(score(played.results, hostileId)).toBeLessThanOrEqual(score(offline.results, hostileId)! + 1);
    const reasons = logger.lines.filter((l) => l.msg === 'match inputs refused').map((l) => l.obj.reason);
    expect(reasons).toEqual(expect.arrayContaining(['drive', 'tilt', 'ahead']));
  });
});
