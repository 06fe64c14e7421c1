// One simulated player of the hub benchmarks, on its own WebSocket. Against the
// hub it speaks the JSON hub protocol as the official client does (negotiate
// with stateful reconnect, handshake version 2, acks once a second) and, like
// the game's client, follows a room another process owns there: the join
// answers "elsewhere", the player closes its connection, connects again with
// the process in the address (the balancer routes it) and joins there. Against
// the bare relay it sends the same frames, its acks included. Its states carry
// their send time, so a receiver reads each state's age straight off a
// snapshot: the whole seconds since the epoch as the height (a climb of one
// unit a second, which the hub's movement check keeps as sent) and the rest of
// the second as the drive.
import WebSocket from 'ws';
import type { Histogram } from './histogram.js';

const RS = '\u001e';
const SEND_INTERVAL_MS = 1000 / 12;
/**
 * The players send their inputs too (a batch of the steps since the last, in
 * the same frame as the state), so the hub referees them: HUB_BENCH_INPUTS=0
 * sends states alone. The relay takes the same frames and keeps the state.
 */
const SEND_INPUTS = process.env.HUB_BENCH_INPUTS !== '0';
const STEP_HZ = 720;
/** The drive the inputs hold, and so the drive of every refereed snapshot entry. */
const REFEREED_DRIVE = 40_000 / 65_536;
/** The version of the hub's checks of a refereed world that the game names with its inputs. */
const WORLD_CHECK_VERSION = 1;

/** Admission for load from one address: no per-address limits (0 turns the negotiation count off). */
export const BENCH_ADMISSION = {
  negotiatePerMinute: 0,
  pendingPerAddress: 1_000_000,
  socketsPerAddress: 1_000_000,
};

/** The same limits as the server's environment. */
export const BENCH_ADMISSION_ENV = {
  HUB_NEGOTIATE_PER_MINUTE: '0',
  HUB_PENDING_PER_ADDRESS: '1000000',
  HUB_SOCKETS_PER_ADDRESS: '1000000',
  HUB_MAX_PENDING: '1000000',
};

export const clock = () => performance.timeOrigin + performance.now();

type Message = Record<string, unknown>;

export class Player {
  socket!: WebSocket;
  id = '';
  /** The process the player's connection asks for since a join moved it; null for any. */
  process: string | null = null;
  /** Moves made to reach a room's process. */
  moves = 0;
  private trackable = 0;
  private nextInvocation = 0;
  private readonly pending = new Map<string, (m: Message) => void>();
  private handshaken: (() => void) | null = null;
  matchStarted: Promise<void>;
  private onStarted!: () => void;
  snapshots = 0;
  open = false;
  private sender: ReturnType<typeof setInterval> | null = null;
  private acker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ages: Histogram | null,
    private readonly epoch: number,
  ) {
    this.matchStarted = new Promise((resolve) => (this.onStarted = resolve));
    void this.matchStarted.then(() => (this.startedAt = clock()));
  }

  /** When the match began on this player's clock, ms. */
  private startedAt = 0;
  /** The next match step whose input is unsent. */
  private nextStep = 0;

  /** The inputs since the last batch, a constant drive, as one invocation (empty when none). */
  private inputsFrame(): string {
    if (!SEND_INPUTS) return '';
    const to = Math.floor(((clock() - this.startedAt) * STEP_HZ) / 1000);
    if (to <= this.nextStep) return '';
    // Named as the game names it: the hub then sends this player the checks of its world too.
    const batch = {
      from: this.nextStep,
      runs: [to - this.nextStep, REFEREED_DRIVE * 65_536, 0],
      checks: WORLD_CHECK_VERSION,
    };
    this.nextStep = to;
    return JSON.stringify({ type: 1, target: 'SendInputs', arguments: [batch] }) + RS;
  }

  async connectHub(origin: string, process: string | null = null): Promise<void> {
    const proc = process === null ? '' : `&proc=${process}`;
    const response = await fetch(
      `${origin}/api/hub/room/negotiate?negotiateVersion=1&useStatefulReconnect=true${proc}`,
      { method: 'POST' },
    );
    if (!response.ok) throw new Error(`negotiate answered ${response.status}`);
    const body = (await response.json()) as { connectionId: string; connectionToken: string };
    this.id = body.connectionId;
    this.trackable = 0;
    await this.openSocket(`${origin.replace(/^http/, 'ws')}/api/hub/room?id=${body.connectionToken}${proc}`);
    await new Promise<void>((resolve) => {
      this.handshaken = resolve;
      this.socket.send(JSON.stringify({ protocol: 'json', version: 2 }) + RS);
    });
    this.startAcks();
  }

  async connectRelay(origin: string, room: string): Promise<void> {
    await this.openSocket(`${origin.replace(/^http/, 'ws')}/?room=${room}`);
    this.trackable = 0;
    // The relay has no use for them, but the floor takes the same traffic.
    this.startAcks();
    this.onStarted();
  }

  /** An ack of everything received, once a second, as the official client sends it. */
  private startAcks(): void {
    if (this.acker) clearInterval(this.acker);
    this.acker = setInterval(() => {
      if (this.open) this.socket.send(JSON.stringify({ type: 8, sequenceId: this.trackable }) + RS);
    }, 1000);
  }

  /**
   * "JoinRoom" (or another join), following the room to its process as the
   * game's client does; answers the final result.
   */
  async join(origin: string, target: string, argument: Message): Promise<Message> {
    let answer = (await this.invoke(target, [argument])).result as Message;
    while (
      answer?.error === 'elsewhere' &&
      typeof answer.process === 'string' &&
      answer.process !== this.process
    ) {
      this.process = answer.process;
      this.moves++;
      const old = this.socket;
      this.open = false;
      old.removeAllListeners('close');
      old.close(1000);
      await this.connectHub(origin, this.process);
      answer = (await this.invoke(target, [argument])).result as Message;
    }
    return answer;
  }

  /** Waits until the room is in the lobby list of this player's process, as a player finds it there. */
  async seen(code: string): Promise<void> {
    for (;;) {
      const listed = (await this.invoke('ListRooms', [])).result as Array<{ roomId: string }>;
      if (listed.some((r) => r.roomId === code)) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private openSocket(url: string): Promise<void> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    this.socket = socket;
    socket.on('message', (data) => this.onFrame(data.toString()));
    socket.on('close', () => {
      if (this.socket === socket) this.open = false;
    });
    socket.on('error', () => {});
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        this.open = true;
        resolve();
      });
      socket.once('error', reject);
    });
  }

  private onFrame(text: string): void {
    for (const part of text.split(RS)) {
      if (!part) continue;
      const message = JSON.parse(part) as Message;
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
    if (!this.ages) return;
    const now = clock() - this.epoch;
    for (const entry of entries as Array<{ id: string; worldY?: number; drive?: number }>) {
      // A refereed player's entry is the server's world, which carries no send time.
      if (entry.drive === REFEREED_DRIVE) continue;
      if (entry.id !== this.id && typeof entry.worldY === 'number' && typeof entry.drive === 'number') {
        this.ages.add(now - (entry.worldY + entry.drive) * 1000);
      }
    }
  }

  invoke(target: string, args: unknown[]): Promise<Message> {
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
        this.socket.send(
          this.inputsFrame() + JSON.stringify({ type: 1, target: 'SendState', arguments: [state] }) + RS,
        );
      }, SEND_INTERVAL_MS);
    };
    setTimeout(begin, Math.random() * SEND_INTERVAL_MS);
  }

  /** Ends the connection with a close frame: the player leaves, as a closed page does. */
  close(): void {
    if (this.sender) clearInterval(this.sender);
    if (this.acker) clearInterval(this.acker);
    this.socket?.close(1000);
  }

  stop(): void {
    if (this.sender) clearInterval(this.sender);
    if (this.acker) clearInterval(this.acker);
    this.socket?.terminate();
  }
}
