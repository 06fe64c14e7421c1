// The seeded generator behind a match's obstacles and flame bonuses. A match's
// world is a closed-form function of the match clock and this generator's
// stream, so every client, and the server that checks the claims, must draw
// exactly the same numbers: keep the arithmetic bit for bit.

/** mulberry32: one unsigned 32-bit state; each call gives the next value in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
