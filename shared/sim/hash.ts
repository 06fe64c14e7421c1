// A 32-bit digest of a world's whole state: every number that a later step
// reads, taken as the bits of its double, mixed with integer operations only.
// Two engines that agree on the digest at every second agree on the world bit
// for bit, which is what lets the server replay a run recorded on a phone.
import type { RunProgress, RunStateName } from './step.js';
import type { World } from './world.js';

const STATES: RunStateName[] = ['menu', 'prep', 'play', 'dead'];
const bits = new DataView(new ArrayBuffer(8));

/** The murmur3 mix of one more 32-bit word into h. */
function mix(h: number, word: number): number {
  let k = Math.imul(word, 0xcc9e2d51);
  k = (k << 15) | (k >>> 17);
  k = Math.imul(k, 0x1b873593);
  h ^= k;
  h = (h << 13) | (h >>> 19);
  return (Math.imul(h, 5) + 0xe6546b64) | 0;
}

/** Mixes a double's 64 bits; every NaN counts as the same one, whose bits an engine may choose. */
function mixNumber(h: number, value: number): number {
  if (value !== value) return mix(mix(h, 0x7ff80000), 0);
  bits.setFloat64(0, value, false);
  return mix(mix(h, bits.getUint32(0, false)), bits.getUint32(4, false));
}

function mixAll(h: number, values: number[]): number {
  for (let i = 0; i < values.length; i++) h = mixNumber(h, values[i]);
  return h;
}

/** The digest of the world and the run's progress, an unsigned 32-bit integer. */
export function worldHash(world: World, run: RunProgress): number {
  const { physics: p, camera, combo, obstacles: field, flame } = world;
  let h = mix(0x2545f491, STATES.indexOf(run.state));
  h = mixAll(h, [run.prepTimer, run.runSeconds, run.lastMilestone, run.invulnTimer]);
  h = mixAll(h, [p.worldY, p.vy, p.x, p.vx, p.peak, camera.y]);
  h = mixAll(h, [combo.value, combo.timer, combo.highest]);
  h = mixAll(h, [field.spawnTimer, field.elapsed, field.nextSpawnTime, field.spawnIndex, field.spawned]);
  h = mix(h, field.list.length);
  for (const o of field.list) h = mixAll(h, [o.id, o.x, o.y, o.w, o.h, o.fall, o.N, o.v, o.T, o.spawnWorldY]);
  h = mixAll(h, [flame.fill, flame.on ? 1 : 0, flame.time, flame.bonusScore, flame.spawnTimer]);
  h = mixAll(h, [flame.nextSpawnTime, flame.spawnIndex]);
  h = mix(h, flame.bonuses.length);
  for (const b of flame.bonuses) h = mixAll(h, [b.x, b.y, b.index, b.T, b.spawnWorldY]);
  h = mix(h, flame.particles.length);
  for (const q of flame.particles) h = mixAll(h, [q.x, q.y, q.vx, q.vy, q.life]);
  return h >>> 0;
}
