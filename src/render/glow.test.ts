import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS, VW, mergeConfig } from '#shared/config';
import { Camera } from '#shared/sim/camera';
import { Combo } from '#shared/sim/combo';
import { FlameSystem } from '#shared/sim/flame';
import { Physics } from '#shared/sim/physics';
import { GlowSprites, glowUnder, type GlowSurfaceFactory } from './glow.js';
import { recordingContext, type RecordingContext } from './recording-context.testkit.js';
import { Renderer, type RenderEnv } from './renderer.js';
import { sceneOf } from './scene.testkit.js';
import { CRACKLE_SHAPES } from './obstacle-art.js';
import { THEMES } from './themes.js';

/** Surfaces that record what is painted into them. */
function surfaces() {
  const made: { width: number; height: number; rec: RecordingContext }[] = [];
  const factory: GlowSurfaceFactory = (width, height) => {
    const rec = recordingContext();
    made.push({ width, height, rec });
    return { canvas: { width, height } as unknown as CanvasImageSource, ctx: rec.ctx };
  };
  return { factory, made };
}

const main = recordingContext();
beforeEach(() => main.clear());

const square = (x: number, y: number) => (g: CanvasRenderingContext2D) => g.fillRect(x, y, 20, 10);

describe('GlowSprites', () => {
  it('makes one sprite per outline, size, blur and colour, and copies it to whole device pixels', () => {
    const { factory, made } = surfaces();
    const glow = new GlowSprites(factory);
    glow.place(2, 7, 0);
    for (const x of [10.3, 55.7, 80.1])
      glow.draw(main.ctx, 'bar', x, 40.2, 20, 10, 10, '#f00', square(x, 40.2));
    expect(glow.builds).toBe(1);
    const copies = main.ops('drawImage');
    expect(copies).toHaveLength(3);
    for (const { args } of copies) {
      const [, dx, dy, dw, dh] = args as number[];
      // Device pixels, with the context's translation of 7 units added back.
      expect(((dx + 7) * 2) % 1).toBe(0);
      expect((dy * 2) % 1).toBe(0);
      expect([dw * 2, dh * 2]).toEqual([made[0].width, made[0].height]);
    }
    glow.draw(main.ctx, 'bar', 0, 0, 20, 10, 22, '#f00', square(0, 0));
    glow.draw(main.ctx, 'bar', 0, 0, 20, 10, 10, '#0f0', square(0, 0));
    glow.draw(main.ctx, 'bar', 0, 0, 30, 10, 10, '#f00', square(0, 0));
    glow.draw(main.ctx, 'cone', 0, 0, 20, 10, 10, '#f00', square(0, 0));
    expect(glow.builds).toBe(5);
  });

  it('paints only the shadow into a sprite, or the body over it at its own opacity', () => {
    const { factory, made } = surfaces();
    const glow = new GlowSprites(factory);
    glow.place(1);
    glow.draw(main.ctx, 'bar', 5, 5, 20, 10, 12, '#f00', square(5, 5));
    glow.draw(main.ctx, 'body', 5, 5, 20, 10, 12, '#f00', square(5, 5), '#00f', 0.3);
    const [shadowOnly, withBody] = made.map((m) => m.rec.ops('fillRect')[0]);
    expect(shadowOnly.state).toMatchObject({ shadowBlur: 12, shadowColor: '#f00', globalAlpha: 1 });
    // Thrown off the sprite by its shadow offset: only the shadow lands there.
    expect(made[0].rec.ops('setTransform')[0].args[4]).toBeLessThan(-10000);
    expect(withBody.state).toMatchObject({ shadowBlur: 12, fillStyle: '#00f', globalAlpha: 0.3 });
    expect(made[1].rec.ops('setTransform')[0].args[4]).toBeGreaterThan(0);
  });

  it('lets the least recently drawn sprites go beyond its budget, and starts over at a new scale', () => {
    const { factory } = surfaces();
    const glow = new GlowSprites(factory, 20000);
    for (let w = 20; w < 40; w++) {
      glow.place(1); // one frame each
      glow.draw(main.ctx, 'bar', 0, 0, w, 10, 10, '#f00', square(0, 0));
    }
    expect(glow.size).toBeLessThan(20);
    const built = glow.builds;
    glow.place(1);
    glow.draw(main.ctx, 'bar', 0, 0, 39, 10, 10, '#f00', square(0, 0)); // the newest is still there
    expect(glow.builds).toBe(built);
    glow.place(2);
    expect(glow.size).toBe(0);
  });

  it('keeps whole pictures by key, variant and size, painted once each with their own styles', () => {
    const { factory, made } = surfaces();
    const glow = new GlowSprites(factory);
    glow.place(2);
    const paint = (g: CanvasRenderingContext2D) => {
      g.shadowBlur = 8;
      g.fillRect(10, 10, 20, 10);
    };
    for (let i = 0; i < 3; i++)
      for (const variant of [0, 1]) glow.picture(main.ctx, 7, variant, 10, 10, 20, 10, 11, paint);
    glow.picture(main.ctx, 8, 0, 10, 10, 20, 10, 11, paint);
    glow.picture(main.ctx, 7, 0, 10, 10, 24, 10, 11, paint);
    expect(glow.builds).toBe(4);
    expect(main.ops('drawImage')).toHaveLength(8);
    // The picture's room for its glow on every side of the box.
    expect([made[0].width, made[0].height]).toEqual([40 + 1 + 24, 20 + 1 + 24]);
    expect(made[0].rec.calls.find((c) => c.op === 'fillRect')?.state.shadowBlur).toBe(8);
  });

  it('falls back to a shadow of its own when no surface can be had', () => {
    const glow = new GlowSprites(() => null);
    glow.place(1);
    expect(glow.draw(main.ctx, 'bar', 0, 0, 20, 10, 10, '#f00', square(0, 0))).toBe(false);
    glowUnder(main.ctx, glow, 'bar', [0, 0, 20, 10], 10, '#f00', square(0, 0));
    main.ctx.fillRect(0, 0, 20, 10);
    expect(main.ops('fillRect')[0].state).toMatchObject({ shadowBlur: 10, shadowColor: '#f00' });
  });
});

describe('renderer with glow sprites', () => {
  const config = mergeConfig(DEFAULTS);
  const physics = new Physics(config);
  const camera = new Camera(config);
  const flame = new FlameSystem(config);
  const combo = new Combo(config);

  it.each(['retro', 'cloud', 'race'])(
    'blurs nothing on the %s frame itself and settles on its sprites',
    (theme) => {
      const { factory } = surfaces();
      let clock = 1000;
      const env: RenderEnv = {
        viewport: () => ({ width: 1440, height: 900, dpr: 2 }),
        now: () => clock,
        surfaces: factory,
      };
      const canvas = {
        width: 0,
        height: 0,
        style: {},
        getContext: () => main.ctx,
      } as unknown as HTMLCanvasElement;
      const r = new Renderer(canvas, theme, env);
      physics.reset(VW);
      flame.reset();
      flame.on = true;
      flame.time = 4;
      flame.bonuses.push({ x: 100, y: 200, index: -1, T: 0, spawnWorldY: 0 });
      const field = { list: [{ id: 1, x: 120, y: 300, w: 60, h: 24 }] };
      const remotes = [{ x: 200, worldY: 150, drive: 0.4 }];
      const frame = () => {
        main.clear();
        r.draw(
          sceneOf(physics, camera, { drive: 0.7, obstacles: field, flame, combo, remotePlayers: remotes }),
        );
      };
      frame();
      const blurred = main.calls.filter(
        (c) => (c.op === 'fill' || c.op === 'stroke') && c.state.shadowBlur > 0,
      );
      expect(blurred.map((c) => c.op)).toEqual([]);
      expect(main.ops('drawImage').length).toBeGreaterThan(4);
      const built = r.glow!.builds;
      clock += 1000 / 60;
      frame();
      expect(r.glow!.builds - built).toBeLessThanOrEqual(2); // the nitro flames' length may step
    },
  );

  it.each([false, true])('copies the crackling bolts from a few pictures each (lowFX %s)', (lowFX) => {
    const { factory } = surfaces();
    let clock = 1000;
    const env: RenderEnv = {
      viewport: () => ({ width: 390, height: 844, dpr: 2 }),
      now: () => clock,
      surfaces: factory,
    };
    const canvas = {
      width: 0,
      height: 0,
      style: {},
      getContext: () => main.ctx,
    } as unknown as HTMLCanvasElement;
    const r = new Renderer(canvas, 'cloud', env);
    r.lowFX = lowFX;
    physics.reset(VW);
    const field = { list: [1, 2, 3].map((id) => ({ id, x: 60 * id, y: 200 + 80 * id, w: 70, h: 24 })) };
    const frames = (seconds: number) => {
      for (let k = 0; k < 60 * seconds; k++) {
        clock += 1000 / 60;
        main.clear();
        r.draw(sceneOf(physics, camera, { obstacles: field }));
      }
    };
    frames(1 / 60);
    // The first frame's pictures: what stands still (walls, ground, labels) and a shape of each bolt.
    const still = r.glow!.builds - 3;
    frames(10);
    // Each bolt has its few shapes, each at rest and in a strike.
    expect(r.glow!.builds - still).toBeLessThanOrEqual(3 * 2 * CRACKLE_SHAPES);
    const strokes = main.calls.filter(
      (c) => c.op === 'stroke' && c.state.strokeStyle === THEMES.cloud.obstacle.fill,
    );
    expect(strokes).toHaveLength(0);
    expect(r.DPR).toBe(lowFX ? 1 : 2);
  });
});
