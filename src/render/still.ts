// Whether a frame would draw the picture already on the canvas. Outside a run
// (the menu, the death screen) the world stands still; unless something in the
// scene animates with time (flickering lightning, electric bonuses, the flame
// look, particles, a banner or a pop-up still playing), the picture of the last
// frame is the picture of this one, and drawing it again at 60 frames a second
// only costs the phone's battery. The scene's few changing numbers are compared
// with those of the last drawn frame in a buffer allocated once.
import { READY_LINES, type ReadyHint } from './hud.js';
import type { FrameScene } from './renderer.js';
import type { Theme } from './themes.js';

const READY_HINTS = Object.keys(READY_LINES) as ReadyHint[];

const FIELDS = 20;

export class StillFrames {
  private readonly last = new Float64Array(FIELDS);
  private readonly next = new Float64Array(FIELDS);
  private lastTheme: Theme | null = null;
  private lastText = '';
  private valid = false;

  /** The canvas was cleared or resized: the next frame draws whatever it shows. */
  invalidate(): void {
    this.valid = false;
  }

  /**
   * True when the scene is one that may stand still and equals the last drawn
   * one; otherwise notes it as the last drawn and answers false.
   */
  unchanged(
    scene: FrameScene,
    theme: Theme,
    view: { W: number; H: number; DPR: number; lowFX: boolean },
    text: string,
  ): boolean {
    const still = (scene.state === 'menu' || scene.state === 'dead') && !animated(scene, theme);
    const v = this.next;
    const { physics, camera, flame, combo, obstacles, feedback } = scene;
    v[0] = view.W;
    v[1] = view.H;
    v[2] = view.DPR;
    v[3] = view.lowFX ? 1 : 0;
    v[4] = camera.y;
    v[5] = physics.x;
    v[6] = physics.worldY;
    v[7] = scene.drive;
    v[8] = flame?.fill ?? -1;
    v[9] = flame?.time ?? -1;
    v[10] = combo?.value ?? -1;
    v[11] = obstacles?.list.length ?? -1;
    v[12] = flame?.bonuses.length ?? -1;
    v[13] = scene.invuln ? 1 : 0;
    v[14] = scene.localDead ? 1 : 0;
    v[15] = scene.reducedMotion ? 1 : 0;
    v[16] = feedback?.bestLine ?? -1;
    v[17] = feedback?.bestValue ?? -1;
    v[18] = scene.state === 'menu' ? 1 : 2;
    v[19] = READY_HINTS.indexOf(scene.readyHint ?? 'voice-touch');
    let same = still && this.valid && this.lastTheme === theme && this.lastText === text;
    for (let i = 0; same && i < FIELDS; i++) same = v[i] === this.last[i];
    if (same) return true;
    this.last.set(v);
    this.lastTheme = theme;
    this.lastText = text;
    this.valid = true;
    return false;
  }
}

/** Whether anything the scene shows moves with the frame time alone. */
function animated(scene: FrameScene, theme: Theme): boolean {
  const { flame, obstacles, feedback } = scene;
  if (scene.remotePlayers) return true;
  if (feedback && (feedback.banner || feedback.popups.length > 0)) return true;
  if (flame && flame.particles.length > 0) return true;
  // Under reduced motion every timed look is drawn as a still picture.
  if (scene.reducedMotion) return false;
  if (scene.invuln || flame?.on) return true;
  if (theme.obstacle.animated && (obstacles?.list.length ?? 0) > 0) return true;
  return theme.flameBonus?.style === 'electric' && (flame?.bonuses.length ?? 0) > 0;
}
