// Room passwords against guessing: wrong tries limited per connection, device
// and address with a growing lock-out but never per room (a flood from one
// address against every room leaves their friends let in), and nothing of the
// password in what the lobby and the room members receive.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { officialClientFrom } from '../test/bound.js';
import { startHub, type TestHub } from '../test/harness.js';
import { AttemptLimiter, CONNECTION_ATTEMPTS } from './attempts.js';
import { RoomService, type RoomOutbox } from './service.js';

const sent: Array<{ event: string; payload: unknown }> = [];
const outbox: RoomOutbox = {
  send: (_to, event, payload) => sent.push({ event, payload }),
  broadcast: (_ids, event, payload) => sent.push({ event, payload }),
};

let now = 0;
let service: RoomService;
const addresses = new Map<string, string>();
let roomId: string;
const PASSWORD = '4711';
const who = (n: string) => ({ deviceId: `dev-${n}`, nickname: n });

beforeEach(() => {
  now = 0;
  sent.length = 0;
  addresses.clear();
  service = new RoomService({ outbox, now: () => now, addressOf: (id) => addresses.get(id) ?? null });
  const created = service.createRoom('host', {
    name: 'Locked',
    mode: 'race',
    capacity: 8,
    password: PASSWORD,
    ...who('host'),
  });
  if (!created.ok) throw new Error('room not created');
  roomId = created.room.roomId;
});
afterEach(() => service.dispose());

const join = (id: string, password: string | null) =>
  service.joinRoom(id, { roomId, password, ...who(id) }) as { ok: boolean; error?: string };

describe('wrong password tries', () => {
  it('allow five a minute on one connection, then refuse even the right one until the lock-out ends', () => {
    const answers = ['0000', '0001', '0002', '0003', '0004', PASSWORD].map((p) => join('guesser', p).error);
    expect(answers).toEqual([...Array(5).fill('wrong_password'), 'too_many_attempts']);
    now += 59_000;
    expect(join('guesser', PASSWORD).error).toBe('too_many_attempts');
    now += 1000;
    expect(join('guesser', PASSWORD).ok).toBe(true);
  });

  it.each([
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [8, 3_600_000],
  ])('lock one connection out for longer each time: lock-out %i lasts %i ms', (round, lockMs) => {
    for (let r = 1; r <= round; r++) {
      for (let i = 0; i < 5; i++) join('guesser', `x${r}-${i}`);
      if (r < round) now += Math.min(60_000 * 2 ** (r - 1), 3_600_000);
    }
    now += lockMs - 1;
    expect(join('guesser', PASSWORD).error).toBe('too_many_attempts');
    now += 1;
    expect(join('guesser', PASSWORD).ok).toBe(true);
  });

  it.each([
    [
      'a device that changes connections',
      (i: number) => ({ id: `conn-${i}`, device: 'dev-g', address: `10.0.${i}.1` }),
    ],
    [
      'an address that changes devices',
      (i: number) => ({ id: `conn-${i}`, device: `dev-${i}`, address: '10.9.9.9' }),
    ],
  ])('hold %s, and never lock the room for a friend', (_what, guesser) => {
    const answers: Array<string | undefined> = [];
    for (let i = 0; i < 40; i++) {
      const g = guesser(i);
      addresses.set(g.id, g.address);
      answers.push(
        service.joinRoom(g.id, { roomId, password: `g${i}`, deviceId: g.device, nickname: 'g' }).error,
      );
    }
    expect(answers.at(-1)).toBe('too_many_attempts');
    expect(answers.filter((a) => a === 'wrong_password').length).toBeLessThanOrEqual(30);
    addresses.set('friend', '10.1.1.1');
    expect(join('friend', PASSWORD).ok).toBe(true);
  });

  it('do not hold back a player who typed it wrong a few times', () => {
    expect([join('p', 'x').error, join('p', 'y').error, join('p', PASSWORD).ok]).toEqual([
      'wrong_password',
      'wrong_password',
      true,
    ]);
  });

  it('forget a connection once it is gone and a room once it is deleted', () => {
    const limiter = new AttemptLimiter(CONNECTION_ATTEMPTS);
    limiter.fail('a', 0);
    limiter.forget('a');
    expect(limiter.size).toBe(0);
    for (let i = 0; i < 5; i++) join('gone', `w${i}`);
    service.disconnect('gone');
    expect(join('gone', PASSWORD).ok).toBe(true);
  });
});

describe('a flood of wrong passwords on a real hub', () => {
  let hub: TestHub;
  afterEach(async () => hub?.close());

  it('600 a second from one address against 30 rooms leave all 30 friends let in', async () => {
    hub = await startHub();
    const rooms: Array<{ roomId: string; password: string }> = [];
    for (let i = 0; i < 30; i++) {
      const host = await hub.client();
      const password = `pw-${i}`;
      const created = (await host.invoke('CreateRoom', {
        name: `Room ${i}`,
        mode: 'race',
        capacity: 4,
        password,
        ...who(`host${i}`),
      })) as { ok: boolean; room: { roomId: string } };
      rooms.push({ roomId: created.room.roomId, password });
    }
    const attackers = await Promise.all(
      Array.from({ length: 10 }, () => officialClientFrom(hub.url, '127.0.0.66')),
    );
    hub.clients.push(...attackers);
    // Ten bursts of 60 over a second, each try with a made-up device.
    const started = performance.now();
    const answers: Array<Promise<{ ok: boolean; error?: string }>> = [];
    for (let burst = 0; burst < 10; burst++) {
      for (let i = 0; i < 60; i++) {
        const n = burst * 60 + i;
        answers.push(
          attackers[n % 10].invoke('JoinRoom', {
            roomId: rooms[n % 30].roomId,
            password: `guess-${n}`,
            deviceId: `dev-a${n}`,
            nickname: 'Misafir',
          }),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const settled = await Promise.all(answers);
    const rate = answers.length / ((performance.now() - started) / 1000);
    expect(rate).toBeGreaterThan(500);
    // The address is held after its 30th wrong try, whatever device or connection the rest claim.
    const counts: Record<string, number> = {};
    for (const a of settled) counts[String(a.error)] = (counts[String(a.error)] ?? 0) + 1;
    expect(counts).toEqual({ wrong_password: 30, too_many_attempts: 570 });

    const friends = await Promise.all(
      rooms.map(async (room, i) => {
        const friend = await officialClientFrom(hub.url, `127.0.1.${i + 1}`);
        hub.clients.push(friend);
        return friend.invoke('JoinRoom', { ...room, ...who(`friend${i}`) }) as Promise<{ ok: boolean }>;
      }),
    );
    expect(friends.filter((f) => f.ok)).toHaveLength(30);
  });
});

describe('what others see of a password room', () => {
  let hub: TestHub;
  afterEach(async () => hub?.close());

  it('carries nothing of the password in the lobby list, its notices or the room state', async () => {
    hub = await startHub();
    const host = await hub.client();
    const watcher = await hub.client();
    const seen: unknown[] = [];
    for (const name of ['RoomsChanged', 'RoomState', 'PlayerJoined']) watcher.on(name, (p) => seen.push(p));
    await watcher.invoke('EnterLobby');
    const secret = 'hunter2-secret';
    const created = (await host.invoke('CreateRoom', {
      name: 'Private',
      mode: 'race',
      capacity: 4,
      password: secret,
      ...who('host'),
    })) as { ok: boolean; room: { roomId: string } };
    const listed = (await watcher.invoke('ListRooms')) as Array<Record<string, unknown>>;
    const joined = await watcher.invoke('JoinRoom', {
      roomId: created.room.roomId,
      password: secret,
      ...who('w'),
    });
    const everything = JSON.stringify({ created, listed, joined, seen });
    expect(everything).not.toContain(secret);
    // Nor its length, as a number anywhere (random ids and tokens may well spell its digits).
    const numbers: number[] = [];
    JSON.parse(everything, (_key, value: unknown) => {
      if (typeof value === 'number') numbers.push(value);
      return value;
    });
    expect(numbers).not.toContain(secret.length);
    expect(Object.keys(listed[0]).sort()).toEqual(
      ['capacity', 'controlMode', 'count', 'hasPassword', 'mode', 'name', 'roomId'].sort(),
    );
    expect(listed[0].hasPassword).toBe(true);
  });
});
