// Draws the world of one run and the in-game display on the page's full-viewport canvas,
// once per animation frame, in the current theme. It owns the mapping from world to
// screen: a horizontal scale from the virtual lane width with a centred play strip, and
// the camera's vertical mapping (one world unit per CSS pixel). How each entity looks
// comes from the themed primitives; this file decides where, how large and in which order.
//
// The renderer only reads the simulation: the narrow views below are what it draws, and
// the core classes (Physics, Camera, Obstacles, FlameSystem, Combo) satisfy them as they are.
import { MAX_SCALE, VW } from '#shared/config';
import {
  buildAmbient,
  buildCloudAtlas,
  ambientKind,
  drawAmbient,
  type AmbientElement,
  type CloudAtlas,
} from './ambient.js';
import { drawFlameBonus } from './bonus-art.js';
import { drawCreatureBody } from './creature.js';
import { GlowSprites, browserSurfaces, glowUnder, type GlowSurfaceFactory } from './glow.js';
import {
  drawBanner,
  drawBestLine,
  drawFlameEdges,
  drawPopups,
  type FeedbackView,
  type Lane,
} from './feedback.js';
import { drawDriveGauge, drawFlameBar, drawReady, type ReadyHint, type TextLookup } from './hud.js';
import { awayLabel, cleanLabel } from './labels.js';
import type { CreatureOptions } from './creature.js';
import { FlashBudget } from './flashes.js';
import { STRIKE_MS, drawObstacle } from './obstacle-art.js';
import { StillFrames } from './still.js';
import { getTheme, type Theme } from './themes.js';

export interface BodyView {
  x: number;
  worldY: number;
}

export interface CameraView {
  y: number;
  toScreenY(worldY: number, screenH: number): number;
}

export interface ObstacleView {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Identity for the drawing's animation; 0 when absent. */
  id?: number;
}

export interface ObstaclesView {
  list: readonly ObstacleView[];
}

export interface ParticleView {
  x: number;
  y: number;
  life: number;
  color: string;
}

export interface FlameView {
  bonuses: readonly { x: number; y: number }[];
  particles: readonly ParticleView[];
  on: boolean;
  warning: boolean;
  /** Seconds of flame power left. */
  time: number;
  /** Bonuses in the bar. */
  fill: number;
  /** The live configuration; read at every frame so remote changes show at once. */
  config: { balance: { flameDur: number; flameNeed: number } };
}

export interface ComboView {
  value: number;
}

export interface RemotePlayerView {
  x: number;
  worldY: number;
  drive?: number;
  flame?: boolean;
  alive?: boolean;
  nickname?: string | null;
  /** Its player's connection is lost: the creature is drawn faint, with the away sign. */
  away?: boolean;
}

export type RunStateName = 'menu' | 'prep' | 'play' | 'dead' | (string & {});

/** Everything one frame shows; the game fills one record per frame in one place. */
export interface FrameScene {
  physics: BodyView;
  camera: CameraView;
  /** The mixed drive, 0..1: the creature's glow and the drive gauge. */
  drive: number;
  obstacles: ObstaclesView | null;
  state: RunStateName;
  flame: FlameView | null;
  combo: ComboView | null;
  lookup: TextLookup | null;
  /** Grace time after a continue or a match hit: the creature blinks. */
  invuln: boolean;
  /** The other players of a match, only while in a room, in the last snapshot's order. */
  remotePlayers: Iterable<RemotePlayerView> | null;
  /** The local player is out of the race: its creature is drawn faint. */
  localDead: boolean;
  /** False hides the single-player "ready" prompt of prep (a match counts down on its own overlay). */
  readyPrompt?: boolean;
  /** The run's banners, burn pop-ups and best line; none outside a run. */
  feedback?: FeedbackView | null;
  /** What the prep prompt tells the player to do (see `ReadyHint`). */
  readyHint?: ReadyHint;
  /** A text key the prep prompt adds about this Start, or none. */
  readyNote?: string | null;
  /** The player asked for reduced motion: no flashing light, no blinking. */
  reducedMotion?: boolean;
}

/** Where the renderer learns the viewport and the time; the browser unless a test says otherwise. */
export interface RenderEnv {
  viewport(): { width: number; height: number; dpr: number };
  /** Monotonic clock in ms. */
  now(): number;
  /** Surfaces for the glow sprites; without them every glow is a shadow blur drawn each frame. */
  surfaces?: GlowSurfaceFactory | null;
}

export const browserEnv: RenderEnv = {
  viewport: () => ({
    width: window.innerWidth,
    height: window.innerHeight,
    dpr: window.devicePixelRatio,
  }),
  now: () => performance.now(),
  surfaces: browserSurfaces(),
};

/** The band at the top the page's height display covers (its 26 px figure 10 px down); no grid label there. */
const HUD_BAND_PX = 52;

/** Creature radius and flame bonus radius in lane units; drawn times SX. */
const CREATURE_R = 22;
const BONUS_R = 12;
// Half a blink: two flashes a second, under the three the whole screen may show
// (a blink of 120 ms was four).
const BLINK_MS = 250;
/** Beyond the top and bottom edges, room for the tallest obstacle with its glow. */
const CULL_MARGIN = 60;
// lowFX switches on below this average frame rate and stays on for the page's life,
// so the effects never flap on and off around the threshold.
const LOW_FPS = 45;
/**
 * Pixel ratio with reduced effects: a quarter of the pixels of a ratio-2 screen,
 * most of what a frame costs on a phone without a fast GPU path; the picture is
 * softer but every shape is where it was.
 */
const LOW_FX_DPR = 1;
/** Flashes a second of a blinking creature or label: the bolts' strikes get what is left. */
const BLINK_FLASHES = Math.ceil(1000 / (2 * BLINK_MS));

const GRID_FONT = '10px sans-serif';
/** Height of the ground's shaded top band; below it the ground is one colour. */
const GROUND_BAND = 80;

const keyAsText: TextLookup = (key) => key;

/** Drive as the drawing may use it: remote values come from peers and may be anything. */
function drawable(drive: number | undefined): number {
  return typeof drive === 'number' && drive > 0 ? (drive < 1 ? drive : 1) : 0;
}

export class Renderer {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  W = 0;
  H = 0;
  DPR = 1;
  SX = 1;
  playW = 0;
  offX = 0;
  theme: Theme;
  /** Frame time of the last draw, ms of the monotonic clock. */
  frameTime = 0;
  /** Cached glows; null where no offscreen surface can be made. */
  readonly glow: GlowSprites | null;
  private ambient: AmbientElement[] = [];
  private atlas: CloudAtlas | null = null;
  private low = false;
  /** Every bolt's strike asks here, so the whole screen flashes at most three times a second. */
  readonly flashes = new FlashBudget(STRIKE_MS);
  private fpsEma = 60;
  // Reused every frame so drawing a busy room feeds nothing to the garbage collector.
  private readonly remoteLook: CreatureOptions = {};
  private readonly localLook: CreatureOptions = {};
  private readonly flameHud = { on: false, time: 0, fill: 0, flameDur: 0, flameNeed: 0, blinkOff: false };
  private readonly lane: Lane = { offX: 0, playW: 0, SX: 1, H: 0 };
  private readonly still = new StillFrames();
  /** Frames drawn, and frames left as they were because nothing moved (the idle menu). */
  drawn = 0;
  kept = 0;

  constructor(
    canvas: HTMLCanvasElement,
    themeId?: string | null,
    readonly env: RenderEnv = browserEnv,
  ) {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2D canvas is not available');
    this.canvas = canvas;
    this.ctx = ctx;
    this.theme = getTheme(themeId);
    this.glow = env.surfaces ? new GlowSprites(env.surfaces) : null;
    this.resize();
  }

  /** Reduced effects: fewer layers and a lower pixel ratio. */
  get lowFX(): boolean {
    return this.low;
  }

  set lowFX(on: boolean) {
    if (on === this.low) return;
    this.low = on;
    this.resize();
  }

  setTheme(themeId: string | null | undefined): void {
    this.theme = getTheme(themeId);
    // Cached pictures are keyed by shape, not by every colour of a theme.
    this.glow?.clear();
    this.resize();
  }

  resize(): void {
    const view = this.env.viewport();
    this.DPR = Math.min(view.dpr > 0 ? view.dpr : 1, this.low ? LOW_FX_DPR : 2);
    this.W = Math.max(0, view.width);
    this.H = Math.max(0, view.height);
    this.canvas.width = Math.round(this.W * this.DPR);
    this.canvas.height = Math.round(this.H * this.DPR);
    if (this.canvas.style) {
      this.canvas.style.width = `${this.W}px`;
      this.canvas.style.height = `${this.H}px`;
    }
    this.SX = Math.min(this.W / VW, MAX_SCALE);
    this.playW = this.SX * VW;
    this.offX = Math.round((this.W - this.playW) / 2);
    this.ambient = buildAmbient(ambientKind(this.theme), this.W, this.H);
    this.atlas = buildCloudAtlas(this.theme, this.ambient, this.DPR, this.env.surfaces);
    this.still.invalidate();
  }

  /** Frame-rate watcher; fed with every frame's dt (s) before draw. */
  watchPerf(dt: number): void {
    if (!(dt > 0)) return;
    this.fpsEma += (1 / dt - this.fpsEma) * 0.02;
    if (!this.lowFX && this.fpsEma < LOW_FPS) this.lowFX = true;
  }

  /** Draws one frame of the scene. */
  draw(scene: FrameScene): void {
    const { physics, camera, drive, obstacles, state, flame, combo, invuln, remotePlayers, localDead } =
      scene;
    const now = this.env.now();
    this.frameTime = now;
    const { ctx, W, H, SX, theme, lowFX } = this;
    const lookup = scene.lookup ?? keyAsText;
    // Nothing moved since the last frame (an idle menu): the canvas already shows this one.
    if (this.still.unchanged(scene, theme, this, lookup('game.flameBar'))) {
      this.kept++;
      return;
    }
    this.drawn++;
    const reduced = scene.reducedMotion === true;
    const blinkEven = Math.floor(now / BLINK_MS) % 2 === 0;
    // A still picture of every animated look (time 0): lightning neither flickers nor
    // strikes, arcs and jets hold; what moves is only what the player moves.
    const animTime = reduced ? 0 : now;
    const lane = this.lane;
    lane.offX = this.offX;
    lane.playW = this.playW;
    lane.SX = SX;
    lane.H = H;
    const feedback = scene.feedback ?? null;

    ctx.setTransform(this.DPR, 0, 0, this.DPR, 0, 0);
    ctx.clearRect(0, 0, W, H);
    ctx.globalAlpha = 1;
    ctx.shadowBlur = 0;

    // Cached pictures land on the canvas untranslated until the lane's own drawing.
    this.glow?.place(this.DPR);
    drawAmbient(ctx, theme, this.ambient, W, H, camera.y, lowFX, this.atlas);
    this.drawGrid(camera);
    this.drawGround(camera);
    this.drawWalls();
    if (feedback) drawBestLine(ctx, theme, lane, camera, feedback, lookup);

    ctx.save();
    ctx.translate(this.offX, 0);

    const glow = lowFX ? null : this.glow;
    // Obstacles come from cached pictures also with reduced effects (pictures without glow).
    const pictures = this.glow;
    pictures?.place(this.DPR, this.offX, 0);
    const blinking = !reduced && (invuln || (flame?.warning ?? false));
    this.flashes.beginFrame(now, blinking ? BLINK_FLASHES : 0);
    // A match keeps its whole field, far above and below the view: draw what shows.
    if (obstacles) {
      for (const o of obstacles.list) {
        const sy = camera.toScreenY(o.y, H);
        if (sy < -CULL_MARGIN || sy > H + CULL_MARGIN) continue;
        const left = o.x * SX - (o.w * SX) / 2;
        drawObstacle(
          ctx,
          theme,
          left,
          sy - o.h / 2,
          o.w * SX,
          o.h,
          lowFX,
          animTime,
          o.id ?? 0,
          pictures,
          this.flashes,
        );
      }
    }
    if (flame) {
      for (const b of flame.bonuses) {
        const sy = camera.toScreenY(b.y, H);
        if (sy < -CULL_MARGIN || sy > H + CULL_MARGIN) continue;
        drawFlameBonus(ctx, theme, b.x * SX, sy, BONUS_R * SX, lowFX, animTime, glow);
      }
      for (const p of flame.particles) {
        ctx.globalAlpha = Math.max(0, Math.min(1, 2 * p.life));
        ctx.fillStyle = p.color;
        ctx.fillRect(p.x * SX - 2, camera.toScreenY(p.y, H) - 2, 4, 4);
      }
      ctx.globalAlpha = 1;
    }

    const r = CREATURE_R * SX;
    if (remotePlayers) {
      const pal = theme.remotePal;
      const look = this.remoteLook;
      look.lowFX = lowFX;
      look.time = animTime;
      look.glow = glow;
      look.pictures = pictures;
      let i = 0;
      for (const rp of remotePlayers) {
        // The colour follows the place in the list, counted also for players off screen,
        // so nobody changes colour when another scrolls out of view.
        const colour = pal[i % pal.length];
        i++;
        const sy = camera.toScreenY(rp.worldY, H);
        if (!(sy >= -40 && sy <= H + 40)) continue;
        look.drive = drawable(rp.drive);
        look.flameOn = rp.flame === true;
        const away = rp.away === true;
        look.alpha = rp.alive === false ? 0.3 : away ? 0.5 : 0.92;
        look.baseColor = colour;
        look.label = away ? awayLabel(cleanLabel(rp.nickname)) : cleanLabel(rp.nickname);
        drawCreatureBody(ctx, theme, rp.x * SX, sy, r, look);
      }
    }

    let alpha = 1;
    if (localDead) alpha = 0.3;
    else if (invuln) alpha = reduced ? 0.55 : blinkEven ? 0.35 : 1;
    const look = this.localLook;
    look.drive = drawable(drive);
    look.flameOn = flame?.on ?? false;
    look.flameBlink = (flame?.warning ?? false) && blinkEven && !reduced;
    look.alpha = alpha;
    look.lowFX = lowFX;
    look.time = animTime;
    look.glow = glow;
    look.pictures = pictures;
    look.flashes = this.flashes;
    drawCreatureBody(ctx, theme, physics.x * SX, camera.toScreenY(physics.worldY, H), r, look);
    ctx.restore();

    if (feedback) {
      drawPopups(ctx, theme, lane, camera, feedback.popups, now, reduced);
      drawBanner(ctx, theme, lane, feedback.banner, now, lookup, reduced);
    }
    if (flame?.on) {
      this.glow?.place(this.DPR);
      drawFlameEdges(ctx, theme, lane, flame.on, flame.warning, now, reduced, this.glow);
    }
    if (state === 'prep' && scene.readyPrompt !== false)
      drawReady(ctx, theme, W, H, lookup, scene.readyHint, scene.readyNote ?? null);
    drawDriveGauge(ctx, theme, W, H, drive, lane);
    if (flame) {
      const balance = flame.config.balance;
      const hud = this.flameHud;
      hud.on = flame.on;
      hud.time = flame.time;
      hud.fill = flame.fill;
      hud.flameDur = balance.flameDur;
      hud.flameNeed = balance.flameNeed;
      hud.blinkOff = flame.warning && !reduced && !blinkEven;
      drawFlameBar(ctx, theme, W, H, hud, combo?.value, lookup, lane);
    }
  }

  private drawGrid(camera: CameraView): void {
    const { ctx, W, H, theme } = this;
    ctx.strokeStyle = theme.grid;
    ctx.fillStyle = theme.gridLabel;
    ctx.lineWidth = 1;
    const start = Math.floor(camera.y / 100) * 100;
    const end = camera.y + H + 100;
    // Lines in one stroke, then the labels in a second pass over the same heights.
    ctx.beginPath();
    for (let wy = start; wy < end; wy += 100) {
      const y = camera.toScreenY(wy, H);
      if (y < -20 || y > H + 20) continue;
      ctx.moveTo(0, y);
      ctx.lineTo(W, y);
    }
    ctx.stroke();
    const pictures = this.glow;
    for (let wy = start; wy < end; wy += 100) {
      const y = camera.toScreenY(wy, H);
      if (y < -20 || y > H + 20) continue;
      // The run's height display sits in the top-left corner, over where a label would be.
      if (y - 15 < HUD_BAND_PX) continue;
      const text = String(wy);
      // Text is dear to draw; each label is drawn once and copied from then on.
      const label = (g: CanvasRenderingContext2D) => {
        g.fillStyle = theme.gridLabel;
        g.font = GRID_FONT;
        g.textAlign = 'left';
        g.textBaseline = 'alphabetic';
        g.fillText(text, 6, y - 4);
      };
      if (!pictures?.picture(ctx, `grid${text}`, 0, 4, y - 15, 4 + 7 * text.length, 14, 0, label)) label(ctx);
    }
  }

  private drawGround(camera: CameraView): void {
    const { ctx, W, H, theme } = this;
    const grY = camera.toScreenY(0, H);
    if (!(grY < H + 40)) return;
    // The top band (gradient and notches) is shaded once and copied; below it the
    // ground is plain, drawn first so that the copy, on whole device pixels, leaves no seam.
    const band = (g: CanvasRenderingContext2D) => {
      const gradient = g.createLinearGradient(0, grY, 0, grY + GROUND_BAND);
      gradient.addColorStop(0, theme.groundTop);
      gradient.addColorStop(1, theme.groundBot);
      g.fillStyle = gradient;
      g.fillRect(0, grY, W, GROUND_BAND);
      g.fillStyle = theme.groundNotch;
      for (let x = 0; x < W; x += 28) g.fillRect(x, grY, 14, 3);
    };
    ctx.fillStyle = theme.groundBot;
    ctx.fillRect(0, grY + GROUND_BAND - 2, W, H - grY + 2);
    if (!this.glow?.picture(ctx, 'ground', 0, 0, grY, W, GROUND_BAND, 0, band)) band(ctx);
  }

  private drawWalls(): void {
    const { ctx, W, H, theme, offX, playW } = this;
    if (offX <= 4) return;
    ctx.fillStyle = theme.wallDim;
    ctx.fillRect(0, 0, offX, H);
    ctx.fillRect(offX + playW, 0, W - offX - playW, H);
    ctx.save();
    ctx.strokeStyle = theme.wall;
    ctx.lineWidth = 2;
    const glow = this.lowFX ? null : this.glow;
    glow?.place(this.DPR);
    for (const x of [offX + 1, offX + playW - 1]) {
      // A screen-tall sprite of the line's glow, the line drawn well past both ends
      // so the glow runs evenly to the edges.
      const line = (g: CanvasRenderingContext2D) => {
        g.strokeStyle = theme.wall;
        g.lineWidth = 2;
        g.beginPath();
        g.moveTo(x, -H);
        g.lineTo(x, 2 * H);
        g.stroke();
      };
      glowUnder(ctx, glow, 'wall', [x - 1, 0, 2, H], this.lowFX ? 0 : 12, theme.wall, line);
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, H);
      ctx.stroke();
    }
    ctx.restore();
  }
}
