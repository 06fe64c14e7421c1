// The hub's shared parts on a real Redis (started here, once for the file, in a
// temporary directory on a loopback port): the room directory and lobby channel
// seen from several processes, configuration notices and the admission counts,
// a process that dies without a word, a Redis that loses everything, and a
// process that cannot reach Redis at all.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoomSummary } from '#shared/wire';
import { silentLogger } from '../hub/logger.js';
import { RedisRoomDirectory } from '../hub/rooms/redis-directory.js';
import type { UrlEngine } from './engines.js';
import { engineDir, HAVE_REDIS, skipWithout, startTestRedis } from './engines.testkit.js';
import { RedisLink } from './redis.js';
import { RedisAdmissionCounters } from './redis-admission.js';
import { RedisConfigNotices } from './redis-notices.js';

const TTL = 1200;

const summary = (roomId: string, count = 1): RoomSummary => ({
  roomId,
  name: `Room ${roomId}`,
  hasPassword: false,
  count,
  capacity: 8,
  mode: 'race',
  controlMode: 'voice',
});

describe('the hub on Redis', () => {
  skipWithout(['redis']);
  if (!HAVE_REDIS) return;
  let redis: UrlEngine;
  const dir = engineDir('tovra-redis-');
  const open: Array<{ close(): unknown }> = [];

  beforeAll(async () => {
    redis = await startTestRedis(dir.dir);
  });
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
    const cleaner = new Redis(redis.url);
    await cleaner.flushall();
    await cleaner.quit();
  });
  afterAll(async () => {
    await redis?.stop();
    dir.remove();
  });

  let n = 0;
  function process(url = redis.url) {
    const tag = `p${++n}`;
    const link = new RedisLink({ url, tag, ttlMs: TTL, logger: silentLogger });
    const directory = new RedisRoomDirectory(link, silentLogger);
    const notices = new RedisConfigNotices(link);
    const counters = new RedisAdmissionCounters(link);
    let heard = 0;
    directory.subscribe(() => heard++);
    const p = {
      tag,
      link,
      directory,
      notices,
      counters,
      heard: () => heard,
      close: async () => {
        directory.close();
        notices.close();
        await link.close();
      },
      /** Dies without a word: no release, no goodbye, no more signs of life. */
      kill() {
        directory.close();
        link.command.disconnect(false);
        link.subscriber.disconnect(false);
      },
    };
    open.push(p);
    return p;
  }

  const ready = async (...ps: Array<ReturnType<typeof process>>) => {
    await expect.poll(() => ps.every((p) => p.link.state === 'ok')).toBe(true);
    // The subscription is made once the subscriber connection is up.
    await expect
      .poll(() => Promise.all(ps.map((p) => p.link.subscriber.status)))
      .toEqual(ps.map(() => 'ready'));
  };
  const codes = (p: ReturnType<typeof process>) => p.directory.listed().map((r) => r.roomId);

  describe('room directory and lobby', () => {
    it('shows every process one lobby list, oldest first, and tells each lobby of a change', async () => {
      const a = process();
      const b = process();
      await ready(a, b);
      expect(a.directory.claim('AAAA')).toBe(true);
      a.directory.list(summary('AAAA'));
      a.directory.announce();
      await expect.poll(() => codes(b)).toEqual(['AAAA']);
      await expect.poll(() => b.heard()).toBeGreaterThan(0);
      expect(b.directory.claim('BBBB')).toBe(true);
      b.directory.list(summary('BBBB'));
      await expect.poll(() => codes(a)).toEqual(['AAAA', 'BBBB']);
      // An update keeps the room's place; a third process sees the same list.
      a.directory.list(summary('AAAA', 3));
      const c = process();
      await ready(c);
      await c.directory.look();
      expect(c.directory.listed()).toEqual([summary('AAAA', 3), summary('BBBB')]);
      expect(c.directory.ownerOf('AAAA')).toBe(a.tag);
      expect(c.directory.ownerOf('BBBB')).toBe(b.tag);
    });

    it('refuses a code another process holds, listed or not, and frees it once released', async () => {
      const a = process();
      const b = process();
      await ready(a, b);
      expect(a.directory.claim('K7Q2')).toBe(true);
      await expect.poll(() => b.directory.ownerOf('K7Q2')).toBe(a.tag);
      expect(b.directory.claim('K7Q2')).toBe(false);
      a.directory.list(summary('K7Q2'));
      await expect.poll(() => codes(b)).toEqual(['K7Q2']);
      // A match starts: off the list, still taken.
      a.directory.unlist('K7Q2');
      await expect.poll(() => codes(b)).toEqual([]);
      expect(b.directory.claim('K7Q2')).toBe(false);
      a.directory.release('K7Q2');
      await expect.poll(() => b.directory.ownerOf('K7Q2')).toBeNull();
      expect(b.directory.claim('K7Q2')).toBe(true);
    });

    it('drops the rooms of a process killed without a word within the TTL, and tells the lobby', async () => {
      const a = process();
      const b = process();
      await ready(a, b);
      a.directory.claim('DEAD');
      a.directory.list(summary('DEAD'));
      await expect.poll(() => codes(b)).toEqual(['DEAD']);
      const before = b.heard();
      const killedAt = Date.now();
      a.kill();
      await expect.poll(() => codes(b), { timeout: TTL + 1000, interval: 20 }).toEqual([]);
      // Within the TTL, give or take the timers of a busy test machine.
      expect(Date.now() - killedAt).toBeLessThanOrEqual(TTL + 400);
      expect(b.heard()).toBeGreaterThan(before);
      // And its code is free for anyone.
      expect(b.directory.claim('DEAD')).toBe(true);
    });

    it('puts its rooms back when Redis comes back empty', async () => {
      const a = process();
      const b = process();
      await ready(a, b);
      a.directory.claim('KEPT');
      a.directory.list(summary('KEPT'));
      await expect.poll(() => codes(b)).toEqual(['KEPT']);
      await a.link.command.flushall();
      await b.directory.look();
      expect(codes(b)).toEqual([]);
      await expect.poll(() => codes(b), { timeout: TTL * 2 }).toEqual(['KEPT']);
      expect(b.directory.claim('KEPT')).toBe(false);
    });

    it('keeps working on its own rooms while Redis cannot be reached, and says so', async () => {
      const lone = process('redis://127.0.0.1:1');
      expect(lone.directory.claim('SOLO')).toBe(true);
      lone.directory.list(summary('SOLO'));
      lone.directory.announce();
      expect(codes(lone)).toEqual(['SOLO']);
      expect(lone.heard()).toBe(1);
      expect(lone.link.state).toBe('unavailable');
      expect(await lone.link.ping()).toBe('unavailable');
    });
  });

  describe('configuration notices', () => {
    it('tells every process of a version once, after its store has read it, and never an older one', async () => {
      const a = process();
      const b = process();
      await ready(a, b);
      const heard: Record<string, number[]> = { a: [], b: [] };
      a.notices.subscribe((v) => heard.a.push(v));
      b.notices.subscribe((v) => heard.b.push(v));
      const read: number[] = [];
      b.notices.beforeDeliver = async (v) => {
        await new Promise((r) => setTimeout(r, 30));
        read.push(v);
      };
      a.notices.publish(3);
      await expect.poll(() => heard.b).toEqual([3]);
      expect(read).toEqual([3]);
      // The same version again (the others' configuration poll), and an older one: nothing.
      b.notices.publish(3);
      a.notices.publish(2);
      b.notices.publish(4);
      await expect.poll(() => heard.a).toEqual([3, 4]);
      expect(heard.b).toEqual([3, 4]);
    });
  });

  describe('admission counts', () => {
    it('counts windows and slots for the whole cluster, and frees the slots of a dead process', async () => {
      const a = process();
      const b = process();
      await ready(a, b);
      expect(await a.counters.increment('negotiate:1.2.3.4', 60_000)).toBe(1);
      expect(await b.counters.increment('negotiate:1.2.3.4', 60_000)).toBe(2);
      expect(await a.counters.increment('negotiate:5.6.7.8', 60_000)).toBe(1);
      expect(await a.counters.acquire('socket:1.2.3.4', 2)).toBe(true);
      expect(await b.counters.acquire('socket:1.2.3.4', 2)).toBe(true);
      expect(await a.counters.acquire('socket:1.2.3.4', 2)).toBe(false);
      await b.counters.release('socket:1.2.3.4');
      expect(await a.counters.acquire('socket:1.2.3.4', 2)).toBe(true);
      a.kill();
      const c = process();
      await ready(c);
      await expect
        .poll(() => c.counters.acquire('socket:1.2.3.4', 1), { timeout: TTL + 1000, interval: 50 })
        .toBe(true);
    });

    it("counts in this process's memory while Redis cannot be reached, and gives slots back there", async () => {
      const lone = process('redis://127.0.0.1:1');
      expect(await lone.counters.increment('negotiate:9.9.9.9', 60_000)).toBe(1);
      expect(await lone.counters.acquire('pending:9.9.9.9', 1)).toBe(true);
      expect(await lone.counters.acquire('pending:9.9.9.9', 1)).toBe(false);
      await lone.counters.release('pending:9.9.9.9');
      expect(await lone.counters.acquire('pending:9.9.9.9', 1)).toBe(true);
    });
  });
});
