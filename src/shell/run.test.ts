import { describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import {
  BestScore,
  Run,
  hitOutcome,
  nextMilestone,
  prepIsOver,
  type FlameEvent,
  type ObstacleLike,
  type RunHooks,
} from './run.js';

// Stand-ins with the members the run uses; the test moves the body by hand so
// each frame's height is exactly what the case needs.
function world() {
  const config = mergeConfig(DEFAULTS);
  const physics = {
    x: 180,
    worldY: 0,
    peak: 0,
    nextY: null as number | null,
    step: vi.fn(function (this: { worldY: number; peak: number; nextY: number | null }) {
      if (this.nextY !== null) this.worldY = this.nextY;
      this.peak = Math.max(this.peak, this.worldY);
    }),
    reset: vi.fn(function (this: { worldY: number; peak: number; x: number }, w: number) {
      this.worldY = 0;
      this.peak = 0;
      this.x = w / 2;
    }),
  };
  const camera = { y: 0, follow: vi.fn(), reset: vi.fn() };
  const combo = { value: 1, bump: vi.fn(), update: vi.fn(), reset: vi.fn(() => (combo.value = 1)) };
  const obstacles = {
    list: [] as ObstacleLike[],
    reset: vi.fn(() => (obstacles.list.length = 0)),
    update: vi.fn(),
    hit: vi.fn((): ObstacleLike | null => obstacles.list[0] ?? null),
  };
  const flame = {
    on: false,
    bonusScore: 0,
    event: { collected: false, ignited: false } as FlameEvent,
    reset: vi.fn(() => {
      flame.on = false;
      flame.bonusScore = 0;
    }),
    update: vi.fn(() => flame.event),
    burn: vi.fn(() => (flame.bonusScore += 25)),
  };
  const input = { update: vi.fn(), drive: 1, tilt: 0, mpForceControl: null as 'voice' | 'touch' | null };
  return { config, physics, camera, combo, obstacles, flame, input };
}

/** One displayed frame of one step: the step, then what the frame shows and stores. */
function frame(run: Run, dt: number): void {
  run.update(dt);
  run.endFrame();
}

function setup(storedBest = 0) {
  const w = world();
  const stored: number[] = [];
  const best = new BestScore(storedBest, (v) => stored.push(v));
  const cues = { collect: vi.fn(), ignite: vi.fn(), burn: vi.fn(), comboUp: vi.fn(), milestone: vi.fn() };
  const hooks: RunHooks = { viewHeight: () => 800, controlPreference: () => 'voice' };
  const run = new Run(w, best, cues, hooks);
  // What the run announces, as the game's listeners would receive it.
  const events = {
    onDeath: vi.fn(),
    onRunStart: vi.fn(),
    setHeight: vi.fn(),
    keepAwake: vi.fn(),
  };
  run.onDeath(events.onDeath);
  run.onStart(events.onRunStart);
  run.onHeight(events.setHeight);
  run.onFrame(({ inRun }) => events.keepAwake(inRun));
  return { w, run, best, stored, cues, hooks: events, readings: hooks };
}

/** A run already in play, standing at `height`. */
function playing(height = 100) {
  const s = setup();
  s.run.startRun();
  s.w.physics.nextY = height;
  frame(s.run, 0.016);
  expect(s.run.state).toBe('play');
  return s;
}

const block = { x: 180, y: 100, w: 60, h: 20 };

describe('prep', () => {
  it.each([
    [2.9, 60, false, false],
    [3, 0, false, true],
    [0.1, 61, false, true],
    [5, 500, true, false],
  ])('timer %s at height %s (room %s) ends prep: %s', (timer, y, room, over) => {
    expect(prepIsOver(timer, 3, y, room)).toBe(over);
  });

  it('leaves prep on lift-off above 60 and starts the play steps only on the next frame', () => {
    const { w, run } = setup();
    run.startRun();
    w.physics.nextY = 61;
    frame(run, 0.016);
    expect(run.state).toBe('play');
    expect(w.obstacles.update).not.toHaveBeenCalled();
    expect(w.flame.update).not.toHaveBeenCalled();
    frame(run, 0.016);
    expect(w.obstacles.update).toHaveBeenCalledTimes(1);
  });

  it('counts prep and play time but nothing while paused or dead', () => {
    const { run } = playing();
    frame(run, 0.5);
    run.paused = true;
    frame(run, 0.5);
    run.paused = false;
    run.state = 'dead';
    frame(run, 0.5);
    expect(run.runSeconds).toBeCloseTo(0.516);
  });
});

describe('milestones', () => {
  it('plays one cue when a frame crosses two steps, none when climbing back past a reached one', () => {
    const { w, run, cues } = playing(100);
    w.physics.nextY = 2100;
    frame(run, 0.016);
    expect(cues.milestone).toHaveBeenCalledTimes(1);
    expect(run.lastMilestone).toBe(2);
    w.physics.nextY = 900;
    frame(run, 0.016);
    w.physics.nextY = 2500;
    frame(run, 0.016);
    expect(cues.milestone).toHaveBeenCalledTimes(1);
    w.physics.nextY = 3000;
    frame(run, 0.016);
    expect(cues.milestone).toHaveBeenCalledTimes(2);
  });

  it('announces each milestone with its height and the moment of its step', () => {
    const { w, run } = playing(100);
    const seen: Array<{ height: number; at: number }> = [];
    run.onMilestone((m) => seen.push(m));
    w.physics.nextY = 2100;
    run.update(0.016, 5000);
    expect(seen).toEqual([{ height: 2000, at: 5000 }]);
  });

  it.each([
    [999, 1000, 0, null],
    [1000, 1000, 0, 1],
    [2500, 1000, 1, 2],
    [2500, 1000, 2, null],
    [2500, 0, 0, null],
  ])('peak %s step %s after %s gives %s', (peak, step, last, expected) => {
    expect(nextMilestone(peak, step, last)).toBe(expected);
  });
});

describe('obstacle hits', () => {
  it.each([
    [true, 0, 'burn'],
    [true, 2, 'burn'],
    [false, 0, 'fatal'],
    [false, -0.01, 'fatal'],
    [false, 1, 'spared'],
  ])('flame %s with grace %s: %s', (flame, invuln, outcome) => {
    expect(hitOutcome(flame, invuln)).toBe(outcome);
  });

  it('dies on a hit without flame power and still finishes the frame', () => {
    const { w, run, hooks } = playing(100);
    w.obstacles.list.push({ ...block });
    w.physics.nextY = 120;
    frame(run, 0.016);
    expect(run.state).toBe('dead');
    expect(hooks.onDeath).toHaveBeenCalledTimes(1);
    expect(hooks.setHeight).toHaveBeenLastCalledWith(120);
    frame(run, 0.016);
    expect(hooks.onDeath).toHaveBeenCalledTimes(1);
  });

  it('plays no milestone or combo cue after the crash of the same frame', () => {
    const { w, run, cues } = playing(100);
    w.obstacles.list.push({ ...block });
    w.physics.nextY = 1500;
    w.combo.update.mockImplementation(() => (w.combo.value += 1));
    frame(run, 0.016);
    expect(run.state).toBe('dead');
    expect(run.lastMilestone).toBe(1);
    expect(cues.milestone).not.toHaveBeenCalled();
    expect(cues.comboUp).not.toHaveBeenCalled();
  });

  it('burns the obstacle during grace time with flame power, and freezes the field meanwhile', () => {
    const { w, run, cues } = playing(100);
    run.continueAfterReward(2);
    w.flame.on = true;
    w.obstacles.list.push({ ...block }, { ...block, x: 40 });
    w.obstacles.update.mockClear();
    frame(run, 0.016);
    expect(w.obstacles.update).not.toHaveBeenCalled();
    expect(w.flame.burn).toHaveBeenCalledTimes(1);
    expect(cues.burn).toHaveBeenCalledTimes(1);
    expect(w.obstacles.list).toEqual([{ ...block, x: 40 }]);
    expect(run.score).toBe(100 + 25);
  });

  it('announces a burn where the obstacle was, with its points and the combo', () => {
    const { w, run } = playing(100);
    const burns: unknown[] = [];
    run.onBurn((b) => burns.push(b));
    w.flame.on = true;
    w.combo.value = 3;
    w.obstacles.list.push({ ...block });
    run.update(0.016, 1234);
    expect(burns).toEqual([{ x: block.x, y: block.y, points: 25, combo: 3, at: 1234 }]);
  });

  it('spares the creature during grace time and kills again once it has run out', () => {
    const { w, run, hooks } = playing(100);
    run.continueAfterReward(0.05);
    w.obstacles.list.push({ ...block });
    frame(run, 0.02);
    frame(run, 0.02);
    expect(run.state).toBe('play');
    frame(run, 0.02);
    expect(run.state).toBe('dead');
    expect(hooks.onDeath).toHaveBeenCalledTimes(1);
  });
});

describe('continue bookkeeping', () => {
  it('keeps height, peak and burn points, clears the field and re-arms the submission', () => {
    const { w, run } = playing(400);
    w.flame.bonusScore = 50;
    w.obstacles.list.push({ ...block });
    run.die();
    run.scoreSubmitted = true;
    w.combo.value = 4;
    run.continueAfterReward(2.5);
    expect(run).toMatchObject({ state: 'play', continuesUsed: 1, invulnTimer: 2.5, scoreSubmitted: false });
    expect(w.obstacles.list).toEqual([]);
    expect(w.combo.value).toBe(1);
    expect(w.physics.worldY).toBe(400);
    expect(run.score).toBe(450);
  });

  it('a new run resets every run variable and the world', () => {
    const { w, run, hooks } = playing(400);
    run.continueAfterReward(2.5);
    run.lastMilestone = 3;
    run.startRun();
    expect(run).toMatchObject({
      state: 'prep',
      paused: false,
      prepTimer: 0,
      runSeconds: 0,
      lastMilestone: 0,
      continuesUsed: 0,
      invulnTimer: 0,
      scoreSubmitted: false,
    });
    expect(w.physics.worldY).toBe(0);
    // Single player's own field, drawn from the run's seed.
    expect(w.obstacles.reset).toHaveBeenLastCalledWith(null, run.seed);
    expect(hooks.onRunStart).toHaveBeenCalledTimes(2);
  });
});

describe('best score', () => {
  it('is stored during the run the moment the score passes it, not at death', () => {
    const { w, run, stored } = (() => {
      const s = setup(150);
      s.run.startRun();
      return s;
    })();
    w.physics.nextY = 100;
    frame(run, 0.016);
    expect(stored).toEqual([]);
    w.physics.nextY = 151;
    frame(run, 0.016);
    w.physics.nextY = 170.7;
    frame(run, 0.016);
    expect(stored).toEqual([151, 170]);
    expect(run.best.value).toBe(170);
  });

  it("keeps one best per mode: a run selects its mode's and stores into it", () => {
    const stored = new Map<string, number>([['touch', 500]]);
    const best = new BestScore(
      0,
      (v, mode) => stored.set(mode ?? '?', v),
      (mode) => stored.get(mode) ?? 0,
    );
    best.select('touch');
    expect(best.value).toBe(500);
    best.offer(620);
    best.select('voice'); // the unsaved touch best is stored before the switch
    expect([best.value, stored.get('touch')]).toEqual([0, 620]);
  });

  it('announces a new best once, only when the run passes a best it started with', () => {
    const s = setup(150);
    const news: number[] = [];
    s.run.onNewBest(({ at }) => news.push(at));
    s.run.startRun();
    expect(s.run.bestAtStart).toBe(150);
    for (const [y, at] of [
      [140, 1],
      [151, 2],
      [190, 3],
    ]) {
      s.w.physics.nextY = y;
      s.run.update(0.016, at);
    }
    expect(news).toEqual([2]);
    expect(s.run.beatBest).toBe(true);
    // A first run, with no best to beat, has no such moment.
    const first = setup(0);
    first.run.onNewBest(() => news.push(-1));
    first.run.startRun();
    first.w.physics.nextY = 300;
    first.run.update(0.016, 4);
    expect(news).toEqual([2]);
  });

  it.each([
    [0, 0, false],
    [10, 10, false],
    [10, 11, true],
  ])('best %s offered %s becomes new: %s', (initial, score, beaten) => {
    const best = new BestScore(initial, () => undefined);
    expect(best.offer(score)).toBe(beaten);
  });
});

describe('frame steps', () => {
  it('applies the touch and flame multipliers to the body step', () => {
    const { w, run, readings } = playing(100);
    readings.controlPreference = () => 'touch';
    w.flame.on = true;
    frame(run, 0.016);
    const { balance, touch } = w.config;
    expect(w.physics.step).toHaveBeenLastCalledWith(0.016, 1, 0, 360, {
      force: balance.flameForceMul * touch.forceMul,
      grav: balance.flameGravMul,
    });
  });

  it('keeps the screen awake exactly in prep and play, pause included', () => {
    const { run, hooks } = playing(100);
    run.paused = true;
    frame(run, 0.016);
    expect(hooks.keepAwake).toHaveBeenLastCalledWith(true);
    run.abandon();
    frame(run, 0.016);
    expect(hooks.keepAwake).toHaveBeenLastCalledWith(false);
  });

  it('plays the cues of the flame event and of a rising combo', () => {
    const { w, run, cues } = playing(100);
    w.flame.event = { collected: true, ignited: true };
    w.flame.update.mockImplementationOnce(() => {
      w.combo.value = 2;
      return w.flame.event;
    });
    frame(run, 0.016);
    expect(cues.collect).toHaveBeenCalledTimes(1);
    expect(cues.ignite).toHaveBeenCalledTimes(1);
    expect(cues.comboUp).toHaveBeenCalledTimes(1);
  });
});
