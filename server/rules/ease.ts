// Ease bars: the operator tunes how hard the game is per platform with two bars,
// 0 to 100, for the voice force and the touch multiplier. The mapping is
// exponential around the document's own value: 50 keeps it, every 50 points
// doubles or halves it (0 → ×0.5, 75 → ×1.41, 100 → ×2). Exponential, because a
// force feels the same step larger or smaller at any level; monotonic, so a higher
// bar is always easier.
import { DEFAULTS, type PlatformId } from '#shared/config';

export const PLATFORMS: readonly PlatformId[] = ['android', 'ios', 'web'];

type Doc = Record<string, unknown>;

function record(v: unknown): Doc | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Doc) : undefined;
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The factor of one bar: 2 ^ ((bar − 50) / 50), with the bar clamped to 0..100. */
export function easeFactor(bar: number): number {
  const b = Math.min(100, Math.max(0, bar));
  return 2 ** ((b - 50) / 50);
}

/** The bar of `kind` ("sound" or "touch") for a platform, or undefined. */
export function easeBar(doc: Doc, kind: 'sound' | 'touch', platform: PlatformId): number | undefined {
  return finite(record(record(doc.ease)?.[kind])?.[platform]);
}

export interface ResolvedForces {
  soundForce: number;
  forceMul: number;
}

/** The forces a platform plays with under a document: its bars applied to the document's bases. */
export function resolveForces(doc: Doc, platform: PlatformId): ResolvedForces {
  const baseForce = finite(record(doc.physics)?.soundForce) ?? DEFAULTS.physics.soundForce;
  const baseMul = finite(record(doc.touch)?.forceMul) ?? DEFAULTS.touch.forceMul;
  const sound = easeBar(doc, 'sound', platform);
  const touch = easeBar(doc, 'touch', platform);
  return {
    soundForce: sound === undefined ? baseForce : round(baseForce * easeFactor(sound), 2),
    forceMul: touch === undefined ? baseMul : round(baseMul * easeFactor(touch), 4),
  };
}

function round(v: number, places: number): number {
  const f = 10 ** places;
  return Math.round(v * f) / f;
}

/**
 * The document as one platform receives it: a copy with `physics.soundForce` and
 * `touch.forceMul` resolved from that platform's bars (where it has one), and
 * `ease` passed along as stored.
 */
export function documentForPlatform(doc: Doc, platform: PlatformId): Doc {
  const out = structuredClone(doc);
  const forces = resolveForces(doc, platform);
  if (easeBar(doc, 'sound', platform) !== undefined) {
    out.physics = { ...record(out.physics), soundForce: forces.soundForce };
  }
  if (easeBar(doc, 'touch', platform) !== undefined) {
    out.touch = { ...record(out.touch), forceMul: forces.forceMul };
  }
  return out;
}
