// Random sources of the simulation: the seeded stream a match shares (kept in
// the shared modules, since the server draws the same bonuses), a random seed
// for single player, and a list helper of the fields.
export { mulberry32 } from '#shared/random';

/** A random unsigned 32-bit seed for the single-player paths. */
export function randomSeed(): number {
  return Math.floor(Math.random() * 0xffffffff) >>> 0;
}

/** Removes list[i] keeping the order, without the array that splice would allocate. */
export function removeAt<T>(list: T[], i: number): void {
  for (let j = i + 1; j < list.length; j++) list[j - 1] = list[j];
  list.pop();
}
