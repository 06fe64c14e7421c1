import { Match } from '../server/hub/rooms/match.js';
const ids = Array.from({ length: 8 }, (_, i) => `player-${i}`);
const players = ids.map((id) => ({ id, nickname: id }));
let now = 1_000_000;
const m = new Match('race', 1, null, players, now, 0);
m.start(now);
const N = 400_000;
function run() {
  const t = performance.now();
  for (let i = 0; i < N; i++) {
    now += 83 / 8;
    const k = i % 8;
    const y = (now - 1_000_000) / 1000 * 30 + k;
    m.acceptState(ids[k], { x: 100 + k * 20 + Math.sin(i) * 3, worldY: y, vy: 1.5, vx: 0.2, drive: 0.6, flame: false, alive: true }, now);
    if (k === 7 && i % 56 === 7) m.snapshot(now);
  }
  return ((performance.now() - t) * 1e6) / N;
}
for (let r = 0; r < 5; r++) console.log(run().toFixed(0), 'ns per state');
