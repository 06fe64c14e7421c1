// Broadcasts over real sockets: a payload framed once and written as the same
// buffer to every member arrives intact and in order beside the frames ws
// writes itself, and a member whose socket is backed up loses snapshots
// without holding back the others.
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  ClientConnection,
  type ConnectionEvents,
  DEFAULT_CONNECTION_SETTINGS,
  writeBatch,
} from './connection.js';
import { RECORD_SEPARATOR as RS } from './framing.js';
import { silentLogger } from './logger.js';
import { writeCompletion, writeInvocation } from './messages.js';

interface Member {
  connection: ClientConnection;
  /** The server's end of the member's socket. */
  socket: WebSocket;
  client: WebSocket;
  /** Every text message the client received after the handshake, as sent. */
  received: string[];
  /** Invocations the server read from the client. */
  invocations: number;
}

const servers: WebSocketServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A ws server whose sockets become hub connections, and `count` clients through the handshake. */
async function room(
  count: number,
  settings: Partial<typeof DEFAULT_CONNECTION_SETTINGS> = {},
  stateful = false,
) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  servers.push(server);
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const members: Member[] = [];
  const events: ConnectionEvents = {
    opened() {},
    invocation(connection) {
      const member = members.find((m) => m.connection === connection);
      if (member) member.invocations++;
    },
    gone() {},
  };
  for (let i = 0; i < count; i++) {
    const accepted = once(server, 'connection') as Promise<[WebSocket]>;
    const client = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
    clients.push(client);
    const [socket] = await accepted;
    const connection = new ClientConnection(
      `c${i}`,
      null,
      stateful,
      { ...DEFAULT_CONNECTION_SETTINGS, ...settings },
      events,
      silentLogger,
    );
    connection.attach(socket);
    const member: Member = { connection, socket, client, received: [], invocations: 0 };
    let handshaken = false;
    const answered = new Promise<void>((resolve) =>
      client.on('message', (data) => {
        if (!handshaken) {
          handshaken = true;
          resolve();
          return;
        }
        member.received.push(data.toString());
      }),
    );
    if (client.readyState !== WebSocket.OPEN) await once(client, 'open');
    client.send(JSON.stringify({ protocol: 'json', version: stateful ? 2 : 1 }) + RS);
    await answered;
    members.push(member);
  }
  return members;
}

/** Sends to every member as the hub's broadcast does: one encoded buffer for all. */
function broadcast(members: Member[], target: string, payload: unknown, droppable = false): string {
  const text = writeInvocation(target, [payload]);
  const frame = Buffer.from(text);
  for (const m of members) m.connection.send(frame, true, { droppable });
  return text;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('shared broadcast frames', () => {
  it.each([
    ['a short frame', 20],
    ['a frame with a 16-bit length', 2000],
    ['a frame with a 64-bit length', 70_000],
  ])('deliver the same bytes to every member, in order with what ws sends itself (%s)', async (_c, size) => {
    const members = await room(3);
    const expected: string[][] = members.map(() => []);
    for (let round = 0; round < 5; round++) {
      // Multi-byte text too: the frame's length counts bytes, not characters.
      const sent = broadcast(members, 'Snapshot', { round, pad: 'é'.repeat(size / 2) });
      members.forEach((_m, i) => expected[i].push(sent));
      // A frame of one member alone, written by ws between two shared ones.
      const own = writeCompletion(`r${round}`, { result: round });
      members[round % 3].connection.complete(own);
      expected[round % 3].push(own);
    }
    await until(() => members.every((m, i) => m.received.length === expected[i].length));
    members.forEach((m, i) => expect(m.received).toEqual(expected[i]));
  });

  it('leave in one kernel write per member within a batch, with the ack that was due', async () => {
    const members = await room(2, { ackMs: 0 }, true);
    const writes: number[][] = members.map(() => []);
    members.forEach((m, i) => {
      const stream = (m.socket as unknown as { _socket: Record<string, unknown> })._socket;
      const write = stream._write as (...args: unknown[]) => void;
      const writev = stream._writev as (chunks: unknown[], cb: unknown) => void;
      stream._write = (...args: unknown[]) => (writes[i].push(1), write.apply(stream, args));
      stream._writev = (chunks: unknown[], cb: unknown) => (
        writes[i].push(chunks.length),
        writev.call(stream, chunks, cb)
      );
      // Something for the server to acknowledge.
      m.client.send(JSON.stringify({ type: 1, target: 'SendState', arguments: [{}] }) + RS);
    });
    await until(() => members.every((m) => m.invocations === 1));
    writeBatch.open();
    const news = broadcast(members, 'BonusTaken', { index: 1 });
    const snapshot = broadcast(members, 'Snapshot', [], true);
    writeBatch.close();
    const ack = JSON.stringify({ type: 8, sequenceId: 1 }) + RS;
    await until(() => members.every((m) => m.received.length === 3));
    for (const m of members) expect(m.received).toEqual([news, ack, snapshot]);
    // One write each, of the three frames' pieces.
    expect(writes.map((w) => w.length)).toEqual([1, 1]);
    expect(writes.flat().every((chunks) => chunks >= 3)).toBe(true);
  });

  it('skip snapshots for a member whose socket is backed up, and the others get every one', async () => {
    const members = await room(3, { sendSoftBytes: 64 * 1024, sendHardBytes: 64 * 1024 * 1024 });
    const [stalled, ...others] = members;
    // The client stops reading: the kernel's buffers fill, then the server's own queue.
    (stalled.client as unknown as { _socket: { pause(): void } })._socket.pause();
    const pad = 'x'.repeat(32 * 1024);
    const rounds = 600;
    for (let round = 0; round < rounds; round++) {
      broadcast(members, 'Snapshot', { round, pad }, true);
      // Spread over the event loop as the ticks are, so the sockets drain between them.
      if (round % 20 === 19) await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => others.every((m) => m.received.length === rounds), 15_000);
    for (const m of others) {
      expect(
        m.received.map((text) => (JSON.parse(text.slice(0, -1)) as Snapshot).arguments[0].round),
      ).toEqual(Array.from({ length: rounds }, (_v, i) => i));
      expect(m.connection.skipped).toBe(0);
    }
    expect(stalled.connection.skipped).toBeGreaterThan(0);
    expect(stalled.connection.isOpen).toBe(true);
    // Reading again, it gets what was written for it whole and in order: the gaps are skipped snapshots.
    (stalled.client as unknown as { _socket: { resume(): void } })._socket.resume();
    await until(() => stalled.received.length === rounds - stalled.connection.skipped, 15_000);
    const seen = stalled.received.map(
      (text) => (JSON.parse(text.slice(0, -1)) as Snapshot).arguments[0].round,
    );
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(seen.length);
  });
});

interface Snapshot {
  arguments: [{ round: number }];
}
