// The floor the hub is measured against: a bare ws relay of the same traffic.
// Players name their room in the socket's URL; the relay keeps each player's
// latest state and sends one snapshot per room per tick, serialised once, in
// the same framing the hub uses. No protocol, rules, validation or buffering.
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { Histogram } from './histogram.js';

const RS = '\u001e';

interface RelayPlayer {
  id: string;
  socket: WebSocket;
  state: Record<string, unknown> | null;
  pendingSince: number | null;
}

export interface Relay {
  port: number;
  delays: Histogram;
  /** Sockets open now. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startRelay(snapshotHz: number): Promise<Relay> {
  const rooms = new Map<string, RelayPlayer[]>();
  const delays = new Histogram();
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    perMessageDeflate: false,
    skipUTF8Validation: true,
  });
  let nextId = 0;
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const url = new URL(request.url ?? '/', 'http://relay');
    const code = url.searchParams.get('room') ?? 'solo';
    const player: RelayPlayer = { id: `p${nextId++}`, socket, state: null, pendingSince: null };
    const list = rooms.get(code) ?? [];
    list.push(player);
    rooms.set(code, list);
    socket.send(JSON.stringify({ you: player.id }) + RS);
    socket.on('message', (data) => {
      for (const part of data.toString().split(RS)) {
        if (!part) continue;
        const message = JSON.parse(part) as { arguments?: unknown[] };
        const state = message.arguments?.[0];
        if (state && typeof state === 'object') {
          player.state = state as Record<string, unknown>;
          player.pendingSince = performance.now();
        }
      }
    });
    socket.on('close', () => {
      const left = (rooms.get(code) ?? []).filter((p) => p !== player);
      if (left.length) rooms.set(code, left);
      else rooms.delete(code);
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const period = 1000 / snapshotHz;
  const origin = Date.now();
  let count = 0;
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    for (const players of rooms.values()) {
      const now = performance.now();
      const waited: number[] = [];
      const entries = players.map((p) => {
        if (p.pendingSince !== null) {
          waited.push(now - p.pendingSince);
          p.pendingSince = null;
        }
        const s = p.state ?? {};
        return {
          id: p.id,
          x: s.x,
          worldY: s.worldY,
          drive: s.drive,
          flame: s.flame,
          alive: s.alive,
          nickname: p.id,
        };
      });
      const frame = Buffer.from(JSON.stringify({ type: 1, target: 'Snapshot', arguments: [entries] }) + RS);
      for (const p of players) p.socket.send(frame, { binary: false });
      // Counted up to the last send, as the hub counts its own.
      const sending = performance.now() - now;
      for (const w of waited) delays.add(w + sending);
    }
    count++;
    timer = setTimeout(tick, Math.max(0, origin + count * period - Date.now()));
  };
  timer = setTimeout(tick, period);
  const address = wss.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    delays,
    get connections() {
      return wss.clients.size;
    },
    async close() {
      clearTimeout(timer);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
