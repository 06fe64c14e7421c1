// One load generator process: a share of the simulated players (player.ts),
// each on its own WebSocket, in rooms of eight. Every player sends 12 states a
// second whose height is the send time, so a receiver reads each state's age
// straight off a snapshot. Behind a balancer a room's players reach several
// processes, and those not on the room's own follow it there when they join.
import { Histogram } from './histogram.js';
import { Player } from './player.js';

export interface GeneratorStart {
  cmd: 'start';
  target: 'hub' | 'relay';
  /** Where the rooms go, room by room in turn (the relays of a run, or the one balancer). */
  origins: string[];
  rooms: number;
  roomSize: number;
  epoch: number;
  tag: string;
  /** Several processes behind the one origin: a joiner waits until its process lists the room. */
  cluster?: boolean;
}

type Parent = { cmd: 'measure' } | { cmd: 'report' } | { cmd: 'stop' } | GeneratorStart;

const players: Player[] = [];
const ages = new Histogram();

async function setUpRoom(start: GeneratorStart, index: number): Promise<void> {
  const room: Player[] = [];
  for (let i = 0; i < start.roomSize; i++) room.push(new Player(ages, start.epoch));
  players.push(...room);
  const origin = start.origins[index % start.origins.length];
  if (start.target === 'relay') {
    await Promise.all(room.map((p) => p.connectRelay(origin, `${start.tag}-${index}`)));
  } else {
    await Promise.all(room.map((p) => p.connectHub(origin)));
    const identity = (i: number) => ({ deviceId: `bench-${start.tag}-${index}-${i}`, nickname: `p${i}` });
    const created = (await room[0].invoke('CreateRoom', [
      {
        name: 'bench',
        // A race's players crash out (refereed, or overtaken by the rising floor at a state's
        // pace) and its match ends, a room set up early in a long ramp before the window;
        // a long timed match keeps every world playing.
        mode: 'timed',
        durationSeconds: 180,
        controlMode: 'voice',
        capacity: start.roomSize,
        password: null,
        ...identity(0),
      },
    ])) as { result: { room: { roomId: string } } };
    const code = created.result.room.roomId;
    for (let i = 1; i < room.length; i++) {
      // Behind a balancer the room may be another process's, which this one hears of a moment later.
      if (start.cluster) await room[i].seen(code);
      const joined = await room[i].join(origin, 'JoinRoom', { roomId: code, password: null, ...identity(i) });
      if (joined?.ok !== true) throw new Error(`a bench player could not join: ${JSON.stringify(joined)}`);
    }
    await room[0].invoke('StartMatch', []);
  }
  await Promise.all(room.map((p) => p.matchStarted));
  for (const p of room) p.startSending();
}

// A bench that ended (or was killed) takes its load with it.
process.on('disconnect', () => process.exit(0));

process.on('message', async (message: Parent) => {
  switch (message.cmd) {
    case 'start': {
      const parallel = 8;
      for (let first = 0; first < message.rooms; first += parallel) {
        const batch = [];
        for (let r = first; r < Math.min(message.rooms, first + parallel); r++)
          batch.push(setUpRoom(message, r));
        await Promise.all(batch);
      }
      process.send!({ ready: players.length });
      return;
    }
    case 'measure':
      ages.reset();
      for (const p of players) p.snapshots = 0;
      return;
    case 'report':
      process.send!({
        held: players.filter((p) => p.open && p.snapshots > 0).length,
        moved: players.filter((p) => p.moves > 0).length,
        snapshots: players.reduce((n, p) => n + p.snapshots, 0),
        ages: ages.toSparse(),
      });
      return;
    case 'stop':
      // Closed, not cut: the players leave at once, as closed pages do, and
      // the next window does not share the machine with seats kept for them.
      for (const p of players) p.close();
      setTimeout(() => process.exit(0), 50);
      return;
  }
});
