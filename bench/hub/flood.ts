// A flooding process: from one address it asks for hub negotiations as fast as
// it can and opens hub sockets (skipping negotiation) as fast as it can,
// keeping every socket the server lets it have. The parent asks for counts.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface FloodStart {
  cmd: 'start';
  origin: string;
  localAddress: string;
  /** Concurrent negotiation loops and socket loops. */
  negotiators: number;
  openers: number;
}

export interface FloodReport {
  negotiations: Record<string, number>;
  upgrades: Record<string, number>;
  held: number;
  seconds: number;
}

type Message = FloodStart | { cmd: 'report' } | { cmd: 'stop' };

const negotiations: Record<string, number> = {};
const upgrades: Record<string, number> = {};
const held: Socket[] = [];
let running = false;
const started = performance.now();
const count = (table: Record<string, number>, key: string) => (table[key] = (table[key] ?? 0) + 1);

function negotiate(start: FloodStart): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      `${start.origin}/api/hub/room/negotiate?negotiateVersion=1`,
      { method: 'POST', localAddress: start.localAddress, agent: false },
      (res) => {
        count(negotiations, String(res.statusCode));
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', () => {
      count(negotiations, 'error');
      resolve();
    });
    req.end();
  });
}

function upgrade(start: FloodStart): Promise<void> {
  const url = new URL(start.origin);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: start.localAddress });
    let answered = false;
    const done = (status: string, keep: boolean) => {
      if (answered) return;
      answered = true;
      count(upgrades, status);
      if (keep) held.push(socket);
      else socket.destroy();
      resolve();
    };
    socket.on('error', () => done('error', false));
    socket.on('close', () => done('closed', false));
    socket.on('data', (chunk: Buffer) => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 'other';
      done(status, status === '101');
    });
    socket.write(
      `GET /api/hub/room HTTP/1.1\r\nHost: ${url.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
  });
}

async function loop(step: () => Promise<void>): Promise<void> {
  while (running) await step();
}

process.on('message', (message: Message) => {
  switch (message.cmd) {
    case 'start':
      running = true;
      for (let i = 0; i < message.negotiators; i++) void loop(() => negotiate(message));
      for (let i = 0; i < message.openers; i++) void loop(() => upgrade(message));
      process.send!({ started: true });
      return;
    case 'report':
      process.send!({
        negotiations,
        upgrades,
        held: held.filter((s) => !s.destroyed).length,
        seconds: (performance.now() - started) / 1000,
      } satisfies FloodReport);
      return;
    case 'stop':
      running = false;
      for (const s of held) s.destroy();
      setTimeout(() => process.exit(0), 50);
      return;
  }
});
