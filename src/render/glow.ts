// Glow without a blur per frame. A canvas shadow blur is by far the dearest
// drawing operation on a phone without a fast GPU path: the renderer used to
// blur every obstacle, orb and creature again at every frame. A glow depends
// only on the shape's outline, the blur and the colour, so it is rendered once
// into a small sprite of its own (the shadow alone, the shape thrown out of the
// sprite) and from then on copied under the body. Sprites are placed on whole
// device pixels, which keeps the copy a plain blend: a copy at a fractional
// position goes through filtering and costs several times more. A glow is soft,
// so the half device pixel this moves it is invisible.
//
// Hand-written: the canvas has no sprite cache, and the placement and the
// shadow-only rendering are specific to how the 2D canvas paints shadows.

export interface GlowSurface {
  readonly canvas: CanvasImageSource;
  readonly ctx: CanvasRenderingContext2D;
}

/** Makes a drawing surface of the given device-pixel size; null when none can be had. */
export type GlowSurfaceFactory = (width: number, height: number) => GlowSurface | null;

/** Offscreen canvases where the platform has them, page canvases otherwise (older iOS web views). */
export function browserSurfaces(): GlowSurfaceFactory | null {
  if (typeof OffscreenCanvas === 'function') {
    return (width, height) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D | null;
      return ctx ? { canvas, ctx } : null;
    };
  }
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    return (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      return ctx ? { canvas, ctx } : null;
    };
  }
  return null;
}

/** Paints the shape (fill or stroke, styles set) at its real coordinates; the shadow is set by the caller. */
export type ShapePainter = (ctx: CanvasRenderingContext2D) => void;

interface Sprite {
  surface: GlowSurface;
  /** Device pixels from the sprite's edge to the shape's box. */
  pad: number;
  width: number;
  height: number;
  /** The frame it was last drawn in. */
  used: number;
}

/**
 * Device pixels a glow of `blur` reaches beyond its shape: the canvas blurs with a
 * Gaussian of sigma = blur / 2, and beyond two and a half sigmas less than 1 % of
 * the glow is left, under one step of opacity.
 */
export function glowPad(blur: number): number {
  return Math.ceil(1.25 * blur) + 1;
}

/** Far enough to throw any shape off its sprite, so only its shadow lands there. */
const THROW = 16384;
/**
 * Device pixels of sprites kept, about 16 MB: enough for every glow of a busy
 * room at once; the least recently used go first beyond it.
 */
const DEFAULT_BUDGET = 4_000_000;

export class GlowSprites {
  /** Sprites made since the last clear (tests and benchmarks read it). */
  builds = 0;
  private scale = 1;
  private originX = 0;
  private originY = 0;
  private pixels = 0;
  private count = 0;
  private frame = 0;
  /**
   * Shape key, then colour, then size and blur as one number: nested maps find a
   * sprite without building a string for it at every draw.
   */
  private readonly sprites = new Map<string | number, Map<string, Map<number, Sprite>>>();

  constructor(
    private readonly create: GlowSurfaceFactory,
    private readonly budget = DEFAULT_BUDGET,
  ) {}

  get size(): number {
    return this.count;
  }

  /**
   * Where the glows of the next draws land: the context's scale (device pixels
   * per unit) and its translation in units. Called once per frame; a new scale
   * renders everything anew.
   */
  place(scale: number, originX = 0, originY = 0): void {
    if (scale !== this.scale) this.clear();
    this.scale = scale;
    this.originX = originX;
    this.originY = originY;
    this.frame++;
  }

  clear(): void {
    this.sprites.clear();
    this.pixels = 0;
    this.count = 0;
  }

  /**
   * Draws the glow that a shadow of `blur` (device pixels, as the canvas counts
   * it) in `colour` would give the shape painted by `paint` inside the box (x,
   * y, w, h), without the shape itself. `key` names the shape's outline: the same
   * key at the same box size must always paint the same outline. False when no
   * sprite can be made, and the caller should fall back to a shadow of its own.
   */
  draw(
    ctx: CanvasRenderingContext2D,
    key: string,
    x: number,
    y: number,
    w: number,
    h: number,
    blur: number,
    colour: string,
    paint: ShapePainter,
    /**
     * The shape's own fill, when the sprite is to hold the shape over its glow
     * (a body whose exact place within half a device pixel does not matter): one
     * copy then paints both.
     */
    body: string | null = null,
    /** Opacity the shape and its glow are put into the sprite with. */
    opacity = 1,
  ): boolean {
    if (!(blur > 0) && body === null) return true;
    const s = this.scale;
    let byColour = this.sprites.get(key);
    if (!byColour) this.sprites.set(key, (byColour = new Map()));
    const tint = body === null ? colour : `${colour}|${body}`;
    let bySize = byColour.get(tint);
    if (!bySize) byColour.set(tint, (bySize = new Map()));
    const code =
      ((Math.round(w * s) * 8192 + Math.round(h * s)) * 1024 + Math.round(blur * 4)) * 128 +
      Math.round(opacity * 100);
    let sprite = bySize.get(code);
    if (!sprite) {
      const made = this.build(x, y, w, h, blur, colour, paint, body, opacity);
      if (!made) return false;
      sprite = this.keep(bySize, code, made);
    }
    this.blit(ctx, sprite, x, y);
    return true;
  }

  /**
   * Draws a whole picture from its sprite: whatever `paint` draws, with its own
   * styles and shadows, inside the box (x, y, w, h) and up to `pad` device pixels
   * beyond it (room for its glows). `key` with `variant` (0..127) names the
   * picture: the same pair at the same box size must always paint the same. One
   * copy then stands for many layers of paths, strokes and blurs. False when no
   * sprite can be made, and the caller should draw the picture itself.
   */
  picture(
    ctx: CanvasRenderingContext2D,
    key: string | number,
    variant: number,
    x: number,
    y: number,
    w: number,
    h: number,
    pad: number,
    paint: ShapePainter,
  ): boolean {
    const s = this.scale;
    let byTint = this.sprites.get(key);
    if (!byTint) this.sprites.set(key, (byTint = new Map()));
    let bySize = byTint.get('');
    if (!bySize) byTint.set('', (bySize = new Map()));
    const code =
      ((Math.round(w * s) * 8192 + Math.round(h * s)) * 1024 + Math.round(pad)) * 128 + (variant & 127);
    let sprite = bySize.get(code);
    if (!sprite) {
      const made = this.make(x, y, w, h, Math.ceil(pad) + 1);
      if (!made) return false;
      const g = made.surface.ctx;
      g.shadowBlur = 0;
      g.globalAlpha = 1;
      paint(g);
      this.builds++;
      sprite = this.keep(bySize, code, made);
    }
    this.blit(ctx, sprite, x, y);
    return true;
  }

  /** A blank sprite for the box with `pad` device pixels round it, its transform set to the box. */
  private make(x: number, y: number, w: number, h: number, pad: number, thrown = 0): Sprite | null {
    const s = this.scale;
    const width = Math.ceil(w * s) + 1 + 2 * pad;
    const height = Math.ceil(h * s) + 1 + 2 * pad;
    const surface = this.create(width, height);
    if (!surface) return null;
    // The box's corner on the sprite's pad: a later copy to whole device pixels
    // then sits within half a pixel of the shape wherever that falls.
    surface.ctx.setTransform(s, 0, 0, s, pad - s * x - thrown, pad - s * y);
    return { surface, pad, width, height, used: this.frame };
  }

  private keep(bySize: Map<number, Sprite>, code: number, sprite: Sprite): Sprite {
    bySize.set(code, sprite);
    this.count++;
    this.pixels += sprite.width * sprite.height;
    if (this.pixels > this.budget) this.evict();
    return sprite;
  }

  /** Copies the sprite to whole device pixels, its box over (x, y). */
  private blit(ctx: CanvasRenderingContext2D, sprite: Sprite, x: number, y: number): void {
    const s = this.scale;
    sprite.used = this.frame;
    const left = Math.round((this.originX + x) * s) - sprite.pad;
    const top = Math.round((this.originY + y) * s) - sprite.pad;
    ctx.drawImage(
      sprite.surface.canvas,
      left / s - this.originX,
      top / s - this.originY,
      sprite.width / s,
      sprite.height / s,
    );
  }

  private build(
    x: number,
    y: number,
    w: number,
    h: number,
    blur: number,
    colour: string,
    paint: ShapePainter,
    body: string | null,
    opacity: number,
  ): Sprite | null {
    // The shape thrown out of the sprite leaves its shadow alone; a body stays in place over it.
    const thrown = body === null ? THROW : 0;
    const sprite = this.make(x, y, w, h, glowPad(blur), thrown);
    if (!sprite) return null;
    const g = sprite.surface.ctx;
    g.shadowColor = colour;
    g.shadowBlur = blur;
    g.shadowOffsetX = thrown;
    g.shadowOffsetY = 0;
    if (body !== null) g.fillStyle = body;
    g.globalAlpha = opacity;
    paint(g);
    this.builds++;
    return sprite;
  }

  /** Drops the least recently drawn sprites until a quarter of the budget is free again. */
  private evict(): void {
    const all: { sprite: Sprite; sizes: Map<number, Sprite>; code: number }[] = [];
    for (const byColour of this.sprites.values())
      for (const sizes of byColour.values())
        for (const [code, sprite] of sizes) all.push({ sprite, sizes, code });
    all.sort((a, b) => a.sprite.used - b.sprite.used);
    for (const { sprite, sizes, code } of all) {
      if (this.pixels <= this.budget * 0.75 || sprite.used === this.frame) break;
      sizes.delete(code);
      this.count--;
      this.pixels -= sprite.width * sprite.height;
    }
  }
}

/**
 * Sets up the glow of the body the caller paints next: a sprite under it when
 * sprites are at hand, otherwise the shadow on the body itself. The caller
 * paints the body and clears the shadow afterwards as before.
 */
export function glowUnder(
  ctx: CanvasRenderingContext2D,
  sprites: GlowSprites | null | undefined,
  key: string,
  box: readonly [x: number, y: number, w: number, h: number],
  blur: number,
  colour: string,
  paint: ShapePainter,
): void {
  if (sprites && blur > 0 && sprites.draw(ctx, key, box[0], box[1], box[2], box[3], blur, colour, paint)) {
    ctx.shadowBlur = 0;
    return;
  }
  ctx.shadowColor = colour;
  ctx.shadowBlur = blur;
}
