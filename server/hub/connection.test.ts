// The connection's bounds and resumption, on a stand-in socket so the
// backlog and the drops are under the test's control.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ClientConnection, type ConnectionEvents, DEFAULT_CONNECTION_SETTINGS } from './connection.js';
import { RECORD_SEPARATOR as RS } from './framing.js';
import { silentLogger } from './logger.js';
import { writeInvocation } from './messages.js';

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CLOSED = 3;
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  send(data: string | Buffer) {
    this.sent.push(data.toString());
  }
  close() {
    this.readyState = 3;
  }
  terminate() {
    this.readyState = 3;
  }
  /** What the client sent, as the server reads it. */
  receive(...messages: unknown[]) {
    this.emit('message', Buffer.from(messages.map((m) => JSON.stringify(m) + RS).join('')), false);
  }
  drop() {
    this.readyState = 3;
    this.emit('close', 1006);
  }
  messages() {
    return this.sent.flatMap((f) =>
      f
        .split(RS)
        .filter(Boolean)
        .map((p) => JSON.parse(p) as Record<string, unknown>),
    );
  }
}

function connect(
  options: { stateful?: boolean; settings?: Partial<typeof DEFAULT_CONNECTION_SETTINGS> } = {},
) {
  let clock = 0;
  const gone: string[] = [];
  const events: ConnectionEvents = { opened() {}, invocation() {}, gone: (_c, reason) => gone.push(reason) };
  const connection = new ClientConnection(
    'id1',
    'token1',
    options.stateful ?? true,
    { ...DEFAULT_CONNECTION_SETTINGS, ...options.settings },
    events,
    silentLogger,
    () => clock,
  );
  const socket = new FakeSocket();
  connection.attach(socket as unknown as WebSocket);
  socket.receive({ protocol: 'json', version: options.stateful === false ? 1 : 2 });
  socket.sent = [];
  return { connection, socket, gone, advance: (ms: number) => (clock += ms) };
}

const event = (n: number) => writeInvocation('BonusTaken', [{ index: n }]);

describe('client connection', () => {
  it('skips snapshots for a slow receiver, keeps other events, and drops one that stops reading', () => {
    const { connection, socket, gone } = connect({ settings: { sendSoftBytes: 100, sendHardBytes: 1000 } });
    socket.bufferedAmount = 500;
    connection.send(writeInvocation('Snapshot', [[]]), true, { droppable: true });
    connection.send(event(1), true);
    expect(socket.messages().map((m) => m.target)).toEqual(['BonusTaken']);
    expect(connection.skipped).toBe(1);
    socket.bufferedAmount = 5000;
    connection.send(event(2), true);
    expect(socket.messages().at(-1)).toMatchObject({ type: 7, error: expect.stringMatching(/keep up/) });
    expect(gone).toHaveLength(1);
  });

  it('resumes on a new socket with a Sequence and replays only what was not acknowledged', () => {
    const { connection, socket, gone } = connect();
    for (let i = 1; i <= 3; i++) connection.send(event(i), true);
    socket.receive({ type: 8, sequenceId: 2 });
    socket.drop();
    connection.send(event(4), true);
    connection.send(writeInvocation('Snapshot', [[]]), true, { droppable: true });
    expect(connection.canResume).toBe(true);
    const fresh = new FakeSocket();
    connection.resume(fresh as unknown as WebSocket);
    expect(fresh.messages()).toEqual([
      { type: 9, sequenceId: 3 },
      { type: 1, target: 'BonusTaken', arguments: [{ index: 3 }] },
      { type: 1, target: 'BonusTaken', arguments: [{ index: 4 }] },
    ]);
    expect(gone).toEqual([]);
  });

  it('replays unacknowledged snapshots after a resume as the newest one, keeping the count', () => {
    const { connection, socket } = connect();
    const snapshot = (n: number) => writeInvocation('Snapshot', [[{ id: 'p', worldY: n }]]);
    connection.send(snapshot(1), true, { droppable: true });
    connection.send(event(1), true);
    connection.send(snapshot(2), true, { droppable: true });
    socket.drop();
    const fresh = new FakeSocket();
    connection.resume(fresh as unknown as WebSocket);
    const newest = { type: 1, target: 'Snapshot', arguments: [[{ id: 'p', worldY: 2 }]] };
    expect(fresh.messages()).toEqual([
      { type: 9, sequenceId: 1 },
      newest,
      { type: 1, target: 'BonusTaken', arguments: [{ index: 1 }] },
      newest,
    ]);
  });

  it('ignores the client replaying invocations the server already had', () => {
    const seen: string[] = [];
    const connection = new ClientConnection(
      'id1',
      't',
      true,
      DEFAULT_CONNECTION_SETTINGS,
      { opened() {}, invocation: (_c, m) => seen.push(m.target), gone() {} },
      silentLogger,
    );
    const socket = new FakeSocket();
    connection.attach(socket as unknown as WebSocket);
    const call = (target: string) => ({ type: 1, target, arguments: [] });
    socket.receive({ protocol: 'json', version: 2 }, call('A'), call('B'));
    socket.drop();
    const fresh = new FakeSocket();
    connection.resume(fresh as unknown as WebSocket);
    fresh.receive({ type: 9, sequenceId: 2 }, call('B'), call('C'));
    expect(seen).toEqual(['A', 'B', 'C']);
  });

  it('gives a dropped connection up after the grace window, and one whose replay outgrows its bound', () => {
    const late = connect({ settings: { graceMs: 1000 } });
    late.socket.drop();
    late.advance(999);
    late.connection.sweep();
    expect(late.gone).toEqual([]);
    late.advance(1);
    late.connection.sweep();
    expect(late.gone).toEqual(['client did not come back']);
    expect(late.connection.canResume).toBe(false);

    const full = connect({ settings: { replayLimitBytes: 200 } });
    full.socket.drop();
    for (let i = 0; i < 10; i++) full.connection.send(event(i), true);
    expect(full.gone).toEqual(['Too many unacknowledged messages.']);
  });

  it('ends a connection that was not stateful when its socket closes', () => {
    const { connection, socket, gone } = connect({ stateful: false });
    expect(connection.stateful).toBe(false);
    socket.drop();
    expect(gone).toEqual(['socket closed']);
  });
});

describe('a client that falls silent', () => {
  /**
   * A client that pings after each `pause` ms of its own silence, `pings` times, then says
   * nothing; `declared` is the keep-alive it names on its address, `atOnce` a ping right
   * after its handshake, as the protocol's client sends one.
   */
  function quietAfterPings(
    pause: number,
    pings: number,
    stateful = true,
    { declared = null, atOnce = false }: { declared?: number | null; atOnce?: boolean } = {},
  ) {
    const detached: string[] = [];
    let clock = 0;
    const gone: string[] = [];
    const connection = new ClientConnection(
      'id1',
      'token1',
      stateful,
      DEFAULT_CONNECTION_SETTINGS,
      {
        opened() {},
        invocation() {},
        detached: (c) => detached.push(c.connectionId),
        gone: (_c, reason) => gone.push(reason),
      },
      silentLogger,
      () => clock,
      declared,
    );
    const socket = new FakeSocket();
    connection.attach(socket as unknown as WebSocket);
    socket.receive({ protocol: 'json', version: stateful ? 2 : 1 });
    if (atOnce) {
      clock += 1;
      socket.receive({ type: 6 });
    }
    for (let i = 0; i < pings; i++) {
      clock += pause;
      socket.receive({ type: 6 });
    }
    /** Sweeps once a second until the connection stops being open; the silence it took. */
    const silence = () => {
      const from = clock;
      while (connection.isOpen && clock - from < 120_000) {
        clock += 1000;
        connection.sweep();
      }
      return clock - from;
    };
    return { connection, socket, detached, gone, silence };
  }

  it.each([
    // A client of ours pings every second: silence is noticed in seconds.
    { pause: 1000, noticed: 4000 },
    { pause: 2000, noticed: 4000 },
    { pause: 2600, noticed: 6000 },
    // The protocol's usual 15 s keep-alive, and a client never heard to ping, get the full wait.
    { pause: 15_000, noticed: 30_000 },
    { pause: 0, pings: 0, noticed: 30_000 },
    // The protocol's client pings once right after its handshake: that says nothing of its 15 s.
    { pause: 0, pings: 0, atOnce: true, noticed: 30_000 },
    { pause: 15_000, pings: 1, atOnce: true, noticed: 30_000 },
    // Ours names its second on the address, so a match's states (no pings) are held to it too.
    { pause: 0, pings: 0, atOnce: true, declared: 1000, noticed: 4000 },
    { pause: 0, pings: 0, declared: 15_000, noticed: 30_000 },
  ])('is taken for gone after $noticed ms when it paused $pause ms before its pings', (c) => {
    const client = quietAfterPings(c.pause, c.pings ?? 3, true, { declared: c.declared, atOnce: c.atOnce });
    expect(client.silence()).toBe(c.noticed);
  });

  it('keeps a stateful connection resumable and its place waiting, and closes one that is not', () => {
    const stateful = quietAfterPings(1000, 3);
    stateful.silence();
    expect(stateful.detached).toEqual(['id1']);
    expect(stateful.gone).toEqual([]);
    expect(stateful.socket.readyState).toBe(3);
    const fresh = new FakeSocket();
    stateful.connection.resume(fresh as unknown as WebSocket);
    expect(stateful.connection.isOpen).toBe(true);
    // A late frame of the old socket no longer counts.
    stateful.socket.receive({ type: 6 });
    expect(stateful.gone).toEqual([]);

    const plain = quietAfterPings(1000, 3, false);
    plain.silence();
    expect(plain.detached).toEqual([]);
    expect(plain.gone).toEqual(['Server timeout elapsed without receiving a message from the client.']);
  });
});
