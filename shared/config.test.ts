import { describe, expect, it } from 'vitest';
import { DEFAULTS, MAX_SCALE, VW, applyRemoteConfig, mergeConfig, type GameConfig } from './config.js';
import { Physics } from './sim/physics.js';

/** Every leaf of DEFAULTS still present in cfg with the same type and, for numbers, finite. */
function brokenKeys(cfg: unknown, ref: unknown = DEFAULTS, path = ''): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(ref as Record<string, unknown>)) {
    const got = (cfg as Record<string, unknown> | null)?.[k];
    if (v !== null && typeof v === 'object') {
      if (got === null || typeof got !== 'object' || Array.isArray(got)) out.push(path + k);
      else out.push(...brokenKeys(got, v, `${path}${k}.`));
    } else if (typeof got !== typeof v || (typeof got === 'number' && !Number.isFinite(got))) {
      out.push(path + k);
    }
  }
  return out;
}

describe('defaults', () => {
  it('hold the lane geometry and the tuning targets', () => {
    const b = DEFAULTS.balance;
    expect(VW).toBe(360);
    expect(MAX_SCALE).toBeGreaterThan(430 / VW); // upright phones fill the screen
    expect(b.flameNeed).toBeGreaterThanOrEqual(3);
    expect(b.flameNeed).toBeLessThanOrEqual(4);
    expect(b.flameWarnTime).toBeCloseTo(1, 0);
    expect(DEFAULTS.ads.continueInvulnSec).toBeGreaterThanOrEqual(2);
    expect(DEFAULTS.ads.continueInvulnSec).toBeLessThanOrEqual(3);
    expect(1 / DEFAULTS.audio.micRelease).toBeCloseTo(1 / 3, 1);
    expect(b.prepTime).toBeLessThanOrEqual(5);
    expect(DEFAULTS.audio.modes.kalin.center).toBeLessThan(DEFAULTS.audio.modes.tiz.center);
  });

  it('climb briskly at full drive and fall back within two seconds without it', () => {
    const body = new Physics(mergeConfig(DEFAULTS));
    body.reset(VW);
    for (let i = 0; i < 60; i++) body.step(1 / 60, 1, 0, VW);
    expect(body.worldY).toBeGreaterThan(250); // about a third of a screen in the first second from rest
    let frames = 0;
    while (body.worldY > 0 && frames < 600) {
      body.step(1 / 60, 0, 0, VW);
      frames++;
    }
    expect(frames / 60).toBeLessThan(2);
  });
});

describe('mergeConfig', () => {
  it('builds a fresh deep copy with the overrides in place', () => {
    const cfg = mergeConfig(DEFAULTS, { balance: { flameNeed: 4 } });
    expect(cfg.balance.flameNeed).toBe(4);
    expect(cfg.physics).toEqual(DEFAULTS.physics);
    cfg.audio.modes.kalin.center = 1;
    expect(DEFAULTS.audio.modes.kalin.center).not.toBe(1);
    expect(DEFAULTS.balance.flameNeed).toBe(3);
  });
});

describe('applyRemoteConfig', () => {
  it('writes in place, keeping the identity of the record and its sections', () => {
    const cfg = mergeConfig(DEFAULTS);
    const { physics, audio } = cfg;
    applyRemoteConfig(cfg, { physics: { soundForce: 2100 }, balance: { obSpawnMin: 0.4 } });
    expect(cfg.physics).toBe(physics);
    expect(cfg.audio).toBe(audio);
    expect(cfg.physics.soundForce).toBe(2100);
    expect(cfg.physics.gravity).toBe(DEFAULTS.physics.gravity); // keys the document lacks stay
    expect(cfg.balance.obSpawnMin).toBe(0.4);
  });

  it('merges nested records key by key and takes the server-only sections', () => {
    const cfg = mergeConfig(DEFAULTS);
    applyRemoteConfig(cfg, {
      audio: { modes: { tiz: { q: 2, thrMargin: 0.01 } } },
      ads: {
        interstitial: { everyNGames: 5 },
        banner: { enabled: true },
        unitIds: { iosBanner: 'ca-app-pub-1/2', bogus: 'x' },
      },
      ease: { sound: { ios: 40, web: 'high' }, touch: { android: 70 } },
      share: { web: 'https://example.test/app' },
    });
    expect(cfg.audio.modes.tiz).toEqual({ ...DEFAULTS.audio.modes.tiz, q: 2, thrMargin: 0.01 });
    expect(cfg.audio.modes.kalin).toEqual(DEFAULTS.audio.modes.kalin);
    expect(cfg.ads.interstitial).toEqual({ enabled: false, everyNGames: 5 });
    expect(cfg.ads.banner).toEqual({ enabled: true, margin: 12 });
    expect(cfg.ads.unitIds).toEqual({ iosBanner: 'ca-app-pub-1/2' });
    expect(cfg.ease).toEqual({ sound: { ios: 40 }, touch: { android: 70 } });
    expect(cfg.share).toEqual({ web: 'https://example.test/app' });
  });

  const hostile: [string, unknown][] = [
    ['null document', null],
    ['array document', [1, 2]],
    ['text document', 'physics'],
    ['null and array sections', { physics: null, balance: [1], camera: 'x', audio: { modes: null } }],
    [
      'wrong types',
      { physics: { gravity: '900', vyDamping: true }, audio: { askMode: 'yes', defaultMode: 3 } },
    ],
    [
      'non-finite numbers',
      { physics: { gravity: NaN, soundForce: Infinity }, balance: { flameDur: -Infinity } },
    ],
    [
      'values that would break the simulation',
      {
        physics: { vyDamping: 1.5, vxLerp: -0.1 },
        balance: { obSpawnMin: 0, bonusSpawn: -1, flameNeed: 0, comboMax: 2.5 },
      },
    ],
    [
      'unknown tone mode as default',
      { audio: { defaultMode: 'orta', modes: { orta: { center: 500, q: 1 } } } },
    ],
    [
      'nested records of the wrong kind',
      { ads: { interstitial: [true], banner: 'on', unitIds: { iosBanner: 7 } }, ease: { sound: [50] } },
    ],
  ];

  it.each(hostile)('ignores %s and leaves every key usable', (_name, doc) => {
    const cfg = mergeConfig(DEFAULTS);
    applyRemoteConfig(cfg, doc);
    expect(brokenKeys(cfg)).toEqual([]);
    expect(cfg).toEqual(mergeConfig(DEFAULTS));
  });

  it('never pollutes prototypes', () => {
    const cfg = mergeConfig(DEFAULTS);
    const doc = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},' +
        '"physics":{"__proto__":{"polluted":1},"gravity":800},"audio":{"modes":{"__proto__":{"polluted":1}}}}',
    );
    applyRemoteConfig(cfg, doc);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((cfg.physics as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect((cfg.audio.modes as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(cfg.physics.gravity).toBe(800);
    expect(brokenKeys(cfg)).toEqual([]);
  });

  it('survives a round trip through the stored JSON cache', () => {
    const cfg: GameConfig = mergeConfig(DEFAULTS);
    applyRemoteConfig(
      cfg,
      JSON.parse(JSON.stringify({ ...DEFAULTS, version: 7, announcement: { tr: 'x' } })),
    );
    expect(cfg).toEqual(DEFAULTS);
  });
});
