// The game's own run records what it steps: the log a single-player run hands
// to its score replays, in the shared simulation alone, to the very score and
// world the player saw, whatever the frame rate, the pauses and the continues.
import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { worldHash } from '#shared/sim/hash';
import { replayRun } from '#shared/sim/replay';
import { decodeLog, fromBase64 } from '#shared/sim/run-log';
import { freshProgress } from '#shared/sim/step';
import { InputSource } from '../input/source.js';
import { SteppedDisplay, buildSim } from './sim.testkit.js';
import type { ControlMode } from './run.js';

/** A player: bursts of drive with the microphone's release, and a sway of the phone. */
class Player extends InputSource {
  private t = 0;
  private value = 0;
  override update(dt: number): void {
    this.t += dt;
    const loud = Math.floor(this.t * 1.3) % 3 !== 2;
    const reading = loud ? 0.6 + (0.4 * (Math.floor(this.t * 60) % 7)) / 7 : 0;
    this.value = Math.max(reading, this.value - 3 * dt);
  }
  override get drive(): number {
    return this.value;
  }
  override get tilt(): number {
    return 14 * Math.sin(this.t * 1.1) + 5 * Math.sin(this.t * 4.3);
  }
}

describe('a single-player run’s log', () => {
  it.each([
    ['voice', 60],
    ['touch', 144],
    ['voice', 20],
  ] as [ControlMode, number][])('replays to the run’s score and world (%s, %d fps)', (control, fps) => {
    const config = mergeConfig(DEFAULTS);
    const sim = buildSim(config, control === 'touch' ? { touch: new Player() } : { mic: new Player() }, {
      control,
    });
    const { run, world } = sim;
    const display = new SteppedDisplay(
      (dt, at) => run.update(dt, at),
      () => run.endFrame(),
    );
    run.startRun();
    let t = 0;
    // Forty seconds of play, a pause in the middle, a continue after each death but the last.
    for (let second = 0; second < 40; second++) {
      if (second === 12) run.paused = true;
      if (second === 14) run.paused = false;
      if (run.state === 'dead' && second < 38) run.continueAfterReward(config.ads.continueInvulnSec);
      display.run(fps, t, t + 1000);
      t += 1000;
    }
    const log = run.runLog();
    expect(log).not.toBeNull();
    const parsed = decodeLog(fromBase64(log!));
    expect(parsed.seed).toBe(run.seed);
    expect(parsed.touch).toBe(control === 'touch');
    expect(sim.counts.deaths).toBeGreaterThan(0);
    const replay = replayRun(log!, config);
    const progress = { ...freshProgress(), ...run };
    expect(replay).toMatchObject({
      score: run.score,
      height: Math.floor(world.physics.peak),
      hash: worldHash({ ...world }, progress),
      deaths: sim.counts.deaths,
      continues: run.continuesUsed,
      stepsWhileDead: 0,
    });
  });

  it('is none in a match', () => {
    const sim = buildSim(mergeConfig(DEFAULTS), {});
    sim.run.start({ match: { seed: 1, bonusSeed: 2, spawnX: 100, control: 'voice' } });
    expect(sim.run.runLog()).toBeNull();
  });
});
