// One player's game in a match without a page: the real world, run, match
// runtime and flow, with the screens' hooks stubbed, for tests that drive the
// match themselves (their own clock, their own hub or copy of the server).
import { vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import type { Obstacle } from '#shared/sim/obstacles';
import { createWorld } from '#shared/sim/world';
import type { RoomState } from '#shared/wire';
import { BestScore, Run } from '../shell/run.js';
import { MatchFlow, type MatchFlowHooks } from './match-flow.js';
import { MatchRuntime, type MatchClient, type MatchTimers } from './match-runtime.js';
import { RoomSession } from './session.js';

export function matchClient(
  room: RoomState,
  myId: string,
  client: MatchClient,
  timers?: Partial<MatchTimers>,
) {
  const world = {
    ...createWorld(mergeConfig(DEFAULTS)),
    input: { drive: 0, tilt: 0, mpForceControl: null, update: () => undefined },
  };
  const session = new RoomSession();
  session.replace(room);
  session.setMyId(myId);
  const cues = mockCues();
  const runtime = new MatchRuntime(world, session, client, cues, () => undefined, timers);
  const control = room.controlMode === 'touch' ? 'touch' : 'voice';
  const run = new Run<Obstacle>(
    world,
    new BestScore(0, () => undefined),
    cues,
    { viewHeight: () => 640, controlPreference: () => control },
    runtime,
  );
  const flow = new MatchFlow(run, runtime, flowHooks());
  return { world, runtime, run, flow };
}

/** The run's and the match's cues, each a mock. */
export function mockCues() {
  return {
    collect: vi.fn(),
    ignite: vi.fn(),
    burn: vi.fn(),
    comboUp: vi.fn(),
    milestone: vi.fn(),
    crash: vi.fn(),
  };
}

/** The match flow's hooks into the screens, each a mock, with the elimination screen open. */
export function flowHooks() {
  return {
    hideAll: vi.fn(),
    setPauseButton: vi.fn(),
    hideMatchMenu: vi.fn(),
    ensureInput: vi.fn(() => Promise.resolve()),
    statEvent: vi.fn(),
    showEliminated: vi.fn(),
    renderStandings: vi.fn(),
    eliminatedScreenOpen: () => true,
  } satisfies MatchFlowHooks;
}
