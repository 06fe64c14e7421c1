// How a match's creatures move as the others see them: where each player
// starts, how often a client reports its creature, how close two creatures
// come before they push each other apart. The clients act on these, and the
// server checks the reported moves against them.
import { VW } from './config.js';

/** The least time between two sent states, seconds (12 a second at 60 frames). */
export const SEND_INTERVAL = 0.083;

/** The creature's radius in virtual-width units; two creatures touch at twice this apart. */
export const PUSH_RADIUS = 22;

/** Every client computes every start: players spread over the inner lane by their ids' order. */
export function spawnX(ids: readonly string[], myId: string | null, edgeMargin: number): number {
  const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const n = Math.max(1, sorted.length);
  const at = myId === null ? -1 : sorted.indexOf(myId);
  const i = at < 0 ? 0 : at;
  return edgeMargin + ((i + 0.5) / n) * (VW - 2 * edgeMargin);
}
