import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS, MAX_SCALE, VW, mergeConfig } from '#shared/config';
import { Camera } from '#shared/sim/camera';
import { Combo } from '#shared/sim/combo';
import { FlameSystem } from '#shared/sim/flame';
import { Obstacles } from '#shared/sim/obstacles';
import { Physics } from '#shared/sim/physics';
import { recordingContext } from './recording-context.testkit.js';
import { sceneOf } from './scene.testkit.js';
import { Renderer, type FrameScene, type RemotePlayerView, type RenderEnv } from './renderer.js';
import { FLICKER_LOW } from './obstacle-art.js';
import { THEMES } from './themes.js';

const rec = recordingContext();
const view = { width: 390, height: 844, dpr: 3 };
let clock = 0;
const env: RenderEnv = { viewport: () => ({ ...view }), now: () => clock };
const canvas = { width: 0, height: 0, style: {}, getContext: () => rec.ctx } as unknown as HTMLCanvasElement;

const config = mergeConfig(DEFAULTS);
const physics = new Physics(config);
const camera = new Camera(config);
const obstacles = new Obstacles(config);
const flame = new FlameSystem(config);
const combo = new Combo(config);

function renderer(theme: string | null = 'retro', size: Partial<typeof view> = {}): Renderer {
  Object.assign(view, { width: 390, height: 844, dpr: 3 }, size);
  return new Renderer(canvas, theme, env);
}

function frame(
  r: Renderer,
  extra: { drive?: number; state?: string; remotes?: RemotePlayerView[] } = {},
): void {
  rec.clear();
  r.draw({
    physics,
    camera,
    drive: extra.drive ?? 0,
    obstacles,
    state: extra.state ?? 'play',
    flame,
    combo,
    lookup: null,
    invuln: false,
    remotePlayers: extra.remotes ?? null,
    localDead: false,
  });
}

const texts = () => rec.ops('fillText').map((c) => c.args[0]);
const rectsIn = (colour: string) => rec.ops('fillRect').filter((c) => c.state.fillStyle === colour);

beforeEach(() => {
  physics.reset(VW);
  camera.reset();
  obstacles.reset();
  flame.reset();
  combo.reset();
  clock = 0;
});

describe('resize', () => {
  it('fills a phone with the strip and caps the pixel ratio at 2', () => {
    const r = renderer();
    expect([r.W, r.H, r.DPR]).toEqual([390, 844, 2]);
    expect([canvas.width, canvas.height]).toEqual([780, 1688]);
    expect(r.SX).toBeCloseTo(390 / VW, 12);
    expect(r.offX).toBe(0);
  });

  it('centres a capped strip on a wide screen', () => {
    const r = renderer('retro', { width: 1440, height: 900, dpr: 0 });
    expect(r.DPR).toBe(1);
    expect(r.SX).toBe(MAX_SCALE);
    expect(r.offX).toBe(Math.round((1440 - MAX_SCALE * VW) / 2));
  });

  it.each([
    ['a phone', 390, false],
    ['a strip offset of 3 px', Math.ceil(VW * MAX_SCALE) + 6, false],
    ['a desktop', 1440, true],
  ])('on %s draws walls: %s', (_label, width, walls) => {
    const r = renderer('race', { width });
    frame(r);
    expect(rectsIn(THEMES.race.wallDim).length > 0).toBe(walls);
    expect(rec.ops('stroke').some((c) => c.state.strokeStyle === THEMES.race.wall)).toBe(walls);
  });

  it('builds the same ambient layer for the same size and theme, thinner with reduced effects', () => {
    const a = renderer('retro');
    frame(a);
    const stars = rectsIn(THEMES.retro.starColor!).map((c) => c.args);
    expect(stars).toHaveLength(90);
    frame(renderer('retro'));
    expect(rectsIn(THEMES.retro.starColor!).map((c) => c.args)).toEqual(stars);
    a.lowFX = true;
    frame(a);
    expect(rectsIn(THEMES.retro.starColor!)).toHaveLength(40);
  });

  it.each([
    ['cloud', 16, 8],
    ['race', 70, 30],
  ])('regenerates the %s layer on a theme switch', (id, full, low) => {
    const r = renderer('retro');
    r.setTheme(id);
    frame(r);
    const count = () =>
      id === 'cloud'
        ? rec.paths().filter((p) => p.state.fillStyle === THEMES.cloud.cloudColor).length
        : rectsIn('rgba(210,220,235,0.7)').length;
    expect(count()).toBe(full);
    r.lowFX = true;
    frame(r);
    expect(count()).toBe(low);
    // The road centre line stays in reduced effects.
    if (id === 'race') expect(rectsIn(THEMES.race.roadLine!).length).toBeGreaterThan(0);
  });
});

describe('frame', () => {
  it('labels the grid with the multiples of 100 on screen and skips the ground when high up', () => {
    const r = renderer();
    camera.y = 5000;
    frame(r);
    const labels = texts().filter((t) => /^\d+$/.test(String(t)));
    expect(labels.length).toBeGreaterThan(5);
    for (const label of labels) {
      const y = camera.toScreenY(Number(label), r.H);
      expect(Number(label) % 100).toBe(0);
      expect(y).toBeGreaterThanOrEqual(-20);
      expect(y).toBeLessThanOrEqual(r.H + 20);
    }
    expect(rectsIn(THEMES.retro.groundNotch)).toHaveLength(0);
    camera.y = 0;
    frame(r);
    expect(rectsIn(THEMES.retro.groundNotch)).toHaveLength(Math.ceil(r.W / 28));
  });

  it('gives remote players their colour by list place, even when off screen', () => {
    const r = renderer();
    const remotes: RemotePlayerView[] = [
      { x: 100, worldY: 99999, nickname: 'far away' },
      { x: 100, worldY: 200, nickname: '<i>Ece</i>', alive: false },
      { x: 200, worldY: 220 },
    ];
    frame(r, { remotes });
    const pal = THEMES.retro.remotePal;
    const bodyFills = rec.paths().filter((p) => p.op === 'fill' && pal.includes(String(p.state.fillStyle)));
    expect(bodyFills.map((p) => [p.state.fillStyle, p.state.globalAlpha])).toEqual([
      [pal[1], 0.3],
      [pal[2], 0.92],
    ]);
    // Only the named player on screen is labelled; the nameless one gets no label at all.
    expect(texts().filter((s) => !/^(\d+|game\..*)$/.test(String(s)))).toEqual(['iEce/i']);
    expect(texts()).not.toContain('far away');
  });

  it.each([1e9, Number.NaN, -3])('draws a remote player whose drive is %d like one at 0..1', (drive) => {
    const r = renderer();
    frame(r, { remotes: [{ x: 100, worldY: 200, drive }] });
    const pal = THEMES.retro.remotePal;
    const body = rec.paths().find((p) => p.op === 'fill' && p.state.fillStyle === pal[0]);
    // A peer's wild value must not blow the glow up to a frame-stalling blur.
    expect(body?.state.shadowBlur).toBeGreaterThanOrEqual(18 * r.SX);
    expect(body?.state.shadowBlur).toBeLessThanOrEqual(44 * r.SX + 1e-9);
  });

  it.each([
    [0.02, 'hudSub'],
    [0.03, 'hudAccent'],
  ] as const)('fills the drive gauge at drive %d in %s', (drive, key) => {
    const r = renderer();
    frame(r, { drive });
    const gauge = rec.ops('fillRect').filter((c) => c.args[0] === r.W - 20);
    expect(gauge[1].state.fillStyle).toBe(THEMES.retro[key]);
    // Inside a phone's lane it keeps under the ground line (90 px up), clear of the creature.
    expect(gauge[0].args[1]).toBeGreaterThanOrEqual(r.H - 90);
    expect(gauge[1].args[3]).toBeCloseTo(40 * drive, 9);
  });

  it('shows the keys without a text lookup, and the combo only above 1', () => {
    const r = renderer();
    frame(r, { state: 'prep' });
    expect(texts()).toEqual(expect.arrayContaining(['game.ready', 'game.readyVoice', 'game.flameBar']));
    expect(texts().some((t) => String(t).startsWith('x'))).toBe(false);
    combo.value = 3;
    flame.on = true;
    flame.time = 2.345;
    frame(r);
    expect(texts()).toEqual(expect.arrayContaining(['x3', 'game.flameMode 2.3s']));
    expect(texts()).not.toContain('game.ready');
  });

  it('blinks the local creature every 250 ms while invulnerable and fades it when eliminated', () => {
    const r = renderer();
    const localAlpha = (invuln: boolean, dead: boolean) => {
      rec.clear();
      r.draw(sceneOf(physics, camera, { invuln, localDead: dead }));
      return rec.paths().find((p) => p.state.fillStyle === THEMES.retro.creature.idle)?.state.globalAlpha;
    };
    clock = 0;
    expect(localAlpha(true, false)).toBe(0.35);
    clock = 240;
    expect(localAlpha(true, false)).toBe(0.35);
    clock = 260;
    expect(localAlpha(true, false)).toBe(1);
    expect(localAlpha(true, true)).toBe(0.3);
    expect(localAlpha(false, false)).toBe(1);
  });

  it('switches the flame look off and on every 250 ms in the warning', () => {
    const r = renderer();
    flame.on = true;
    flame.time = config.balance.flameWarnTime / 2;
    const bodyColour = () => {
      frame(r);
      return rec.paths().find((p) => p.arcs.some(([, , rad]) => rad === 22 * r.SX))?.state.fillStyle;
    };
    clock = 0;
    expect(bodyColour()).toBe(THEMES.retro.creature.idle);
    clock = 251;
    expect(bodyColour()).toBe(THEMES.retro.creature.flameBody);
  });
});

describe('display beside the lane and feedback', () => {
  it('keeps the flame bar to the lane and the gauge beside its wall on a wide screen', () => {
    const r = renderer('retro', { width: 1440, height: 900, dpr: 1 });
    frame(r, { drive: 0.5 });
    const bar = rectsIn(THEMES.retro.flameBar.track)[0];
    expect(bar.args[0]).toBe(r.offX + 14);
    expect(bar.args[2]).toBe(r.playW - 28);
    const track = rectsIn(THEMES.retro.hudTrack)[0];
    expect(track.args[0]).toBe(r.offX + r.playW + 12);
  });

  // The prompt says what to do with the controls of the device and mode.
  it.each([
    ['touch-keys', ['game.readySubKeys', 'game.readyPauseKeys']],
    ['voice-keys', ['game.readyVoiceKeys', 'game.readyPauseKeys']],
    ['voice-tilt', ['game.readyVoice', 'game.readySteerTilt']],
    ['touch-touch', ['game.readyTouch', 'game.readySteerHold']],
    ['quiet', ['game.readyQuiet']],
    ['touch-refused', ['game.readyTouch', 'game.readyTiltRefused']],
  ] as const)('prompts %s with %j', (readyHint, lines) => {
    const r = renderer();
    rec.clear();
    r.draw(sceneOf(physics, camera, { state: 'prep', readyHint }));
    expect(texts().filter((text) => String(text).startsWith('game.ready') && text !== 'game.ready')).toEqual(
      lines,
    );
  });

  it('draws the best line, the banner and the pop-ups of the run', () => {
    const r = renderer();
    clock = 1000;
    rec.clear();
    r.draw(
      sceneOf(physics, camera, {
        feedback: {
          bestLine: 300,
          bestValue: 345,
          banner: { kind: 'milestone', value: 1000, at: 900 },
          popups: [{ x: 180, y: 200, points: 50, combo: 2, at: 950 }],
        },
      }),
    );
    expect(texts()).toEqual(expect.arrayContaining(['hud.record 345', '1000', 'GAME.MILESTONE', '+25 ×2']));
    const line = rec.ops('setLineDash').find((c) => (c.args[0] as number[]).length > 0);
    expect(line).toBeDefined();
  });

  it('under reduced motion holds the invulnerable creature steady and stills the lightning', () => {
    const r = renderer('cloud');
    const localAlpha = (at: number) => {
      clock = at;
      rec.clear();
      r.draw(sceneOf(physics, camera, { invuln: true, reducedMotion: true }));
      return rec.paths().find((p) => p.state.fillStyle === THEMES.cloud.creature.idle)?.state.globalAlpha;
    };
    expect([localAlpha(0), localAlpha(130)]).toEqual([0.55, 0.55]);
    obstacles.list.push({ id: 4, x: 180, y: 300, w: 60, h: 24, fall: 0, N: -1, v: 0, T: 0, spawnWorldY: 0 });
    const boltOpacity = (at: number) => {
      clock = at;
      rec.clear();
      r.draw(sceneOf(physics, camera, { obstacles, reducedMotion: true }));
      return rec.ops('stroke').map((c) => c.state.globalAlpha);
    };
    expect(new Set([0, 95, 190, 285, 380].map((at) => JSON.stringify(boltOpacity(at)))).size).toBe(1);
  });
});

describe('a still scene', () => {
  it('is drawn once on the menu and again only when something changes', () => {
    const r = renderer();
    const menu = () => {
      rec.clear();
      r.draw(sceneOf(physics, camera, { state: 'menu', flame, combo }));
      return rec.ops('clearRect').length;
    };
    expect([menu(), menu(), menu()]).toEqual([1, 0, 0]);
    physics.x += 1;
    expect(menu()).toBe(1);
    r.resize();
    expect(menu()).toBe(1);
    r.setTheme('race');
    expect([menu(), menu()]).toEqual([1, 0]);
    expect([r.drawn, r.kept]).toEqual([4, 3]);
  });

  it('keeps drawing while something moves with time, in play and behind the death screen', () => {
    const r = renderer('cloud');
    const frames = (state: string) =>
      [0, 1, 2].map(() => {
        rec.clear();
        r.draw(sceneOf(physics, camera, { state, obstacles }));
        return rec.ops('clearRect').length;
      });
    expect(frames('play')).toEqual([1, 1, 1]);
    obstacles.list.push({ id: 1, x: 100, y: 200, w: 60, h: 24, fall: 0, N: -1, v: 0, T: 0, spawnWorldY: 0 });
    expect(frames('dead')).toEqual([1, 1, 1]); // the lightning flickers
  });
});

describe('frame-rate watcher', () => {
  it('turns reduced effects on after a sustained slow patch and never back', () => {
    const r = renderer();
    for (let i = 0; i < 600; i++) r.watchPerf(1 / 60);
    expect(r.lowFX).toBe(false);
    for (let i = 0; i < 30 && !r.lowFX; i++) r.watchPerf(1 / 30);
    expect(r.lowFX).toBe(false); // a short hitch is averaged away
    for (let i = 0; i < 200; i++) r.watchPerf(1 / 30);
    expect(r.lowFX).toBe(true);
    for (let i = 0; i < 1000; i++) r.watchPerf(1 / 60);
    r.resize();
    r.setTheme('cloud');
    expect(r.lowFX).toBe(true);
  });

  it('ignores frames without elapsed time', () => {
    const r = renderer();
    r.watchPerf(0);
    r.watchPerf(-1);
    r.watchPerf(Number.NaN);
    expect(r.lowFX).toBe(false);
  });
});

/** A frame of a field of obstacles alone. */
const bare = (obstacles: FrameScene['obstacles']): FrameScene => sceneOf(physics, camera, { obstacles });

describe('lightning rhythm', () => {
  /** What one bolt shows at each frame over two seconds, falling with the view moving or standing. */
  function watch(fps: number, falling: boolean) {
    const r = renderer('cloud');
    const bolt = { id: 5, x: 180, y: 650, w: 60, h: 26 };
    const field = { list: [bolt] };
    const frames: { strike: boolean; flicker: number; shape: string }[] = [];
    for (let k = 0; k < 2 * fps; k++) {
      clock = 1000 + (k * 1000) / fps;
      if (falling) {
        // Down the screen at 250 px/s: falling while the view climbs.
        bolt.y = 650 - k * (150 / fps);
        camera.y = k * (100 / fps);
      }
      rec.clear();
      r.draw(bare(field));
      const [body] = rec
        .paths()
        .filter((p) => p.op === 'stroke' && p.state.strokeStyle === THEMES.cloud.obstacle.fill);
      const cores = ['#ffffff', 'rgba(255,255,255,0.92)'];
      const core = rec.paths().find((p) => p.op === 'stroke' && cores.includes(String(p.state.strokeStyle)));
      const [x0, y0] = body.points[0];
      frames.push({
        strike: core!.state.strokeStyle === '#ffffff',
        flicker: body.state.globalAlpha,
        shape: body.points.map(([x, y]) => `${(x - x0).toFixed(3)},${(y - y0).toFixed(3)}`).join(' '),
      });
    }
    const changes = (key: 'flicker' | 'shape') =>
      frames.filter((f, i) => i > 0 && f[key] !== frames[i - 1][key]).length;
    const flashes = frames.filter((f, i) => f.strike && !(i > 0 && frames[i - 1].strike)).length;
    return {
      flashes,
      flickers: changes('flicker'),
      crackles: changes('shape'),
      strikes: frames.map((f) => f.strike),
      opacities: frames.map((f) => f.flicker),
    };
  }

  it.each([60, 144])('flashes at most three times a second at %d fps, alike falling or standing', (fps) => {
    const falling = watch(fps, true);
    const standing = watch(fps, false);
    expect(falling.flashes / 2).toBeLessThanOrEqual(3);
    expect(falling.strikes).toEqual(standing.strikes);
    expect([falling.flickers, falling.crackles]).toEqual([standing.flickers, standing.crackles]);
    // The bolt's own rhythm: a new shape about every 60 ms, the flicker with it, and
    // the flicker too shallow to be a flash.
    expect(falling.flickers / 2).toBeLessThanOrEqual(1000 / 60 + 1);
    expect(falling.crackles / 2).toBeLessThanOrEqual(1000 / 60 + 1);
    expect(Math.min(...falling.opacities)).toBeGreaterThanOrEqual(FLICKER_LOW);
  });

  it.each([
    [60, false, 3],
    [144, false, 3],
    [60, true, 1],
  ])(
    'lets ten bolts start at most so many strikes in any second (%d fps, creature blinking %s): %d',
    (fps, invuln, most) => {
      const r = renderer('cloud');
      const field = {
        list: Array.from({ length: 10 }, (_, i) => ({
          id: i + 1,
          x: 60 + (i % 3) * 120,
          y: 120 + i * 60,
          w: 70,
          h: 24,
        })),
      };
      const onsets: number[] = [];
      let before = new Set<string>();
      for (let k = 0; k < 10 * fps; k++) {
        clock = 1000 + (k * 1000) / fps;
        rec.clear();
        r.draw(sceneOf(physics, camera, { obstacles: field, invuln }));
        // Each striking bolt by where its white core starts.
        const now = new Set(
          rec
            .paths()
            .filter((p) => p.op === 'stroke' && p.state.strokeStyle === '#ffffff')
            .map((p) => p.points[0].join(',')),
        );
        for (const bolt of now) if (!before.has(bolt)) onsets.push(clock);
        before = now;
      }
      expect(onsets.length).toBeGreaterThan(5); // the bolts still strike
      for (const t of onsets)
        expect(onsets.filter((u) => u >= t && u < t + 1000).length).toBeLessThanOrEqual(most);
    },
  );

  it('draws only the obstacles near the view, each by its own identity', () => {
    const r = renderer('cloud');
    const H = r.H;
    camera.y = 0;
    const onScreen = (id: number, y: number) => ({ id, x: 180, y, w: 60, h: 26 });
    const field = { list: [onScreen(1, 400), onScreen(2, 400), onScreen(3, 5000), onScreen(4, -900)] };
    clock = 4321;
    rec.clear();
    r.draw(bare(field));
    const bodies = rec
      .paths()
      .filter((p) => p.op === 'stroke' && p.state.strokeStyle === THEMES.cloud.obstacle.fill);
    expect(bodies).toHaveLength(2);
    // Same place, same moment, different obstacles: different bolts.
    expect(bodies[0].points).not.toEqual(bodies[1].points);
    expect(camera.toScreenY(5000, H)).toBeLessThan(-60);
  });
});
