// The one live configuration record of the game, its built-in defaults and the
// two ways it is written: `mergeConfig` builds it at boot, `applyRemoteConfig`
// writes a server document into it in place. Every reader holds the same record
// and reads keys at the moment of use, so an in-place write reaches everyone at
// the next frame without re-wiring.
//
// Platform-free: the server imports this module too (plausibility limits come
// from DEFAULTS), so nothing here may touch the DOM.

/** Virtual width of the lane; every horizontal game position lies in 0..VW. */
export const VW = 360;

/**
 * Largest horizontal drawing scale. Upright phones are at most ~480 CSS px wide,
 * so they always fill the screen with the lane; tablets and desktops get a
 * centred lane at most 486 px wide, which keeps obstacles readable.
 */
export const MAX_SCALE = 1.35;

export type ToneModeId = 'kalin' | 'tiz';
export type PlatformId = 'android' | 'ios' | 'web';
export type UnitIdKey =
  | 'iosRewarded'
  | 'iosInterstitial'
  | 'iosBanner'
  | 'androidRewarded'
  | 'androidInterstitial'
  | 'androidBanner';

export interface PhysicsConfig {
  gravity: number;
  soundForce: number;
  vyDamping: number;
  tiltSpeed: number;
  vxLerp: number;
  /** Per-frame factor on the rising speed while nothing drives: the lift stops when let go (1: coasts). */
  liftBrake: number;
  edgeMargin: number;
  pushReact: number;
  gyroSmooth: number;
  gyroDeadzone: number;
  gyroMaxTilt: number;
  gyroExp: number;
}

export interface BalanceConfig {
  obSpawnBase: number;
  obSpawnRamp: number;
  obSpawnMin: number;
  obFallBase: number;
  obFallRamp: number;
  mpSpawnCeiling: number;
  mpFrontierRate: number;
  /** Seconds of a race before its floor starts to rise. */
  mpFloorDelay: number;
  /** The race floor's acceleration, world units/s²: its speed grows by this every second. */
  mpFloorRamp: number;
  bonusSpawn: number;
  bonusFall: number;
  bonusRadius: number;
  flameNeed: number;
  flameDur: number;
  flameWarnTime: number;
  flameForceMul: number;
  flameGravMul: number;
  burnBonus: number;
  comboMax: number;
  comboTimeout: number;
  comboFallReset: number;
  creatureRadius: number;
  prepTime: number;
  milestoneStep: number;
  /** Seconds of single-player play before the first obstacle appears. */
  obStartGrace: number;
}

export interface CameraConfig {
  groundOffset: number;
  comfortTop: number;
  comfortBottom: number;
  lerp: number;
}

export interface KeyboardConfig {
  keyAttack: number;
  keyRelease: number;
  keyTiltUnits: number;
  tiltLerp: number;
}

export interface TouchConfig {
  attack: number;
  release: number;
  tiltUnits: number;
  tiltLerp: number;
  forceMul: number;
}

/** Tuning of one voice tone; the optional keys fall back to the general `audio` ones. */
export interface ToneModeConfig {
  center: number;
  q: number;
  maxLevel?: number;
  thrMargin?: number;
  noiseFloorMul?: number;
  driveExp?: number;
}

export interface AudioConfig {
  defaultMode: ToneModeId;
  askMode: boolean;
  calibrationMs: number;
  iosAudioSessionMode: string;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  iosMicGain: number;
  androidMicGain: number;
  thrMargin: number;
  noiseFloorMul: number;
  noiseFloorMin: number;
  micRelease: number;
  musicGain: number;
  iosMusicGain: number;
  modes: Record<ToneModeId, ToneModeConfig>;
}

export interface AdsConfig {
  enabled: boolean;
  rewardedPerGame: number;
  continueInvulnSec: number;
  interstitial: { enabled: boolean; everyNGames: number };
  banner: { enabled: boolean; margin: number };
  unitIds: Partial<Record<UnitIdKey, string>>;
}

/** Raw ease bars (0..100) per platform; the server has already turned them into forces. */
export interface EaseConfig {
  sound?: Partial<Record<PlatformId, number>>;
  touch?: Partial<Record<PlatformId, number>>;
}

export type ShareConfig = Partial<Record<PlatformId, string>>;

export interface GameConfig {
  physics: PhysicsConfig;
  balance: BalanceConfig;
  camera: CameraConfig;
  input: KeyboardConfig;
  touch: TouchConfig;
  audio: AudioConfig;
  ads: AdsConfig;
  /** Present only once a server document carried it. */
  ease?: EaseConfig;
  /** Present only once a server document carried it. */
  share?: ShareConfig;
}

/** A partial configuration in the shape of a server document. */
export type ConfigOverrides = {
  [S in keyof GameConfig]?: Partial<{ [K in keyof NonNullable<GameConfig[S]>]: unknown }>;
};

export const DEFAULTS: GameConfig = {
  // Full drive climbs against gravity at about 550 world units/s (two thirds of a
  // phone screen per second, with the damping as the terminal-speed brake); no
  // drive falls back a screen in about two seconds. Full tilt crosses the lane in
  // well under a second.
  physics: {
    gravity: 900,
    soundForce: 1900,
    vyDamping: 0.97,
    tiltSpeed: 3,
    // Steering is one response, not two in a row: the keys and touch hand over their
    // tilt as it is, and the body takes 0.4 of the gap a frame (a time constant of
    // about 1/30 s), so a released key stops the slide within about 0.1 s and 3 % of
    // the lane.
    vxLerp: 0.4,
    // Let go and the rise stops: the upward speed keeps 0.35 of itself a frame once
    // nothing drives (a time constant of about 1/60 s), so the creature goes about
    // ten units past the release instead of coasting for a third of a second.
    liftBrake: 0.35,
    // The widest creature (the car, its wheels 1.16 × its 22 units from its centre,
    // and a rim) stays whole inside the lane at either wall.
    edgeMargin: 28,
    pushReact: 6,
    // Orientation: light smoothing against hand tremor, 4 degrees of dead zone,
    // full steering at 26 degrees, a slightly soft centre for fine control.
    gyroSmooth: 0.35,
    gyroDeadzone: 4,
    gyroMaxTilt: 26,
    gyroExp: 1.15,
  },
  balance: {
    // Obstacles: one every 1.6 s at first, down to one every 0.55 s after about two
    // minutes; fall speed grows from 120 to about 260 units/s over the same time.
    obSpawnBase: 1.6,
    obSpawnRamp: 0.009,
    obSpawnMin: 0.55,
    obFallBase: 120,
    obFallRamp: 1.2,
    // Match front: starts a little above the first view and rises faster than the
    // flame power climbs (about 1060 units/s), so no climber ever gets above the
    // obstacles; the match spawns are paced to it (match-field.ts).
    mpSpawnCeiling: 900,
    mpFrontierRate: 1200,
    // Race floor: still for the first 3 s, then rising ever faster from the
    // ground; whoever it overtakes is out. Climbing stays ahead of it for a
    // couple of minutes (it passes a full voice's 550 units/s after 72 s and the
    // flame power's climb after 135 s), staying low loses at once, and every
    // race ends.
    mpFloorDelay: 3,
    mpFloorRamp: 8,
    // Flame: a bonus every 4.5 s, three of them light six seconds of power, the
    // last second blinks. Burns are worth a modest bite of height at combo 2.
    bonusSpawn: 4.5,
    bonusFall: 90,
    bonusRadius: 30,
    flameNeed: 3,
    flameDur: 6,
    flameWarnTime: 1,
    flameForceMul: 1.35,
    flameGravMul: 0.7,
    burnBonus: 25,
    // Combo: up to x8, lost after 3.5 s without a raise or a fall of about a
    // third of a screen.
    comboMax: 8,
    comboTimeout: 3.5,
    comboFallReset: 260,
    // A hit box a little smaller than the drawn creature (22) so grazes feel fair.
    creatureRadius: 16,
    // Prep lasts three seconds unless the player lifts off first; a milestone cue
    // every 1000 units of peak height.
    prepTime: 3,
    milestoneStep: 1000,
    // The first obstacle of a run comes after two seconds of play, so a new
    // player has climbed and found the controls before anything falls; a match
    // field keeps its own closed-form times.
    obStartGrace: 2,
  },
  // The ground sits 90 px above the bottom edge; the creature roams the band from
  // 35 % to 70 % of the screen height and the view catches up in about 1/6 s.
  camera: {
    groundOffset: 90,
    comfortTop: 0.35,
    comfortBottom: 0.7,
    lerp: 6,
  },
  // Keys: full lift after 1/30 s, so the creature leaves the ground within a
  // frame or two of the press, and the push gone within a few steps of the
  // release, where the lift brake takes over; the tilt as it is (the body's own
  // response is the smoothing). Steering a little gentler than full phone tilt.
  input: {
    keyAttack: 30,
    keyRelease: 240,
    keyTiltUnits: 18,
    tiltLerp: 1,
  },
  // Touch: the same quick ramps as the keys (full after 1/30 s, gone within a few
  // steps of the lift); a held screen gives full drive without effort, so it
  // pushes a little less than a full shout.
  touch: {
    attack: 30,
    release: 240,
    tiltUnits: 16,
    tiltLerp: 1,
    forceMul: 0.9,
  },
  // Voice: the envelope falls from full to zero in 1/3 s; the threshold sits a
  // little above one and a half times the room's measured noise. The deep band
  // centres on chest voice, the high one on children's and head voice.
  audio: {
    defaultMode: 'kalin',
    askMode: true,
    calibrationMs: 1100,
    iosAudioSessionMode: 'play-and-record',
    echoCancellation: true,
    noiseSuppression: false,
    iosMicGain: 1,
    androidMicGain: 1,
    thrMargin: 0.006,
    noiseFloorMul: 1.5,
    noiseFloorMin: 0.004,
    micRelease: 3,
    musicGain: 0.11,
    iosMusicGain: 0.11,
    modes: {
      kalin: { center: 260, q: 0.8, maxLevel: 0.07, driveExp: 0.65 },
      tiz: { center: 950, q: 0.8, maxLevel: 0.06, driveExp: 0.65 },
    },
  },
  // Ads stay off until the server turns them on together with the unit ids; a
  // continue grants 2.5 s of grace.
  ads: {
    enabled: false,
    rewardedPerGame: 1,
    continueInvulnSec: 2.5,
    interstitial: { enabled: false, everyNGames: 3 },
    banner: { enabled: false, margin: 12 },
    unitIds: {},
  },
};

// The built-in record is never a live one: readers get a copy from mergeConfig,
// and freezing it turns an accidental write into an error instead of a silent
// change of every later run's defaults.
function deepFreeze(value: object): void {
  for (const v of Object.values(value)) if (typeof v === 'object' && v !== null) deepFreeze(v);
  Object.freeze(value);
}
deepFreeze(DEFAULTS);

// ---------------------------------------------------------------------------
// Validation of outside documents.
//
// Writes are driven by this table, never by the document's own keys: a key the
// table does not name (including "__proto__", "constructor", "prototype") is
// never touched, and a value that fails its rule leaves the previous value in
// place, so every key stays usable whatever the server or the cache sends.

type Rule =
  | { t: 'num'; min?: number; max?: number; above?: number; int?: boolean }
  | { t: 'bool' }
  | { t: 'str'; oneOf?: readonly string[]; maxLen?: number }
  | { t: 'rec'; fields: Schema };

type Schema = Record<string, Rule>;

const fraction: Rule = { t: 'num', min: 0, max: 1 };
const bool: Rule = { t: 'bool' };
const text: Rule = { t: 'str', maxLen: 512 };

/** A number within physical bounds: what a run can take without breaking or running away. */
function range(min: number, max: number, extra: { above?: number; int?: boolean } = {}): Rule {
  return { t: 'num', min, max, ...extra };
}

function rec(fields: Schema): Rule {
  return { t: 'rec', fields };
}

function fieldsOf(keys: readonly string[], rule: Rule): Schema {
  const out: Schema = {};
  for (const k of keys) out[k] = rule;
  return out;
}

const PLATFORMS = ['android', 'ios', 'web'] as const;
const UNIT_ID_KEYS: readonly UnitIdKey[] = [
  'iosRewarded',
  'iosInterstitial',
  'iosBanner',
  'androidRewarded',
  'androidInterstitial',
  'androidBanner',
];

const toneMode = rec({
  center: range(20, 20_000),
  q: range(0, 100, { above: 0 }),
  maxLevel: range(0, 1),
  thrMargin: range(0, 1),
  noiseFloorMul: range(0, 100),
  driveExp: range(0, 10, { above: 0 }),
});

// Every number has bounds: where a value would break the simulation (damping
// and approach factors outside 0..1 explode, a zero spawn interval would spin
// the match catch-up loop forever, a zero bar size would light the flame on
// every pick-up), and elsewhere a physical range a few times wider than any
// tuning, so that no document can make a run absurd, nor lift the server's
// bound of a plausible score (forces, gravity, damping, the flame and burn
// keys) to astronomic values.
const SCHEMA: Schema = {
  physics: rec({
    gravity: range(0, 10_000),
    soundForce: range(0, 10_000),
    vyDamping: range(0.5, 1),
    tiltSpeed: range(0, 100),
    vxLerp: fraction,
    liftBrake: fraction,
    edgeMargin: range(0, VW / 2),
    pushReact: range(0, 100),
    gyroSmooth: fraction,
    gyroDeadzone: range(0, 45),
    gyroMaxTilt: range(0, 90),
    gyroExp: range(0, 10, { above: 0 }),
  }),
  balance: rec({
    obSpawnBase: range(0, 3600),
    obSpawnRamp: range(-10, 10),
    obSpawnMin: range(0.05, 3600),
    obFallBase: range(-10_000, 10_000),
    obFallRamp: range(-1000, 1000),
    mpSpawnCeiling: range(-100_000, 100_000),
    mpFrontierRate: range(-10_000, 10_000),
    mpFloorDelay: range(0, 600),
    mpFloorRamp: range(0, 1000),
    bonusSpawn: range(0.05, 3600),
    bonusFall: range(-10_000, 10_000),
    bonusRadius: range(0, 10_000),
    flameNeed: range(1, 1000, { int: true }),
    flameDur: range(0, 3600),
    flameWarnTime: range(0, 3600),
    flameForceMul: range(0, 4),
    flameGravMul: range(0, 4),
    burnBonus: range(0, 10_000),
    comboMax: range(1, 100, { int: true }),
    comboTimeout: range(0, 3600),
    comboFallReset: range(0, 100_000),
    creatureRadius: range(0, 2 * VW),
    prepTime: range(0, 60),
    milestoneStep: range(1, 1_000_000),
    obStartGrace: range(0, 60),
  }),
  camera: rec({
    groundOffset: range(-10_000, 10_000),
    comfortTop: fraction,
    comfortBottom: fraction,
    lerp: range(0, 1000),
  }),
  input: rec({
    keyAttack: range(0, 1000),
    keyRelease: range(0, 1000),
    keyTiltUnits: range(-VW, VW),
    tiltLerp: fraction,
  }),
  touch: rec({
    attack: range(0, 1000),
    release: range(0, 1000),
    tiltUnits: range(-VW, VW),
    tiltLerp: fraction,
    forceMul: range(0, 4),
  }),
  audio: rec({
    defaultMode: { t: 'str', oneOf: ['kalin', 'tiz'] },
    askMode: bool,
    calibrationMs: range(0, 60_000),
    iosAudioSessionMode: { t: 'str', maxLen: 64 },
    echoCancellation: bool,
    noiseSuppression: bool,
    iosMicGain: range(0, 100),
    androidMicGain: range(0, 100),
    thrMargin: range(0, 1),
    noiseFloorMul: range(0, 100),
    noiseFloorMin: range(0, 1),
    micRelease: range(0, 1000),
    musicGain: range(0, 1),
    iosMusicGain: range(0, 1),
    modes: rec({ kalin: toneMode, tiz: toneMode }),
  }),
  ads: rec({
    enabled: bool,
    rewardedPerGame: range(0, 100, { int: true }),
    continueInvulnSec: range(0, 60),
    interstitial: rec({ enabled: bool, everyNGames: range(1, 1000, { int: true }) }),
    banner: rec({ enabled: bool, margin: range(0, 1000) }),
    unitIds: rec(fieldsOf(UNIT_ID_KEYS, text)),
  }),
  ease: rec({
    sound: rec(fieldsOf(PLATFORMS, range(0, 100))),
    touch: rec(fieldsOf(PLATFORMS, range(0, 100))),
  }),
  share: rec(fieldsOf(PLATFORMS, text)),
};

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function accepts(rule: Rule, v: unknown): boolean {
  switch (rule.t) {
    case 'num':
      if (typeof v !== 'number' || !Number.isFinite(v)) return false;
      if (rule.int && !Number.isInteger(v)) return false;
      if (rule.min !== undefined && v < rule.min) return false;
      if (rule.max !== undefined && v > rule.max) return false;
      if (rule.above !== undefined && v <= rule.above) return false;
      return true;
    case 'bool':
      return typeof v === 'boolean';
    case 'str':
      if (typeof v !== 'string') return false;
      if (rule.maxLen !== undefined && v.length > rule.maxLen) return false;
      return rule.oneOf === undefined || rule.oneOf.includes(v);
    case 'rec':
      return isPlainRecord(v);
  }
}

function own(doc: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] : undefined;
}

function writeInto(target: Record<string, unknown>, doc: Record<string, unknown>, schema: Schema): void {
  for (const key of Object.keys(schema)) {
    const rule = schema[key];
    let value: unknown;
    try {
      value = own(doc, key);
    } catch {
      continue; // a throwing getter on a hand-built document
    }
    if (value === undefined || !accepts(rule, value)) continue;
    if (rule.t === 'rec') {
      const sub = target[key];
      if (isPlainRecord(sub)) {
        writeInto(sub, value as Record<string, unknown>, rule.fields);
      } else {
        // A section the record lacks so far (ease, share) appears only with content.
        const fresh: Record<string, unknown> = {};
        writeInto(fresh, value as Record<string, unknown>, rule.fields);
        if (Object.keys(fresh).length > 0) target[key] = fresh;
      }
    } else {
      target[key] = value;
    }
  }
}

/**
 * Writes a server configuration document into the live record in place. Keys the
 * document lacks keep their values; unknown keys, values of the wrong type or out
 * of range, and sections that are not records are ignored. Nested records merge
 * key by key.
 */
export function applyRemoteConfig(config: GameConfig, doc: unknown): void {
  if (!isPlainRecord(doc)) return;
  writeInto(config as unknown as Record<string, unknown>, doc, SCHEMA);
}

/** A fresh record holding every key of `defaults`, with the valid overrides in place. */
export function mergeConfig(
  defaults: GameConfig,
  overrides: ConfigOverrides | Record<string, unknown> = {},
): GameConfig {
  const out = structuredClone(defaults);
  applyRemoteConfig(out, overrides);
  return out;
}
