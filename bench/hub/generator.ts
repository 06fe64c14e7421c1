// One load generator process: a share of the simulated players, each on its
// own WebSocket, in rooms of eight. Against the hub they speak the JSON hub
// protocol as the official client does (negotiate with stateful reconnect,
// handshake version 2, acks once a second); against the bare relay they send
// the same frames. Every player sends 12 states a second that carry the send
// time, so a receiver reads each state's age straight off a snapshot: the whole
// seconds since the epoch as the height (a climb of one unit a second, which
// the hub's movement check keeps as sent) and the rest of the second as the drive.
import WebSocket from 'ws';
import { Histogram } from './histogram.js';

const RS = '\u001e';
const SEND_INTERVAL_MS = 1000 / 12;

export interface GeneratorStart {
  cmd: 'start';
  target: 'hub' | 'relay';
  origin: string;
  rooms: number;
  roomSize: number;
  epoch: number;
  tag: string;
}

type Parent = { cmd: 'measure' } | { cmd: 'report' } | { cmd: 'stop' } | GeneratorStart;

const clock = () => performance.timeOrigin + performance.now();

class Player {
  socket!: WebSocket;
  id = '';
  private trackable = 0;
  private nextInvocation = 0;
  private readonly pending = new Map<string, (m: Record<string, unknown>) => void>();
  private handshaken: (() => void) | null = null;
  matchStarted: Promise<void>;
  private onStarted!: () => void;
  snapshots = 0;
  open = false;
  private sender: ReturnType<typeof setInterval> | null = null;
  private acker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ages: Histogram,
    private readonly epoch: number,
  ) {
    this.matchStarted = new Promise((resolve) => (this.onStarted = resolve));
  }

  async connectHub(origin: string): Promise<void> {
    const response = await fetch(
      `${origin}/api/hub/room/negotiate?negotiateVersion=1&useStatefulReconnect=true`,
      {
        method: 'POST',
      },
    );
    const body = (await response.json()) as { connectionId: string; connectionToken: string };
    this.id = body.connectionId;
    await this.openSocket(`${origin.replace(/^http/, 'ws')}/api/hub/room?id=${body.connectionToken}`);
    await new Promise<void>((resolve) => {
      this.handshaken = resolve;
      this.socket.send(JSON.stringify({ protocol: 'json', version: 2 }) + RS);
    });
    this.acker = setInterval(() => {
      if (this.open) this.socket.send(JSON.stringify({ type: 8, sequenceId: this.trackable }) + RS);
    }, 1000);
  }

  async connectRelay(origin: string, room: string): Promise<void> {
    await this.openSocket(`${origin.replace(/^http/, 'ws')}/?room=${room}`);
    this.onStarted();
  }

  private openSocket(url: string): Promise<void> {
    this.socket = new WebSocket(url, { perMessageDeflate: false });
    this.socket.on('message', (data) => this.onFrame(data.toString()));
    this.socket.on('close', () => (this.open = false));
    this.socket.on('error', () => {});
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => {
        this.open = true;
        resolve();
      });
      this.socket.once('error', reject);
    });
  }

  private onFrame(text: string): void {
    for (const part of text.split(RS)) {
      if (!part) continue;
      const message = JSON.parse(part) as Record<string, unknown>;
      if (this.handshaken) {
        const done = this.handshaken;
        this.handshaken = null;
        done();
        continue;
      }
      if ('you' in message) {
        this.id = message.you as string;
        continue;
      }
      if (message.type === 1 || message.type === 3) this.trackable++;
      if (message.type === 3) {
        this.pending.get(message.invocationId as string)?.(message);
        this.pending.delete(message.invocationId as string);
      } else if (message.type === 1) {
        if (message.target === 'Snapshot') this.onSnapshot((message.arguments as unknown[])[0]);
        else if (message.target === 'MatchStarted') this.onStarted();
      }
    }
  }

  private onSnapshot(entries: unknown): void {
    this.snapshots++;
    const now = clock() - this.epoch;
    for (const entry of entries as Array<{ id: string; worldY?: number; drive?: number }>) {
      if (entry.id !== this.id && typeof entry.worldY === 'number' && typeof entry.drive === 'number') {
        this.ages.add(now - (entry.worldY + entry.drive) * 1000);
      }
    }
  }

  invoke(target: string, args: unknown[]): Promise<Record<string, unknown>> {
    const invocationId = String(this.nextInvocation++);
    return new Promise((resolve) => {
      this.pending.set(invocationId, resolve);
      this.socket.send(JSON.stringify({ type: 1, invocationId, target, arguments: args }) + RS);
    });
  }

  startSending(): void {
    const x = 20 + Math.random() * 320;
    const begin = () => {
      this.sender = setInterval(() => {
        if (!this.open) return;
        const sent = (clock() - this.epoch) / 1000;
        const state = {
          x,
          worldY: Math.floor(sent),
          vy: 3.5,
          vx: 0.25,
          drive: sent - Math.floor(sent),
          flame: false,
          alive: true,
        };
        this.socket.send(JSON.stringify({ type: 1, target: 'SendState', arguments: [state] }) + RS);
      }, SEND_INTERVAL_MS);
    };
    setTimeout(begin, Math.random() * SEND_INTERVAL_MS);
  }

  stop(): void {
    if (this.sender) clearInterval(this.sender);
    if (this.acker) clearInterval(this.acker);
    this.socket?.terminate();
  }
}

const players: Player[] = [];
const ages = new Histogram();

async function setUpRoom(start: GeneratorStart, index: number): Promise<void> {
  const room: Player[] = [];
  for (let i = 0; i < start.roomSize; i++) room.push(new Player(ages, start.epoch));
  players.push(...room);
  if (start.target === 'relay') {
    await Promise.all(room.map((p) => p.connectRelay(start.origin, `${start.tag}-${index}`)));
  } else {
    await Promise.all(room.map((p) => p.connectHub(start.origin)));
    const identity = (i: number) => ({ deviceId: `bench-${start.tag}-${index}-${i}`, nickname: `p${i}` });
    const created = (await room[0].invoke('CreateRoom', [
      {
        name: 'bench',
        mode: 'race',
        controlMode: 'voice',
        capacity: start.roomSize,
        password: null,
        ...identity(0),
      },
    ])) as { result: { room: { roomId: string } } };
    const code = created.result.room.roomId;
    for (let i = 1; i < room.length; i++) {
      await room[i].invoke('JoinRoom', [{ roomId: code, password: null, ...identity(i) }]);
    }
    await room[0].invoke('StartMatch', []);
  }
  await Promise.all(room.map((p) => p.matchStarted));
  for (const p of room) p.startSending();
}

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
        snapshots: players.reduce((n, p) => n + p.snapshots, 0),
        ages: ages.toSparse(),
      });
      return;
    case 'stop':
      for (const p of players) p.stop();
      setTimeout(() => process.exit(0), 50);
      return;
  }
});
