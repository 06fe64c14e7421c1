// A load process of players on the official SignalR client, each from one of
// the loopback addresses it is given (127.0.0.2, 127.0.0.3 …, so the server
// sees several players' addresses). Players meet in rooms, the host starts a
// match and starts the next one when it ends; every player sends 12 states a
// second and, unless told not to, its inputs in the same rhythm as the game
// does (a batch of the steps since the last, a voice-like drive read 60 times a
// second and a wandering tilt), so the server referees every world. The parent
// asks for reports: players connected, how long connecting took, and the
// snapshots received since the last report.
import type { HubConnection } from '@microsoft/signalr';
import { STEP_HZ } from '../../shared/sim/loop.js';
import { DRIVE_UNITS, TILT_UNITS } from '../../shared/sim/match-inputs.js';
import { officialClientFrom } from '../../server/hub/test/bound.js';

export interface PlayersStart {
  cmd: 'start';
  /** The hub's address, e.g. http://127.0.0.1:8080/api/hub/room */
  hubUrl: string;
  addresses: string[];
  rooms: number;
  roomSize: number;
  mode: 'race' | 'timed';
  /** Seconds of a timed match. */
  durationSeconds?: number;
  /** The players send their inputs and are refereed (the default), or states alone. */
  inputs?: boolean;
}

export interface PlayersReport {
  connected: number;
  failed: number;
  /** Milliseconds from the first request to a started connection, sorted. */
  connectMs: number[];
  /** Snapshots received by each player since the last report. */
  snapshots: number[];
  seconds: number;
  matchesEnded: number;
}

type Message = PlayersStart | { cmd: 'report' } | { cmd: 'stop' };

const SEND_MS = 1000 / 12;
/** Steps between two microphone readings, as the game reads them. */
const READING_STEPS = STEP_HZ / 60;

/** The inputs of the steps since the last batch, from the player's own stream of readings. */
function inputsSince(from: number, to: number, rand: () => number, tilt: { value: number }) {
  const runs: number[] = [];
  for (let k = from; k < to;) {
    const n = Math.min(to - k, READING_STEPS - (k % READING_STEPS));
    tilt.value = Math.max(-1, Math.min(1, tilt.value + (rand() - 0.5) * 0.2));
    runs.push(n, Math.round((0.4 + rand() * 0.6) * DRIVE_UNITS), Math.round(tilt.value * TILT_UNITS));
    k += n;
  }
  return { from, runs, platform: 'web' };
}
interface Member {
  connection: HubConnection;
  snapshots: number;
  /** When the match under way started here, ms (NaN before the first); its steps are sent once each. */
  startedAt: number;
  nextStep: number;
}

const players: Member[] = [];
const connectMs: number[] = [];
let failed = 0;
let matchesEnded = 0;
let lastReport = performance.now();
const timers: Array<ReturnType<typeof setInterval>> = [];

async function connect(start: PlayersStart, index: number): Promise<HubConnection | null> {
  const begin = performance.now();
  try {
    const connection = await officialClientFrom(
      start.hubUrl,
      start.addresses[index % start.addresses.length],
    );
    connectMs.push(performance.now() - begin);
    return connection;
  } catch {
    failed++;
    return null;
  }
}

async function room(start: PlayersStart, r: number): Promise<void> {
  const members: Member[] = [];
  for (let i = 0; i < start.roomSize; i++) {
    const connection = await connect(start, r * start.roomSize + i);
    if (!connection) continue;
    const player: Member = { connection, snapshots: 0, startedAt: Number.NaN, nextStep: 0 };
    connection.on('Snapshot', () => player.snapshots++);
    connection.on('MatchStarted', () => {
      player.startedAt = performance.now();
      player.nextStep = 0;
    });
    members.push(player);
  }
  if (members.length < 2) return;
  players.push(...members);
  const who = (i: number) => ({ deviceId: `soak-${r}-${i}`, nickname: `Oyuncu${r}x${i}` });
  const host = members[0].connection;
  const created = (await host.invoke('CreateRoom', {
    name: `Oda ${r}`,
    mode: start.mode,
    controlMode: 'touch',
    capacity: start.roomSize,
    durationSeconds: start.mode === 'timed' ? (start.durationSeconds ?? 60) : null,
    ...who(0),
  })) as { room: { roomId: string } };
  for (let i = 1; i < members.length; i++) {
    await members[i].connection.invoke('JoinRoom', {
      roomId: created.room.roomId,
      password: null,
      ...who(i),
    });
  }
  host.on('MatchEnded', () => {
    matchesEnded++;
    setTimeout(() => host.invoke('StartMatch').catch(() => {}), 1000);
  });
  await host.invoke('StartMatch');
  for (const member of members) {
    const x = 20 + Math.random() * 320;
    let height = 0;
    const tilt = { value: 0 };
    const send = () => {
      height += 4;
      const { startedAt, nextStep } = member;
      if (start.inputs !== false && Number.isFinite(startedAt)) {
        const to = Math.min(
          nextStep + STEP_HZ,
          Math.floor(((performance.now() - startedAt) * STEP_HZ) / 1000),
        );
        if (to > nextStep)
          member.connection.send('SendInputs', inputsSince(nextStep, to, Math.random, tilt)).catch(() => {});
        member.nextStep = Math.max(nextStep, to);
      }
      member.connection
        .send('SendState', { x, worldY: height, vy: 3, vx: 0, drive: 0.6, flame: false, alive: true })
        .catch(() => {});
    };
    setTimeout(() => timers.push(setInterval(send, SEND_MS)), Math.random() * SEND_MS);
  }
}

process.on('message', async (message: Message) => {
  switch (message.cmd) {
    case 'start': {
      const parallel = 5;
      for (let first = 0; first < message.rooms; first += parallel) {
        const batch = [];
        for (let r = first; r < Math.min(message.rooms, first + parallel); r++) batch.push(room(message, r));
        await Promise.all(batch);
      }
      lastReport = performance.now();
      for (const p of players) p.snapshots = 0;
      process.send!({ ready: players.length });
      return;
    }
    case 'report': {
      const now = performance.now();
      const report: PlayersReport = {
        connected: players.length,
        failed,
        connectMs: [...connectMs].sort((a, b) => a - b),
        snapshots: players.map((p) => p.snapshots),
        seconds: (now - lastReport) / 1000,
        matchesEnded,
      };
      lastReport = now;
      for (const p of players) p.snapshots = 0;
      process.send!(report);
      return;
    }
    case 'stop':
      for (const t of timers) clearInterval(t);
      await Promise.all(players.map((p) => p.connection.stop().catch(() => {})));
      process.exit(0);
  }
});
