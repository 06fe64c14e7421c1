// A load process of players on the official SignalR client, each from one of
// the loopback addresses it is given (127.0.0.2, 127.0.0.3 …, so the server
// sees several players' addresses). Players meet in rooms, the host starts a
// match and starts the next one when it ends; every player sends 12 states a
// second. The parent asks for reports: players connected, how long connecting
// took, and the snapshots received since the last report.
import type { HubConnection } from '@microsoft/signalr';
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
const players: Array<{ connection: HubConnection; snapshots: number }> = [];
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
  const members: Array<{ connection: HubConnection; snapshots: number }> = [];
  for (let i = 0; i < start.roomSize; i++) {
    const connection = await connect(start, r * start.roomSize + i);
    if (!connection) continue;
    const player = { connection, snapshots: 0 };
    connection.on('Snapshot', () => player.snapshots++);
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
    const send = () => {
      height += 4;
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
