// One owner per room code, on a real Redis (started here, once for the file):
// two processes racing for the same codes, a process taken for dead that
// comes back to find its code taken, and a new room whose code is claimed in
// Redis before anyone can join it.
import { describe, expect, it } from 'vitest';
import { processKey, RedisLink } from '../../cluster/redis.js';
import { fileRedis, HAVE_REDIS, skipWithout } from '../../cluster/engines.testkit.js';
import { silentLogger } from '../logger.js';
import { RedisRoomDirectory } from './redis-directory.js';
import { RecordingOutbox } from './rooms.testkit.js';
import { RoomService } from './service.js';

const TTL = 1200;

describe('room codes on Redis', () => {
  skipWithout(['redis']);
  if (!HAVE_REDIS) return;
  const redis = fileRedis('tovra-codes-');
  const admin = () => redis.admin;

  let n = 0;
  async function process() {
    const tag = `c${++n}`;
    const link = new RedisLink({ url: redis.url, tag, ttlMs: TTL, logger: silentLogger });
    const directory = new RedisRoomDirectory(link, silentLogger);
    const lost: string[] = [];
    directory.onLost((code) => lost.push(code));
    const p = {
      tag,
      link,
      directory,
      lost,
      close: async () => {
        directory.close();
        await link.close();
      },
    };
    redis.opened(p);
    await expect.poll(() => link.state === 'ok' && link.subscriber.status === 'ready').toBe(true);
    return p;
  }

  it('gives each of 1,000 codes two processes race for to exactly one, and both mirrors agree', async () => {
    const [a, b] = await Promise.all([process(), process()]);
    const wins = { [a.tag]: 0, [b.tag]: 0 };
    for (let i = 0; i < 1000; i++) {
      const code = `R${i.toString(36).toUpperCase()}`;
      // Each asks first in turn.
      const [ra, rb] =
        i % 2 === 0
          ? await Promise.all([a.directory.reserve(code), b.directory.reserve(code)])
          : await Promise.all([b.directory.reserve(code), a.directory.reserve(code)]).then(([y, x]) => [
              x,
              y,
            ]);
      expect(Number(ra) + Number(rb), code).toBe(1);
      const winner = ra ? a : b;
      wins[winner.tag]++;
      expect(a.directory.ownerOf(code)).toBe(winner.tag);
      expect(b.directory.ownerOf(code)).toBe(winner.tag);
      expect(await admin().hget('hub:rooms', code)).toBe(winner.tag);
    }
    // Both won some: a real race, not one process always first.
    expect(wins[a.tag]).toBeGreaterThan(0);
    expect(wins[b.tag]).toBeGreaterThan(0);
    // Nor does the loser take a code it lost on the optimistic path.
    const lostByB = a.directory.ownerOf('R0') === a.tag ? 'R0' : 'R1';
    expect(b.directory.claim(lostByB)).toBe(false);
  });

  it('gives a code up when it comes back from being taken for dead and another process holds it', async () => {
    const [a, b] = await Promise.all([process(), process()]);
    expect(await a.directory.reserve('K7Q2')).toBe(true);
    expect(await b.directory.reserve('K7Q2')).toBe(false);
    // a's sign of life lapses (a long pause, a lost link): the cluster takes it for dead.
    await admin().del(processKey(a.tag));
    expect(await b.directory.reserve('K7Q2')).toBe(true);
    await expect.poll(() => a.lost, { timeout: TTL * 2 }).toEqual(['K7Q2']);
    expect(a.directory.ownerOf('K7Q2')).toBe(b.tag);
    expect(a.directory.claim('K7Q2')).toBe(false);
    // a is alive again and its sign back; the code stays b's.
    await a.directory.look();
    expect(await admin().hget('hub:rooms', 'K7Q2')).toBe(b.tag);
    await expect.poll(() => admin().exists(processKey(a.tag)), { timeout: TTL * 2 }).toBe(1);
    await a.directory.look();
    expect(await admin().hget('hub:rooms', 'K7Q2')).toBe(b.tag);
    expect(a.directory.ownerOf('K7Q2')).toBe(b.tag);
  });

  it('makes a room on a code claimed in Redis before anyone joins it, and closes it when the code is lost', async () => {
    const [a, b] = await Promise.all([process(), process()]);
    // The spare codes are claimed as the process starts.
    await expect.poll(() => admin().hlen('hub:rooms')).toBe(8);
    const outbox = new RecordingOutbox();
    const service = new RoomService({ outbox, directory: a.directory });
    try {
      const created = service.createRoom('h', {
        name: 'Oda',
        mode: 'race',
        controlMode: 'touch',
        capacity: 4,
        password: null,
        durationSeconds: null,
        deviceId: 'dev-h',
        nickname: 'ana',
      });
      if (!created.ok) throw new Error('no room');
      const code = created.room.roomId;
      expect(await admin().hget('hub:rooms', code)).toBe(a.tag);
      await expect.poll(() => b.directory.ownerOf(code)).toBe(a.tag);
      expect(await b.directory.reserve(code)).toBe(false);

      await admin().del(processKey(a.tag));
      expect(await b.directory.reserve(code)).toBe(true);
      await expect.poll(() => service.roomCount, { timeout: TTL * 2 }).toBe(0);
      expect(outbox.events('h', 'PlayerLeft')).toEqual([{ id: 'h', reason: 'closed' }]);
      expect(await admin().hget('hub:rooms', code)).toBe(b.tag);
    } finally {
      service.dispose();
    }
  });
});
