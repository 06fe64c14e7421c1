// The game's match runtime and run, in Node, playing a refereed match on our
// real hub over the official SignalR client, stepped in real time. While its
// link is clean the server's checks of its world always agree; inputs held back
// longer than the server waits part the server's world from this one (the
// server plays on without them), and the game must end on the server's world.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HubConnection } from '@microsoft/signalr';
import { STEP, STEP_HZ } from '#shared/sim/loop';
import { WORLD_CHECK_VERSION, type RoomState, type StatePacket } from '#shared/wire';
import type { InputBatch } from '#shared/sim/match-inputs';
import { startHub, type TestHub } from '../../server/hub/test/harness.js';
import { matchClient } from './match-client.testkit.js';

/** A timed match's "60 seconds" last 6 s. */
const TIMING = { countdownMs: 150, matchSecondMs: 100, endSettleMs: 1200, lobbyCoalesceMs: 20 };

let hub: TestHub;
beforeAll(async () => {
  hub = await startHub({ timing: TIMING });
});
afterAll(async () => {
  await hub.close();
});

const until = async (what: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** The game's client of one player on `connection`; its batches are held back while `hold` says so. */
function gameClient(connection: HubConnection, room: RoomState, myId: string, hold: (ms: number) => boolean) {
  const held: InputBatch[] = [];
  let startedAt = Number.NaN;
  const client = {
    sendState: (s: StatePacket) => void connection.send('SendState', s).catch(() => undefined),
    sendInputs: (b: InputBatch) => {
      held.push(b);
      if (hold(performance.now() - startedAt)) return;
      for (const batch of held.splice(0)) {
        void connection.send('SendInputs', { ...batch, checks: WORLD_CHECK_VERSION }).catch(() => undefined);
      }
    },
    claimBonus: (i: number) => void connection.send('ClaimBonus', i).catch(() => undefined),
    reportHit: () => connection.invoke('ReportHit') as Promise<void>,
  };
  const { world, runtime, run, flow } = matchClient(room, myId, client);
  /** What became of each check, as they came; one after the game stopped is only ignored. */
  const history: Array<'agreed' | 'corrected' | 'ignored'> = [];
  // The hub's seconds are 100 ms here: the game is told the match's real length, so it stops where the server does.
  connection.on('MatchStarting', (p: Record<string, unknown>) =>
    flow.onMatchStarting({ ...p, durationSeconds: (60 * TIMING.matchSecondMs) / 1000 }),
  );
  connection.on('BonusTaken', (p) => runtime.onBonusTaken(p));
  connection.on('WorldCheck', (p) => {
    const { agreed, corrected } = runtime.checks;
    runtime.onWorldCheck(p);
    if (runtime.checks.corrected > corrected) history.push('corrected');
    else history.push(runtime.checks.agreed > agreed ? 'agreed' : 'ignored');
  });
  let frames: ReturnType<typeof setInterval> | null = null;
  connection.on('MatchStarted', () => {
    flow.onMatchStarted();
    startedAt = performance.now();
    let stepAt = startedAt;
    // Frames at 60 Hz, each taking the fixed steps its time holds, as the game's loop does.
    frames = setInterval(() => {
      const now = performance.now();
      while (stepAt + 1000 / STEP_HZ <= now) {
        stepAt += 1000 / STEP_HZ;
        const k = Math.round(((stepAt - startedAt) * STEP_HZ) / 1000);
        world.input.drive = 0.8;
        world.input.tilt = k % 1400 < 700 ? 0.7 : -0.7;
        run.update(STEP, stepAt);
      }
    }, 1000 / 60);
  });
  return { runtime, history, stop: () => frames !== null && clearInterval(frames) };
}

async function match(hold: (ms: number) => boolean) {
  const a = await hub.client({ reconnect: false });
  const b = await hub.client({ reconnect: false });
  const created = (await a.invoke('CreateRoom', {
    name: 'Denetim',
    mode: 'timed',
    controlMode: 'voice',
    capacity: 4,
    password: null,
    durationSeconds: 60,
    deviceId: `dev-a-${Math.random()}`,
    nickname: 'ada',
  })) as { youId: string; room: RoomState };
  const joined = (await b.invoke('JoinRoom', {
    roomId: created.room.roomId,
    password: null,
    deviceId: `dev-b-${Math.random()}`,
    nickname: 'bora',
  })) as { ok: boolean; room: RoomState };
  expect(joined.ok).toBe(true);
  const game = gameClient(a, joined.room, created.youId, hold);
  let ended = false;
  a.on('MatchEnded', () => void (ended = true));
  await a.invoke('StartMatch');
  try {
    await until(() => ended, 15_000);
  } finally {
    game.stop();
    await Promise.all([a.stop(), b.stop()]);
  }
  return game;
}

describe.concurrent('a refereed game on the real hub', () => {
  it('is never corrected on a clean link', async () => {
    const game = await match(() => false);
    // Six seconds of play, a check every half second; the one of the last step comes after the game stopped.
    expect(game.history.filter((h) => h === 'agreed').length).toBeGreaterThanOrEqual(10);
    expect(game.history.slice(0, -1).every((h) => h === 'agreed')).toBe(true);
    expect(game.runtime.checks.corrected).toBe(0);
  });

  it('ends on the server’s world after inputs held back past the server’s wait', async () => {
    // Nothing sent between 1.5 s and 2.8 s of play: the server waits 0.75 s, then plays on without them.
    const game = await match((ms) => ms > 1500 && ms < 2800);
    expect(game.history).toContain('corrected');
    // From the last correction on, every check of the server agrees with this world.
    const after = game.history.slice(game.history.lastIndexOf('corrected') + 1);
    const agreed = after.filter((h) => h === 'agreed').length;
    expect(agreed).toBeGreaterThanOrEqual(3);
    expect(after.slice(0, agreed)).toEqual(new Array(agreed).fill('agreed'));
  });
});
