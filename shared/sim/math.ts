// The transcendental functions of the simulation, written here with nothing but
// + − × ÷ and comparisons. The world must come out bit for bit the same on the
// phone that played a run and on the server that replays it, and an engine's
// Math.exp, Math.pow or Math.log is only an approximation the engine chooses:
// the standard leaves their last bits to the implementation, and V8 and
// JavaScriptCore (every iPhone browser, the iOS app) do differ there. The basic
// operations, by contrast, are correctly rounded IEEE 754 in every engine and
// JavaScript never fuses them, so the same expression gives the same double
// everywhere. Accuracy is within about an ulp of the true value, which is all
// the game needs; what matters is that it is the same ulp on every engine.

const LN2_HI = 6.9314718036912381649e-1; // the high bits of ln 2: k × LN2_HI is exact for |k| < 2^11
const LN2_LO = 1.90821492927058770002e-10;
const INV_LN2 = 1.442695040888963387;
const SQRT2 = 1.4142135623730951;
const EXP_MAX = 709.782712893384;
const EXP_MIN = -745.1332191019412;

// Scratch space for reading and writing the bits of a double; DataView fixes the byte order.
const bits = new DataView(new ArrayBuffer(8));

/** 2^k for an integer k in [−1022, 1023], built from its bits (exact). */
function pow2(k: number): number {
  bits.setUint32(0, (k + 1023) << 20, false);
  bits.setUint32(4, 0, false);
  return bits.getFloat64(0, false);
}

/** y × 2^k, by steps that stay inside the range pow2 can build. */
function scale(y: number, k: number): number {
  while (k > 1023) {
    y *= pow2(1023);
    k -= 1023;
  }
  while (k < -1022) {
    y *= pow2(-1022);
    k += 1022;
  }
  return y * pow2(k);
}

/** e^x. */
export function exp(x: number): number {
  if (x !== x) return NaN;
  if (x > EXP_MAX) return Infinity;
  if (x < EXP_MIN) return 0;
  // x = k ln 2 + r with |r| ≤ ln 2 / 2; e^r from its Taylor series, whose
  // 14th term is below 10^-17 there.
  const k = Math.floor(x * INV_LN2 + 0.5);
  const r = x - k * LN2_HI - k * LN2_LO;
  let p = 1 / 6227020800; // 1/13!
  p = p * r + 1 / 479001600;
  p = p * r + 1 / 39916800;
  p = p * r + 1 / 3628800;
  p = p * r + 1 / 362880;
  p = p * r + 1 / 40320;
  p = p * r + 1 / 5040;
  p = p * r + 1 / 720;
  p = p * r + 1 / 120;
  p = p * r + 1 / 24;
  p = p * r + 1 / 6;
  p = p * r + 0.5;
  p = p * r + 1;
  p = p * r + 1;
  return scale(p, k);
}

/** The natural logarithm. */
export function log(x: number): number {
  if (x !== x || x < 0) return NaN;
  if (x === 0) return -Infinity;
  if (x === Infinity) return Infinity;
  let e = 0;
  if (x < 2.2250738585072014e-308) {
    // A subnormal: bring it into the normal range first.
    x *= 18014398509481984; // 2^54
    e = -54;
  }
  bits.setFloat64(0, x, false);
  const high = bits.getUint32(0, false);
  e += ((high >>> 20) & 0x7ff) - 1023;
  // The mantissa m in [1, 2), then into [√2/2, √2) so that s below stays small.
  bits.setUint32(0, (high & 0x000fffff) | 0x3ff00000, false);
  let m = bits.getFloat64(0, false);
  if (m > SQRT2) {
    m /= 2;
    e += 1;
  }
  // ln m = 2 atanh(s), s = (m − 1)/(m + 1), |s| ≤ 0.1716: the odd series to s^23.
  const s = (m - 1) / (m + 1);
  const z = s * s;
  let p = 1 / 23;
  p = p * z + 1 / 21;
  p = p * z + 1 / 19;
  p = p * z + 1 / 17;
  p = p * z + 1 / 15;
  p = p * z + 1 / 13;
  p = p * z + 1 / 11;
  p = p * z + 1 / 9;
  p = p * z + 1 / 7;
  p = p * z + 1 / 5;
  p = p * z + 1 / 3;
  p = p * z + 1;
  return e * LN2_HI + (e * LN2_LO + 2 * s * p);
}

/** base^exponent for the cases the game meets: any exponent of a positive base, integer powers of the rest. */
export function pow(base: number, exponent: number): number {
  if (exponent === 0) return 1;
  if (base !== base || exponent !== exponent) return NaN;
  if (base === 1) return 1;
  if (base > 0) return exp(exponent * log(base));
  if (base === 0) return exponent > 0 ? 0 : Infinity;
  if (Math.floor(exponent) !== exponent) return NaN;
  const magnitude = exp(exponent * log(-base));
  return Math.abs(exponent) % 2 === 1 ? -magnitude : magnitude;
}
