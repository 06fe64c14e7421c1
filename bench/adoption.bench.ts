// What taking a room over costs: the longest match the game plays (eight
// players, a timed match of 180 s, each sending its inputs twelve times a
// second) is refereed live through a room life that keeps its record and log,
// as the owner of a room in a cluster does; then the room is rebuilt from what
// was kept, as the process that adopts it does, replaying the log. The anchor
// is the live refereeing of the same match in the same run: the rebuild may
// cost at most twice what playing the match cost, must never hold the
// process's other rooms up for longer than a snapshot period, and the log must
// stay within the bound that keeps a room adoptable and within a few megabytes.
import { STEP_HZ } from '#shared/sim/loop';
import type { DurableRoom, LogEntry, RoomVault } from '../server/hub/rooms/durable.js';
import { BUILT_IN_RULES } from '../server/hub/rooms/integrity.js';
import { RoomLife, type RoomLifeContext } from '../server/hub/rooms/life.js';
import { MAX_LOG } from '../server/hub/rooms/redis-vault.js';
import { Room } from '../server/hub/rooms/room.js';
import { batchesOf } from '../server/hub/rooms/referee.testkit.js';
import { KeptVault } from '../server/hub/rooms/rooms.testkit.js';

const PLAYERS = 8;
const SECONDS = Number(process.env.ADOPTION_SECONDS ?? 180);
const BATCH_MS = 1000 / 12;
const TARGET_RATIO = 2;
const TARGET_BYTES = 8 * 1024 * 1024;
/** The snapshot tick's period: another room's snapshot is never held back by more than one. */
const TARGET_STALL_MS = 66;

let clock = 0;
const silent = { broadcast() {}, send() {} };
const context = (vault: RoomVault | null): RoomLifeContext => ({
  outbox: silent,
  // Seconds of the match are never waited for here: the bench moves the clock itself.
  timing: { countdownMs: 0, matchSecondMs: 1000, endSettleMs: 0 },
  now: () => clock,
  seed: () => 90210,
  rules: () => BUILT_IN_RULES,
  configDocument: () => null,
  configVersion: () => 1,
  ticker: { add() {}, remove() {} },
  relist() {},
  unlist() {},
  vault,
});

const room = new Room('B3NC', {
  name: 'Bench',
  mode: 'timed',
  controlMode: 'voice',
  capacity: PLAYERS,
  password: null,
  durationSeconds: SECONDS,
});
for (let i = 0; i < PLAYERS; i++)
  room.add({ id: `p${i}`, nickname: `p${i}`, deviceId: `d${i}`, connectionId: `p${i}` });
const vault = new KeptVault();
const live = new RoomLife(room, context(vault));
live.start(room.players[0]);
await new Promise((r) => setTimeout(r, 5));

// The live match: inputs every twelfth of a second per player, as the game sends them, the snapshot tick fifteen times a second.
// A voice and a tilt that change with every displayed frame (60 a second), as a phone's do.
const STEPS_PER_FRAME = STEP_HZ / 60;
const plans = room.players.map((_, i) => (k: number) => {
  const f = Math.floor(k / STEPS_PER_FRAME);
  return [0.5 + 0.45 * Math.sin(f / (3 + i * 0.6)), Math.sin(f / 8 + i)] as const;
});
const sent = new Array<number>(PLAYERS).fill(0);
let refereeMs = 0;
let nextTick = 0;
for (let t = 0; t < SECONDS * 1000; t += BATCH_MS) {
  clock = t;
  const upTo = Math.floor((t * STEP_HZ) / 1000);
  room.players.forEach((seat, i) => {
    for (const b of batchesOf(plans[i], sent[i], upTo, STEP_HZ / 12)) live.inputs(seat, { ...b });
    sent[i] = upTo;
  });
  if (t >= nextTick) {
    nextTick += 1000 / 15;
    const at = performance.now();
    live.tick(clock);
    refereeMs += performance.now() - at;
  }
}
// Both end where the adopter's first tick takes the worlds: the clock now.
live.tick(clock);
const bytes = vault.record!.length + vault.entries.reduce((n, e) => n + e.length, 0);

// The room taken over at the end of its time, its whole log replayed.
const record = JSON.parse(vault.record!) as DurableRoom;
const log = vault.entries.map((e) => JSON.parse(e) as LogEntry);
// The process's other rooms go on meanwhile: the longest the event loop is held is measured too.
let lastBeat = performance.now();
let stallMs = 0;
const beat = setInterval(() => {
  const t = performance.now();
  stallMs = Math.max(stallMs, t - lastBeat);
  lastBeat = t;
}, 1);
const at = performance.now();
const adopted = await RoomLife.restore(record, log, context(new KeptVault()));
adopted.tick(clock);
const rebuildMs = performance.now() - at;
clearInterval(beat);

const same = room.players.every(
  (p) => adopted.room.match?.standing(p.id)?.worldY === live.room.match?.standing(p.id)?.worldY,
);
if (process.env.ADOPTION_DEBUG)
  for (const p of room.players)
    console.log(
      p.id,
      JSON.stringify(live.room.match?.standing(p.id)),
      JSON.stringify(adopted.room.match?.standing(p.id)),
    );
const rows: Array<[string, string, string, boolean]> = [
  [
    'rebuild (ms)',
    rebuildMs.toFixed(0),
    `≤ ${TARGET_RATIO} × live ${refereeMs.toFixed(0)}`,
    rebuildMs <= TARGET_RATIO * refereeMs,
  ],
  ['longest stall (ms)', stallMs.toFixed(0), `≤ ${TARGET_STALL_MS}`, stallMs <= TARGET_STALL_MS],
  ['log entries', String(vault.entries.length), `≤ ${MAX_LOG}`, vault.entries.length <= MAX_LOG],
  [
    'kept bytes',
    `${(bytes / 1024 / 1024).toFixed(2)} MiB`,
    `≤ ${TARGET_BYTES / 1024 / 1024} MiB`,
    bytes <= TARGET_BYTES,
  ],
  ['heights as live', same ? 'yes' : 'no', 'yes', same],
];
for (const [what, figure, target, ok] of rows)
  console.log(`${what.padEnd(20)} ${figure.padStart(10)}   target ${target}${ok ? '' : '   MISSED'}`);
live.close();
adopted.close();
process.exit(rows.every((r) => r[3]) ? 0 : 1);
