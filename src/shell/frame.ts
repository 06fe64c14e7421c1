// The frame's drawing: one scene record, filled here and nowhere else, handed to
// the renderer once per displayed frame. Beside the world it carries what the
// run tells the player (banners, burn pop-ups, the best line), what the prep
// prompt asks of the player on this device and in this mode, and the reduced-motion
// setting. On the way back to the menu the world is set back to its idle
// picture, the creature on the ground mid-lane, so the menu never shows the last
// run's frozen field; the height display shows only during a run.
import { VW } from '#shared/config';
import type { Obstacle } from '#shared/sim/obstacles';
import { t } from '../i18n/index.js';
import { reducedMotionSetting } from '../platform/device.js';
import { setVisible } from '../platform/dom.js';
import { prefs } from '../platform/prefs.js';
import { RunFeedback } from '../render/feedback.js';
import type { ReadyHint } from '../render/hud.js';
import type { FrameScene, RemotePlayerView, Renderer } from '../render/renderer.js';
import type { DebugOverlay } from '../screens/debug.js';
import type { Inputs, World } from './parts.js';
import type { Run, RunStateName } from './run.js';

export interface FrameParts {
  renderer: Renderer;
  world: World;
  run: Run<Obstacle>;
  /** The match's view of the frame (no room until multiplayer is loaded and joined). */
  runtime: {
    readonly roomActive: boolean;
    readonly eliminated: boolean;
    remotePlayers(): { values(): Iterable<RemotePlayerView> };
    /** Where the local creature is drawn in a match, which may trail its world briefly after a correction. */
    drawnBody?(): { x: number; worldY: number } | null;
  };
  inputs: Inputs;
  /** The run's banners, pop-ups and best line (see `runFeedback`). */
  feedback: RunFeedback;
  /** No touch screen: the keys are the controls. */
  keys: boolean;
  /** The control mode the run lifts by. */
  control: () => 'voice' | 'touch';
  /** A word for the prep prompt about this Start (the preparation's), or none. */
  readyNote?: () => string | null;
  /** Drawn over the canvas after the renderer (the match's own display). */
  drawOver?: () => void;
}

/** The run's feedback, fed by the run's own announcements. */
export function runFeedback(run: Run<Obstacle>): RunFeedback {
  const feedback = new RunFeedback();
  run.onStart(() => feedback.reset());
  run.onMilestone(({ height, at }) => feedback.milestone(height, at));
  run.onNewBest(({ at }) => feedback.newBest(at));
  run.onBurn((burn) => feedback.burn(burn));
  return feedback;
}

/** The world as the menu shows it: nothing falling, the creature idle on the ground. */
export function idleWorld(world: World): void {
  world.physics.reset(VW);
  world.camera.reset();
  world.obstacles.list.length = 0;
  world.flame.reset();
  world.combo.reset();
}

/** The prep prompt for this device and mode: how to rise and to steer, or quiet while the room is measured. */
export function readyHint(
  control: 'voice' | 'touch',
  keys: boolean,
  inputs: {
    mic: { readonly measuringFloor: boolean };
    gyro: { readonly available: boolean; readonly initFailReason: string | null };
  },
): ReadyHint {
  if (control === 'voice' && inputs.mic.measuringFloor) return 'quiet';
  if (keys) return control === 'voice' ? 'voice-keys' : 'touch-keys';
  if (inputs.gyro.initFailReason === 'denied') return `${control}-refused`;
  return `${control}-${inputs.gyro.available ? 'tilt' : 'touch'}`;
}

export function frameDrawer(parts: FrameParts): (dt: number) => void {
  const { renderer, world, run, runtime, inputs, feedback } = parts;
  const { physics, camera, obstacles, flame, combo } = world;
  // The "?debug" overlay is a module of its own, fetched only for such an address.
  let overlay: DebugOverlay | null = null;
  if (globalThis.location?.search.includes('debug')) {
    void import('../screens/debug.js')
      .then(({ DebugOverlay, debugRequested }) => {
        if (debugRequested()) overlay = new DebugOverlay();
      })
      .catch(() => undefined);
  }
  const motion = reducedMotionSetting();
  const scene: FrameScene = {
    physics,
    camera,
    drive: 0,
    obstacles,
    state: 'menu',
    flame,
    combo,
    lookup: t,
    invuln: false,
    remotePlayers: null,
    localDead: false,
    feedback: null,
    readyHint: 'voice-touch',
    reducedMotion: false,
  };
  let firstFrame = true;
  let lastState: RunStateName | null = null;
  return (dt) => {
    run.endFrame();
    renderer.watchPerf(dt);
    if (run.state !== lastState) {
      if (run.state === 'menu' && lastState !== null) {
        idleWorld(world);
        feedback.reset();
      }
      setVisible('hud', run.inRun);
      lastState = run.state;
    }
    const inRoom = runtime.roomActive;
    const menu = run.state === 'menu';
    // The menu's creature rests: a drive left from the last run would open its mouth.
    scene.drive = menu ? 0 : inputs.mix.drive;
    scene.state = run.state;
    scene.invuln = run.invulnTimer > 0;
    scene.remotePlayers = inRoom ? runtime.remotePlayers().values() : null;
    scene.physics = (inRoom ? runtime.drawnBody?.() : null) ?? physics;
    scene.localDead = inRoom && runtime.eliminated;
    scene.reducedMotion = motion.matches;
    // A match counts down on its own overlay, not under the single-player prompt.
    scene.readyPrompt = !inRoom;
    if (run.state === 'prep') {
      scene.readyHint = readyHint(parts.control(), parts.keys, inputs);
      scene.readyNote = parts.readyNote?.() ?? null;
    }
    if (menu || inRoom) scene.feedback = null;
    else {
      feedback.follow(run.bestAtStart, flame.bonusScore, run.beatBest);
      feedback.prune(renderer.env.now());
      scene.feedback = feedback;
    }
    renderer.draw(scene);
    parts.drawOver?.();
    if (firstFrame) {
      firstFrame = false;
      renderer.canvas.dataset.ready = '1';
      performance.mark?.('tovra:first-frame');
    }
    overlay?.update(() => ({
      control: prefs.control,
      state: run.state,
      gyro: inputs.gyro,
      sumTilt: inputs.mix.tilt,
      drive: inputs.mix.drive,
      x: physics.x,
      vx: physics.vx,
      SX: renderer.SX,
      playW: renderer.playW,
      W: renderer.W,
    }));
  };
}
