// Random sources of the simulation: the seeded stream every field draws from
// (kept in the shared modules, since the server draws the same numbers), and a
// list helper of the fields. The world never reads Math.random: a single-player
// run gets its seed from whoever starts it, so a log of its inputs replays it.
export { mulberry32 } from '../random.js';

/** Removes list[i] keeping the order, without the array that splice would allocate. */
export function removeAt<T>(list: T[], i: number): void {
  for (let j = i + 1; j < list.length; j++) list[j - 1] = list[j];
  list.pop();
}
