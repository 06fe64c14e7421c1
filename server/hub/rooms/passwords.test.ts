// Room passwords against guessing: wrong tries limited per connection and per
// room with a growing lock-out, and nothing of the password in what the lobby
// and the room members receive.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
let roomId: string;
const PASSWORD = '4711';
const who = (n: string) => ({ deviceId: `dev-${n}`, nickname: n });

beforeEach(() => {
  now = 0;
  sent.length = 0;
  service = new RoomService({ outbox, now: () => now });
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

  it('count every connection together on one room, so many connections cannot share the guessing', () => {
    const answers: Array<string | undefined> = [];
    for (let i = 0; i < 24; i++) answers.push(join(`guesser-${i % 6}`, `g${i}`).error);
    expect(answers.slice(0, 20).every((a) => a === 'wrong_password')).toBe(true);
    expect(answers.slice(20)).toEqual(Array(4).fill('too_many_attempts'));
    // A player with the right password waits out the room's lock-out too.
    expect(join('friend', PASSWORD).error).toBe('too_many_attempts');
    now += 60_000;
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
