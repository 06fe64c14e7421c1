// Deterministic noise for drawing. Every flicker, jitter and scattered element is a
// function of time and position through these, never of a random source, so the same
// time stamp always gives the same picture and nothing is kept between frames.

function fract(v: number): number {
  return v - Math.floor(v);
}

/** Noise in [0, 1) from one number (a time step, an index, a position seed). */
export function hash(n: number): number {
  return fract(Math.sin(127.1 * n) * 43758.5453);
}

/** Noise in [0, 1) from an element index and a stream number (ambient layer). */
export function rnd(i: number, s: number): number {
  const v = Math.sin(127.1 * i + 311.7 * s) * 43758.5453;
  return ((v % 1) + 1) % 1;
}

/** Nearest integer with halves going up (2.5 gives 3), the same on every engine. */
export function nearest(v: number): number {
  return Math.floor(v + 0.5);
}
