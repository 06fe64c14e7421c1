// Rooms that outlive their process, on a real Redis (started here, once for
// the file): each room's record and its match's log are kept as they change
// and go when the room does; a process whose Redis connection drops dead (as
// a kill -9 does) has its rooms taken over by exactly one of the others, with
// their seats, tokens and match; a player asking for its seat back while its
// process has only just died waits for the verdict instead of being sent to
// a process that is gone; and a room nothing was kept of is answered as gone.
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { STEP_HZ } from '#shared/sim/loop';
import type { JoinResult, RejoinResult } from '#shared/wire';
import { reachableAddress } from '../../cluster/reachable.js';
import { RedisLink } from '../../cluster/redis.js';
import { fileRedis, HAVE_REDIS, skipWithout } from '../../cluster/engines.testkit.js';
import { silentLogger } from '../logger.js';
import { readRecord } from './durable.js';
import { RedisRoomDirectory } from './redis-directory.js';
import { leaseKey, roomKey, roomLogKey, roomOwnerKey } from './redis-vault.js';
import { batchesOf } from './referee.testkit.js';
import { RecordingOutbox } from './rooms.testkit.js';
import { RoomService } from './service.js';

const TTL = 1500;
const TIMING = { countdownMs: 100, matchSecondMs: 1000, endSettleMs: 100, lobbyCoalesceMs: 10 };

const createRoom = (nickname: string, extra: Record<string, unknown> = {}) => ({
  name: `Oda ${nickname}`,
  mode: 'timed',
  controlMode: 'voice',
  capacity: 4,
  password: null,
  durationSeconds: 60,
  deviceId: `dev-${nickname}`,
  nickname,
  ...extra,
});
const join = (roomId: string, nickname: string) => ({
  roomId,
  password: null,
  deviceId: `dev-${nickname}`,
  nickname,
});

function ok<T extends JoinResult | RejoinResult>(result: T): Extract<T, { ok: true }> {
  if (!result.ok) throw new Error(`refused: ${JSON.stringify(result)}`);
  return result as Extract<T, { ok: true }>;
}

describe('rooms that outlive their process', () => {
  skipWithout(['redis']);
  if (!HAVE_REDIS) return;
  const redis = fileRedis('tovra-adopt-');
  const admin = () => redis.admin;

  let n = 0;
  async function gameProcess(scanMs = 100, tag = `a${++n}`, maxLog?: number) {
    const link = new RedisLink({ url: redis.url, tag, ttlMs: TTL, logger: silentLogger });
    const directory = new RedisRoomDirectory(link, silentLogger, { vault: { scanMs, maxLog } });
    const outbox = new RecordingOutbox();
    const service = new RoomService({ outbox, directory, timing: TIMING, logger: silentLogger });
    let dead = false;
    const p = {
      tag,
      link,
      directory,
      outbox,
      service,
      /** Its connections to Redis drop as a killed process's do; its timers no longer reach anything. */
      kill() {
        dead = true;
        link.command.disconnect();
        link.subscriber.disconnect();
      },
      close: async () => {
        service.dispose();
        directory.close();
        if (!dead) await link.close();
      },
    };
    redis.opened(p);
    await expect.poll(() => link.state === 'ok' && link.subscriber.status === 'ready').toBe(true);
    return p;
  }

  /** A timed match of four on `owner`, a second played with inputs; the room's code and seats. */
  async function matchOn(owner: Awaited<ReturnType<typeof gameProcess>>) {
    const host = ok(owner.service.createRoom('h1', createRoom('ana')));
    const code = host.room.roomId;
    const seats = [{ id: 'h1', token: host.seatToken, device: 'dev-ana' }];
    for (const [i, name] of ['bora', 'cem', 'dila'].entries()) {
      const joined = ok(owner.service.joinRoom(`h${i + 2}`, join(code, name)));
      seats.push({ id: `h${i + 2}`, token: joined.seatToken, device: `dev-${name}` });
    }
    owner.service.startMatch('h1');
    await new Promise((r) => setTimeout(r, TIMING.countdownMs + 50));
    const started = performance.now();
    let sent = 0;
    for (let t = 0; t < 20; t++) {
      await new Promise((r) => setTimeout(r, 50));
      const upTo = Math.floor(((performance.now() - started) * STEP_HZ) / 1000);
      for (const s of seats) {
        for (const b of batchesOf(() => [0.8, 0], sent, upTo, 6)) owner.service.sendInputs(s.id, { ...b });
      }
      sent = upTo;
    }
    await owner.directory.vault.flush();
    return { code, seats };
  }

  it("keeps a room's record and log as it changes, with a time to live, and nothing once it closes", async () => {
    const a = await gameProcess();
    const { code, seats } = await matchOn(a);
    const record = readRecord(await admin().get(roomKey(code)));
    expect(record?.seats.map((s) => s.token)).toEqual(seats.map((s) => s.token));
    expect(record?.match?.players.map((p) => p.nickname)).toEqual(['ana', 'bora', 'cem', 'dila']);
    expect(await admin().llen(roomLogKey(code))).toBeGreaterThan(40);
    for (const key of [roomKey(code), roomLogKey(code), roomOwnerKey(code)]) {
      expect(await admin().pttl(key)).toBeGreaterThan(60_000);
    }
    expect(await admin().get(roomOwnerKey(code))).toBe(`${a.tag}/${a.directory.vault.boot}`);
    for (const s of seats) a.service.leaveRoom(s.id);
    await expect.poll(() => admin().exists(roomKey(code), roomLogKey(code), roomOwnerKey(code))).toBe(0);
  });

  it('keeps nothing of a match whose log outgrew its bound, until the room plays its next one', async () => {
    const a = await gameProcess(100, undefined, 30);
    const { code, seats } = await matchOn(a);
    expect(await admin().exists(roomKey(code), roomLogKey(code), roomOwnerKey(code))).toBe(0);
    // A seat that changes meanwhile writes nothing either: a record without its log would be a match nobody played.
    a.service.leaveRoom(seats[3].id);
    await a.directory.vault.flush();
    expect(await admin().exists(roomKey(code))).toBe(0);
  });

  it('gives each room of a dead process to exactly one of the others, with its seats and its match', async () => {
    const [a, b, c] = await Promise.all([gameProcess(), gameProcess(), gameProcess()]);
    const { code, seats } = await matchOn(a);
    // Twenty waiting rooms besides the match.
    const waiting: string[] = [];
    for (let i = 0; i < 20; i++)
      waiting.push(ok(a.service.createRoom(`w${i}`, createRoom(`w${i}`))).room.roomId);
    await a.directory.vault.flush();
    await expect.poll(() => b.directory.ownerOf(waiting[19])).toBe(a.tag);
    await expect.poll(() => c.directory.ownerOf(code)).toBe(a.tag);

    const killedAt = performance.now();
    a.kill();
    await expect
      .poll(() => b.service.roomCount + c.service.roomCount, { timeout: 5000, interval: 20 })
      .toBe(21);
    console.log(`21 rooms of a dead process taken over after ${Math.round(performance.now() - killedAt)} ms`);
    for (const room of [code, ...waiting]) {
      const owners = [b, c].filter((p) => p.directory.ownerOf(room) === p.tag).map((p) => p.tag);
      expect(owners, room).toHaveLength(1);
      expect(await admin().hget('hub:rooms', room)).toBe(owners[0]);
      expect(await admin().get(roomOwnerKey(room))).toMatch(new RegExp(`^${owners[0]}/`));
    }
    // The waiting rooms are in the lobby again, wherever they went.
    await expect.poll(() => b.directory.listed().length, { interval: 20 }).toBe(20);

    // The match's players take their seats back from wherever they are, with their tokens only.
    const adopter = [b, c].find((p) => p.directory.ownerOf(code) === p.tag)!;
    const other = adopter === b ? c : b;
    const stranger = await other.service.rejoinRoom('x', {
      roomId: code,
      seatToken: seats[0].token,
      deviceId: 'dev-ana',
    });
    expect(stranger).toEqual({ ok: false, error: 'elsewhere', process: adopter.tag });
    expect(
      await adopter.service.rejoinRoom('x', { roomId: code, seatToken: seats[1].token, deviceId: 'dev-ana' }),
    ).toEqual({ ok: false, error: 'seat_lost' });
    for (const s of seats) {
      const back = ok(
        await adopter.service.rejoinRoom(`${s.id}-new`, {
          roomId: code,
          seatToken: s.token,
          deviceId: s.device,
        }),
      );
      expect(back.youId).toBe(s.id);
      expect(back.match).toMatchObject({ mode: 'timed', phase: 'running', you: { alive: true } });
      expect(back.match!.clockMs).toBeGreaterThan(1000);
      // Its climb of the first second is there.
      expect(back.match!.you.worldY).toBeGreaterThan(0);
    }
  });

  it('never lets two processes adopt one room when their adoption scripts race for each of 200', async () => {
    const rooms = 200;
    const [a, b, c] = await Promise.all([gameProcess(), gameProcess(), gameProcess()]);
    const codes: string[] = [];
    for (let i = 0; i < rooms; i++)
      codes.push(ok(a.service.createRoom(`w${i}`, createRoom(`w${i}`))).room.roomId);
    await a.directory.vault.flush();
    // Neither scans: only the scripts race, every room asked for by both at once.
    b.service.dispose();
    c.service.dispose();
    a.kill();
    await expect
      .poll(async () => (await b.directory.vault.standing(codes[0])).kind, { timeout: 5000, interval: 50 })
      .toBe('orphan');
    // Both ask for every room in the same moment, each first in turn.
    const won = await Promise.all(
      codes.map(async (code, i) => {
        const [x, y] = await Promise.all(
          i % 2 === 0
            ? [b.directory.vault.adopt(code), c.directory.vault.adopt(code)]
            : [c.directory.vault.adopt(code), b.directory.vault.adopt(code)],
        );
        return i % 2 === 0 ? [x, y] : [y, x];
      }),
    );
    for (const [i, [x, y]] of won.entries()) {
      expect(Number(x !== null) + Number(y !== null), codes[i]).toBe(1);
      expect((x ?? y)!.record.seats[0].nickname).toBe(`w${i}`);
    }
  });

  it('keeps a seat asked back right after its process died waiting for the verdict, then seats it', async () => {
    // b does not look for orphans by itself here: only the player's ask finds this one.
    const [a, b] = await Promise.all([gameProcess(), gameProcess(60_000)]);
    const { code, seats } = await matchOn(a);
    await expect.poll(() => b.directory.ownerOf(code)).toBe(a.tag);
    a.kill();
    const asked = performance.now();
    const back = ok(
      await b.service.rejoinRoom('n1', {
        roomId: code,
        seatToken: seats[0].token,
        deviceId: seats[0].device,
      }),
    );
    console.log(`seat asked back at the kill answered after ${Math.round(performance.now() - asked)} ms`);
    expect(back.match?.phase).toBe('running');
  });

  it('leaves a process cut off from Redis alone its rooms while it answers at its address, and takes them once it does not', async () => {
    const [a, b] = await Promise.all([gameProcess(), gameProcess()]);
    // a's own address, answering as its server would.
    const server = createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    a.directory.vault.listening(reachableAddress(server.address() as AddressInfo));
    const code = ok(a.service.createRoom('h', createRoom('ana'))).room.roomId;
    await a.directory.vault.flush();
    await expect.poll(() => b.directory.ownerOf(code)).toBe(a.tag);
    a.kill();
    await new Promise((r) => setTimeout(r, 4000));
    expect(b.service.roomCount).toBe(0);
    const stoppedAt = performance.now();
    const closed = new Promise((resolve) => server.close(resolve));
    server.closeAllConnections();
    await closed;
    await expect.poll(() => b.service.roomCount, { timeout: 5000, interval: 20 }).toBe(1);
    console.log(
      `taken over ${Math.round(performance.now() - stoppedAt)} ms after its address stopped answering`,
    );
  });

  it('lets a process started again under the same tag take over the rooms its dead run left', async () => {
    const a = await gameProcess();
    const { code, seats } = await matchOn(a);
    a.kill();
    const again = await gameProcess(100, a.tag);
    await expect.poll(() => again.service.roomCount, { timeout: 8000, interval: 50 }).toBe(1);
    expect(await admin().get(roomOwnerKey(code))).toBe(`${a.tag}/${again.directory.vault.boot}`);
    const back = ok(
      await again.service.rejoinRoom('n1', {
        roomId: code,
        seatToken: seats[3].token,
        deviceId: seats[3].device,
      }),
    );
    expect(back.match?.you.worldY).toBeGreaterThan(0);
  });

  it.each([
    // Asked at once, the directory still names the dead process, which the client takes as gone.
    ['nothing was kept of', (code: string) => admin().del(roomKey(code), roomOwnerKey(code)), 'elsewhere'],
    [
      'kept in a shape that cannot be played',
      async (code: string) => {
        const record = JSON.parse((await admin().get(roomKey(code)))!) as Record<string, unknown>;
        await admin().set(roomKey(code), JSON.stringify({ ...record, match: { players: 5 } }));
      },
      // Taken over, found unplayable and closed: the process lives on.
      'not_found',
    ],
  ])('answers a room %s, whose process died, as gone', async (_what, spoil, first) => {
    const [a, b] = await Promise.all([gameProcess(), gameProcess()]);
    const made = ok(a.service.createRoom('h', createRoom('ana')));
    await a.directory.vault.flush();
    await spoil(made.room.roomId);
    a.kill();
    await admin().del(leaseKey(a.tag));
    expect(
      await b.service.rejoinRoom('n', {
        roomId: made.room.roomId,
        seatToken: made.seatToken,
        deviceId: 'dev-ana',
      }),
    ).toEqual(
      first === 'elsewhere' ? { ok: false, error: 'elsewhere', process: a.tag } : { ok: false, error: first },
    );
    // Once its sign of life lapses the directory forgets it too: gone.
    await expect
      .poll(
        async () => {
          await b.directory.look();
          return b.service.rejoinRoom('n', {
            roomId: made.room.roomId,
            seatToken: made.seatToken,
            deviceId: 'dev-ana',
          });
        },
        { timeout: TTL * 3 },
      )
      .toEqual({ ok: false, error: 'not_found' });
  });
});
