// One player's match without a page or a server: the real simulation and run
// (the shell's wiring, sim.testkit), the real match runtime and course, a
// recording hub that wins every bonus claim for its lone player, and one clock
// for the runtime and the display's frames, so that a test or a benchmark
// plays a match as the server starts it (announced, a countdown, the start) at
// the frame rate and with the stalls it chooses.
import type { GameConfig } from '#shared/config';
import type { RoomState } from '#shared/wire';
import type { InputSource } from '../input/source.js';
import { MATCH_MAX_FRAME_GAP } from '#shared/sim/loop';
import { SteppedDisplay, buildSim, type Sim } from '../shell/sim.testkit.js';
import type { ObstacleLike } from '../shell/run.js';
import { MatchFlow } from './match-flow.js';
import { MatchRuntime, type MatchClient } from './match-runtime.js';

export type MatchSimMode = { kind: 'timed'; seconds: number } | { kind: 'race' };

export interface MatchSimOptions {
  /** The input in the microphone slot of a voice room. */
  input: InputSource;
  mode: MatchSimMode;
  seed: number;
  /** Every step, after the run's: the step's moment on the frame clock, ms. */
  afterStep?: (at: number) => void;
  /** The longest frame gap played in full, s; a match's own bound when absent. */
  maxGap?: number;
  /** Every obstacle hit the match sees (a crash, not a burn), with its match clock. */
  onHit?: (obstacle: ObstacleLike, clock: number) => void;
}

export interface MatchSim {
  sim: Sim;
  runtime: MatchRuntime;
  display: SteppedDisplay;
  /** The shared clock of the runtime and the display, ms. */
  readonly now: number;
  /** Hits reported to the hub so far. */
  readonly hits: number;
  /** The announcement, `countdownMs` of 60 Hz frames, then the server's start. */
  start(countdownMs: number): void;
  /** One frame `ms` after the last; the server's answers to claims arrive before it. */
  frame(ms: number): void;
}

export function matchSim(config: GameConfig, options: MatchSimOptions): MatchSim {
  const { mode, seed } = options;
  let now = 0;
  let hits = 0;
  const pendingClaims: number[] = [];
  const timedS = mode.kind === 'timed' ? mode.seconds : 0;
  const room: RoomState = {
    roomId: 'r',
    name: 'sim',
    mode: mode.kind,
    controlMode: 'voice',
    capacity: 2,
    hostId: 'me',
    players: [{ id: 'me', nickname: 'me' }],
    durationSeconds: timedS,
    phase: 'running',
  };
  const client: MatchClient = {
    sendState: () => undefined,
    claimBonus: (index) => void pendingClaims.push(index),
    reportHit: () => {
      hits++;
      return Promise.resolve();
    },
  };
  const cues = { crash: () => undefined, collect: () => undefined, ignite: () => undefined };
  const timers = {
    now: () => now,
    setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
    clearInterval: () => undefined,
  };
  let made: MatchRuntime | null = null;
  const sim = buildSim(
    config,
    { mic: options.input },
    {
      control: 'voice',
      match: (world) => {
        const runtime = new MatchRuntime(
          world,
          { room, password: null, myId: 'me', phase: 'running' },
          client,
          cues,
          () => undefined,
          timers,
        );
        const hit = runtime.hit.bind(runtime);
        runtime.hit = (o) => {
          options.onHit?.(o, runtime.clock(display.loop.stepTime));
          return hit(o);
        };
        made = runtime;
        return runtime;
      },
    },
  );
  const runtime = made as unknown as MatchRuntime;
  const flow = new MatchFlow(sim.run, runtime, {
    hideAll: () => undefined,
    setPauseButton: () => undefined,
    hideMatchMenu: () => undefined,
    ensureInput: () => Promise.resolve(),
    statEvent: () => undefined,
    showEliminated: () => undefined,
    renderStandings: () => undefined,
    eliminatedScreenOpen: () => false,
  });
  const display = new SteppedDisplay(
    (dt, at) => {
      sim.run.update(dt, at);
      options.afterStep?.(at);
    },
    undefined,
    () => options.maxGap ?? MATCH_MAX_FRAME_GAP,
  );
  const frame = (ms: number) => {
    now += ms;
    // The server's answer to a claim arrives between frames: a lone player wins every one.
    for (const index of pendingClaims.splice(0)) runtime.onBonusTaken({ index, playerId: 'me' });
    display.frame(now);
  };
  return {
    sim,
    runtime,
    display,
    get now() {
      return now;
    },
    get hits() {
      return hits;
    },
    start(countdownMs) {
      flow.onMatchStarting({
        mode: mode.kind,
        seed,
        countdownMs,
        durationSeconds: timedS || undefined,
      });
      const until = now + countdownMs;
      while (now < until) frame(1000 / 60);
      flow.onMatchStarted();
    },
    frame,
  };
}
