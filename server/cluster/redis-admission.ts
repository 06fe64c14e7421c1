// The hub's per-address admission counts across processes, in Redis, so that an
// address gets its share once for the whole cluster rather than once per
// process behind the balancer:
//
//   hub:adm:window:<key>   a fixed window's count, expiring with the window
//   hub:adm:slots:<key>    hash: process tag → slots that process holds
//
// Slots are counted per holder: a process that dies stops counting once its
// sign of life is gone (cluster/redis.ts), so its players' slots come back
// without anyone releasing them. While Redis is away each process counts in its
// own memory (the single-process limits), and gives a slot back where it took it.
import { type AdmissionCounters, MemoryAdmissionCounters } from '../hub/admission.js';
import type { RedisLink, Script } from './redis.js';

const WINDOW = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// Counts the live holders' slots, drops those of holders that are gone, and
// takes one when fewer than the maximum are held.
const ACQUIRE = `local held = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #held, 2 do
  local tag, n = held[i], tonumber(held[i + 1])
  if tag == ARGV[2] or redis.call('EXISTS', 'hub:process:' .. tag) == 1 then
    total = total + n
  else
    redis.call('HDEL', KEYS[1], tag)
  end
end
if total >= tonumber(ARGV[1]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[2], 1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

const RELEASE = `local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return n`;

/** A slot hash nobody touched for this long is dropped (its holders are long gone). */
const SLOTS_IDLE_MS = 6 * 60 * 60 * 1000;

export class RedisAdmissionCounters implements AdmissionCounters {
  private readonly fallback = new MemoryAdmissionCounters();
  /** Slots taken in memory while Redis was away, by key: given back there. */
  private readonly localSlots = new Map<string, number>();
  private readonly window: Script;
  private readonly take: Script;
  private readonly giveBack: Script;

  constructor(private readonly link: RedisLink) {
    this.window = link.script(WINDOW);
    this.take = link.script(ACQUIRE);
    this.giveBack = link.script(RELEASE);
  }

  async increment(key: string, windowMs: number): Promise<number> {
    if (this.link.state !== 'ok') return this.fallback.increment(key, windowMs);
    try {
      return Number(await this.window([`hub:adm:window:${key}`], [windowMs]));
    } catch (err) {
      this.link.warn(err);
      return this.fallback.increment(key, windowMs);
    }
  }

  async acquire(key: string, max: number): Promise<boolean> {
    if (this.link.state === 'ok') {
      try {
        return Number(await this.take([`hub:adm:slots:${key}`], [max, this.link.tag, SLOTS_IDLE_MS])) === 1;
      } catch (err) {
        this.link.warn(err);
      }
    }
    if (!this.fallback.acquire(key, max)) return false;
    this.localSlots.set(key, (this.localSlots.get(key) ?? 0) + 1);
    return true;
  }

  async release(key: string): Promise<void> {
    const local = this.localSlots.get(key) ?? 0;
    if (local > 0) {
      if (local === 1) this.localSlots.delete(key);
      else this.localSlots.set(key, local - 1);
      this.fallback.release(key);
      return;
    }
    await this.giveBack([`hub:adm:slots:${key}`], [this.link.tag]);
  }
}
