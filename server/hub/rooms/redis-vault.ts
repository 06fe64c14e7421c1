// The rooms' durable state in the shared Redis, and the taking over of the
// rooms of a process that died (durable.ts says what is kept, and why):
//
//   hub:room:<code>        the room's record (JSON)
//   hub:room-log:<code>    list: the calls that changed its match, in order
//   hub:room-owner:<code>  "<tag>/<boot>": the process, and which run of it, that writes both
//   hub:room-lease:<tag>   "<boot>:<ms>": that run is alive, rewritten twice a second
//
// Writes are batched (one script per room every WRITE_MS; a changed record at
// once, as a new seat is what its player's way back hangs on) and only the
// owner's count: a process taken over while it was paused cannot overwrite
// what its adopter keeps. Every key lives ROOM_TTL_MS past its last write or
// refresh, so a room nobody holds any more is never left behind, and a log
// longer than MAX_LOG makes the room one that cannot be taken over (a longer
// match than any the game plays) rather than one that fills the store.
//
// A process is alive while its Redis connection (each run names its own) is
// there; without it, it is dead when its lease is gone or names another run
// (it was restarted under the same tag), or has not been rewritten for
// SUSPECT_MS and the process does not answer at the address its lease gives:
// a process killed outright loses its connection and its port at once, one
// paused or slow keeps its connection, and one cut off from Redis alone still
// answers and keeps its rooms (for as long as its lease lasts). Where Redis
// does not list its clients, the lease alone decides. Each process looks every SCAN_MS at the owners of the rooms it
// knows of, and a dead one's rooms are taken over by a script that moves
// the owner from the dead run to this one only while it still names the dead
// run, so exactly one process adopts each room, and returns the record and
// the log as they stood at that moment.
import { randomBytes } from 'node:crypto';
import type { RedisLink, Script } from '../../cluster/redis.js';
import {
  type Adopted,
  type ClusterVault,
  type DurableRoom,
  type LogEntry,
  readLog,
  readRecord,
  type Standing,
} from './durable.js';
import type { Room } from './room.js';

export const roomKey = (code: string) => `hub:room:${code}`;
export const roomLogKey = (code: string) => `hub:room-log:${code}`;
export const roomOwnerKey = (code: string) => `hub:room-owner:${code}`;
export const leaseKey = (tag: string) => `hub:room-lease:${tag}`;

const WRITE_MS = 100;
/** A lease outlives its last renewal by this long; only where Redis does not list its clients is it all there is. */
const LEASE_MS = 30_000;
const LEASE_EVERY_MS = 500;
const SUSPECT_MS = 1500;
const SCAN_MS = 400;
const NAMES_FRESH_MS = 200;
/** How long a silent process's own address is given to answer, and how long its answer stands. */
const PROBE_TIMEOUT_MS = 400;
const PROBE_FRESH_MS = 1000;
/** After this process's link to Redis is made, how long nobody is taken for dead. */
const RECONNECT_GRACE_MS = 3000;
export const ROOM_TTL_MS = 10 * 60_000;
/** Entries of one match's log: an eight-player timed match of three minutes writes some 20,000. */
export const MAX_LOG = 60_000;
/** Entries waiting for Redis per room while it is away; past it the room cannot be taken over. */
const MAX_PENDING = 5_000;

const SAVE = `local o = redis.call('GET', KEYS[1])
if o and o ~= ARGV[1] then return 0 end
local ttl = tonumber(ARGV[2])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ttl)
if ARGV[3] ~= '' then redis.call('SET', KEYS[2], ARGV[3], 'PX', ttl) end
if ARGV[4] == '1' then redis.call('DEL', KEYS[3]) end
for i = 6, #ARGV, 200 do
  redis.call('RPUSH', KEYS[3], unpack(ARGV, i, math.min(i + 199, #ARGV)))
end
if redis.call('EXISTS', KEYS[3]) == 1 then
  redis.call('PEXPIRE', KEYS[3], ttl)
  if redis.call('LLEN', KEYS[3]) > tonumber(ARGV[5]) then
    redis.call('DEL', KEYS[1], KEYS[2], KEYS[3])
    return -1
  end
end
return 1`;

const TOUCH = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
for i = 1, 3 do redis.call('PEXPIRE', KEYS[i], ARGV[2]) end
return 1`;

const DROP = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1], KEYS[2], KEYS[3])
return 1`;

// Moves the room from the dead run named in ARGV[1] to this one, in the
// directory too, and answers what was kept of it; nil when someone else did.
const ADOPT = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return false end
local rec = redis.call('GET', KEYS[2])
if not rec then
  redis.call('DEL', KEYS[1], KEYS[3])
  return false
end
local ttl = tonumber(ARGV[6])
redis.call('SET', KEYS[1], ARGV[2], 'PX', ttl)
redis.call('PEXPIRE', KEYS[2], ttl)
redis.call('PEXPIRE', KEYS[3], ttl)
redis.call('HSET', KEYS[4], ARGV[4], ARGV[3])
redis.call('HDEL', KEYS[5], ARGV[4])
redis.call('PUBLISH', ARGV[7], ARGV[5])
local out = {rec}
local log = redis.call('LRANGE', KEYS[3], 0, -1)
for i = 1, #log do out[#out + 1] = log[i] end
return out`;

/** What the vault needs of the directory: where the codes it knows of live, and a say in them. */
export interface VaultDirectory {
  /** The directory's hash of codes and its lobby list, for the adoption script to move a room in. */
  readonly keys: { rooms: string; listings: string; channel: string };
  /** Every code this process knows another process (by tag) holds. */
  foreign(): Iterable<[code: string, tag: string]>;
  /** The notice that this process now holds `code`. */
  claimNotice(code: string): string;
  /** The code is this process's own now (it adopted the room). */
  adopted(code: string): void;
}

type Verdict = 'alive' | 'dead' | 'suspect';

interface Pending {
  record: string;
  fresh: boolean;
  entries: string[];
}

export interface RedisVaultOptions {
  /** How often the owners are looked at (tests); SCAN_MS by default. */
  scanMs?: number;
  /** The longest log kept (tests); MAX_LOG by default. */
  maxLog?: number;
}

export class RedisRoomVault implements ClusterVault {
  /** This run of the process: a restart under the same tag is another owner. */
  readonly boot = randomBytes(6).toString('hex');
  readonly owner: string;
  private readonly connectionName: string;
  private readonly scripts: Record<'save' | 'touch' | 'drop' | 'adopt', Script>;
  private readonly pending = new Map<string, Pending>();
  /** Rooms this process writes, for the refresh of their keys. */
  private readonly held = new Set<string>();
  /** Rooms whose log outgrew the bound: not kept until their next match. */
  private readonly overflow = new Set<string>();
  private readonly adopters = new Set<(code: string) => void>();
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  private flushing = false;
  private soon = false;
  private readonly maxLog: number;
  private scanning = false;
  private closed = false;
  private firstScan = true;
  /** Codes of other processes seen in the directory lately, with their owner: the candidates should it die. */
  private readonly known = new Map<string, { tag: string; seenAt: number }>();
  private lastTouch = Date.now();
  /** When this process's link to Redis was last made: the others need a moment to be back too. */
  private readyAt = Date.now();
  private names: { at: number; names: Set<string> | null } | null = null;
  private address: string | null = null;
  private readonly probes = new Map<string, { at: number; up: boolean }>();

  constructor(
    private readonly link: RedisLink,
    private readonly directory: VaultDirectory,
    private readonly logger: { warn(obj: object, msg: string): void },
    options: RedisVaultOptions = {},
  ) {
    this.owner = `${link.tag}/${this.boot}`;
    this.maxLog = options.maxLog ?? MAX_LOG;
    this.connectionName = connectionName(link.tag, this.boot);
    this.scripts = {
      save: link.script(SAVE),
      touch: link.script(TOUCH),
      drop: link.script(DROP),
      adopt: link.script(ADOPT),
    };
    // The name goes with the connection: set again whenever it is made again.
    // The lease too: a process is not taken for dead for want of one in its first half second.
    const ready = () => {
      this.readyAt = Date.now();
      this.link.command.client('SETNAME', this.connectionName).catch(() => undefined);
      void this.renew();
    };
    link.command.on('ready', ready);
    if (link.state === 'ok') ready();
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(WRITE_MS, () => void this.flush());
    every(LEASE_EVERY_MS, () => void this.renew());
    every(options.scanMs ?? SCAN_MS, () => void this.scan());
    void this.renew();
  }

  // RoomVault

  save(room: Room, record: DurableRoom, fresh = false): void {
    // A match whose log could not be kept whole is not kept at all: a record without its log
    // would be taken over as a match nobody played.
    if (this.closed || (this.overflow.has(room.code) && !fresh)) return;
    const pending = this.pendingOf(room.code);
    pending.record = JSON.stringify(record);
    if (fresh) {
      pending.fresh = true;
      pending.entries = [];
      this.overflow.delete(room.code);
    }
    this.held.add(room.code);
    // A seat or a phase changed: rare, and what a player's way back hangs on, so written at once.
    if (!this.soon) {
      this.soon = true;
      setImmediate(() => {
        this.soon = false;
        void this.flush();
      });
    }
  }

  log(code: string, entry: LogEntry): void {
    if (this.closed || this.overflow.has(code)) return;
    const pending = this.pendingOf(code);
    if (pending.entries.length >= MAX_PENDING) {
      this.tooLong(code);
      return;
    }
    pending.entries.push(JSON.stringify(entry));
  }

  drop(code: string): void {
    this.pending.delete(code);
    this.held.delete(code);
    this.overflow.delete(code);
    this.scripts
      .drop([roomOwnerKey(code), roomKey(code), roomLogKey(code)], [this.owner])
      .catch((err: unknown) => this.link.warn(err));
  }

  onAdoptable(listener: (code: string) => void): () => void {
    this.adopters.add(listener);
    return () => this.adopters.delete(listener);
  }

  async standing(code: string): Promise<Standing> {
    const owner = await this.link.command.get(roomOwnerKey(code));
    if (owner === null) return { kind: 'missing' };
    const tag = owner.slice(0, owner.indexOf('/'));
    if (owner === this.owner) return { kind: 'mine' };
    // Asked by a player who reached this process instead of the room's, which it would not while
    // that process ran: a process that died a moment ago may still look alive, so look afresh.
    const verdict = (await this.judge([owner], true)).get(owner) ?? 'alive';
    return { kind: verdict === 'dead' ? 'orphan' : verdict === 'suspect' ? 'suspect' : 'held', tag };
  }

  async adopt(code: string): Promise<Adopted | null> {
    const from = await this.link.command.get(roomOwnerKey(code));
    if (from === null || from === this.owner) return null;
    if ((await this.judge([from])).get(from) !== 'dead') return null;
    const { rooms, listings, channel } = this.directory.keys;
    const reply = (await this.scripts.adopt(
      [roomOwnerKey(code), roomKey(code), roomLogKey(code), rooms, listings],
      [from, this.owner, this.link.tag, code, this.directory.claimNotice(code), ROOM_TTL_MS, channel],
    )) as string[] | null;
    if (!reply) return null;
    const record = readRecord(reply[0]);
    this.directory.adopted(code);
    if (!record || record.code !== code) {
      // Kept, but not in a form this release reads: nothing to take over.
      this.drop(code);
      return null;
    }
    this.held.add(code);
    return { record, log: readLog(reply.slice(1)) };
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    // The rooms are written to the last; a process that stops on purpose closes them itself.
    void this.flush();
  }

  /** Writes what waits now (tests; the timer does it every WRITE_MS). */
  async flush(): Promise<void> {
    if (this.flushing || this.pending.size === 0 || this.link.state !== 'ok') return;
    this.flushing = true;
    const batch = [...this.pending];
    this.pending.clear();
    try {
      await Promise.all(
        batch.map(async ([code, p]) => {
          const done = await this.scripts.save(
            [roomOwnerKey(code), roomKey(code), roomLogKey(code)],
            [this.owner, ROOM_TTL_MS, p.record, p.fresh ? '1' : '0', this.maxLog, ...p.entries],
          );
          if (done === -1) this.tooLong(code);
          else if (done === 0) this.held.delete(code);
        }),
      );
    } catch (err) {
      this.link.warn(err);
      // Put back, before anything written meanwhile, for the next try.
      for (const [code, p] of batch) {
        const newer = this.pending.get(code);
        if (!newer) {
          this.pending.set(code, p);
          continue;
        }
        // A fresh write after this one began a new match: this one's entries are of the old.
        if (!newer.fresh) {
          newer.entries = [...p.entries, ...newer.entries];
          newer.fresh = p.fresh;
        }
        newer.record ||= p.record;
        if (newer.entries.length > MAX_PENDING) this.tooLong(code);
      }
    } finally {
      this.flushing = false;
    }
  }

  private pendingOf(code: string): Pending {
    let pending = this.pending.get(code);
    if (!pending) {
      pending = { record: '', fresh: false, entries: [] };
      this.pending.set(code, pending);
    }
    return pending;
  }

  /** The match's log cannot be kept whole: the room is not kept at all until its next match. */
  private tooLong(code: string): void {
    if (this.overflow.has(code)) return;
    this.overflow.add(code);
    this.pending.delete(code);
    this.logger.warn({ code }, 'room log too long to keep: this match cannot be taken over');
    this.scripts
      .drop([roomOwnerKey(code), roomKey(code), roomLogKey(code)], [this.owner])
      .catch((err: unknown) => this.link.warn(err));
  }

  /** The lease, and once in a while the keys of every room held, so that they outlive their TTL only if held. */
  private async renew(): Promise<void> {
    if (this.closed || this.link.state !== 'ok') return;
    try {
      const lease = `${this.boot}|${Date.now()}|${this.address ?? ''}`;
      await this.link.command.set(leaseKey(this.link.tag), lease, 'PX', LEASE_MS);
      if (Date.now() - this.lastTouch > ROOM_TTL_MS / 4) {
        this.lastTouch = Date.now();
        await Promise.all(
          [...this.held].map((code) =>
            this.scripts.touch(
              [roomOwnerKey(code), roomKey(code), roomLogKey(code)],
              [this.owner, ROOM_TTL_MS],
            ),
          ),
        );
      }
    } catch (err) {
      this.link.warn(err);
    }
  }

  /** Whether each owner ("tag/boot") is alive, dead, or silent for too short a while to tell. */
  private async judge(owners: readonly string[], afresh = false): Promise<Map<string, Verdict>> {
    const tags = [...new Set(owners.map((o) => o.slice(0, o.indexOf('/'))))];
    const leases = tags.length === 0 ? [] : await this.link.command.mget(...tags.map(leaseKey));
    const names = await this.connectionNames(afresh);
    const out = new Map<string, Verdict>();
    for (const owner of owners) {
      const [tag, boot] = owner.split('/');
      const lease = leases[tags.indexOf(tag)];
      const [leaseBoot, at, address] = (lease ?? '').split('|');
      const leased = lease !== null && leaseBoot === boot;
      let verdict: Verdict;
      if (names === null) verdict = leased ? 'alive' : 'dead';
      else if (names.has(connectionName(tag, boot)))
        // Its connection may outlive it by a moment: one that does not answer at its address is in doubt.
        verdict = afresh && leased && address && !(await this.answers(address, true)) ? 'suspect' : 'alive';
      else if (!leased) verdict = 'dead';
      else if (Date.now() - Number(at) <= SUSPECT_MS) verdict = 'suspect';
      // Its Redis connection gone and its lease not renewed: killed, or only cut off from Redis.
      // A process that still answers at its own address plays on with its rooms.
      else verdict = address && (await this.answers(address)) ? 'alive' : 'dead';
      // Just back from a Redis that was away (or just started), every other process may be
      // reconnecting as well: nobody is dead before it had the time to say it is not.
      if (verdict === 'dead' && Date.now() - this.readyAt < RECONNECT_GRACE_MS) verdict = 'suspect';
      out.set(owner, verdict);
    }
    return out;
  }

  /** The address other processes can reach this one at (http://host:port), once it listens. */
  listening(address: string | null): void {
    this.address = address;
    void this.renew();
  }

  /** Whether a process answers at its address now (any answer counts: it runs). */
  private async answers(address: string, afresh = false): Promise<boolean> {
    const known = this.probes.get(address);
    if (!afresh && known && Date.now() - known.at < PROBE_FRESH_MS) return known.up;
    let up: boolean;
    try {
      await fetch(`${address}/api/health`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
      up = true;
    } catch {
      up = false;
    }
    this.probes.set(address, { at: Date.now(), up });
    return up;
  }

  /** The names of the connections Redis has now (kept for a moment: a scan asks for many rooms at once). */
  private async connectionNames(afresh = false): Promise<Set<string> | null> {
    const cached = this.names;
    if (!afresh && cached && Date.now() - cached.at < NAMES_FRESH_MS) return cached.names;
    let names: Set<string> | null = null;
    try {
      const list = (await this.link.command.call('CLIENT', 'LIST', 'TYPE', 'normal')) as string;
      names = new Set([...list.matchAll(/ name=(\S+)/g)].map((m) => m[1]));
    } catch {
      // A Redis that does not list its clients: the lease alone decides.
    }
    this.names = { at: Date.now(), names };
    return names;
  }

  /** Looks for rooms of dead processes: those of owners whose lease or connection is gone. */
  private async scan(): Promise<void> {
    if (this.scanning || this.closed || this.link.state !== 'ok' || this.adopters.size === 0) return;
    this.scanning = true;
    try {
      // The directory forgets a dead process's rooms once its sign of life lapses; they stay candidates here.
      for (const [code, tag] of this.directory.foreign()) {
        this.known.set(code, { tag, seenAt: Date.now() });
      }
      const byTag = new Map<string, string[]>();
      for (const [code, { tag, seenAt }] of this.known) {
        // Gone from the directory for longer than any lease: closed, or its owner's sign of life and lease both lapsed.
        if (Date.now() - seenAt > LEASE_MS) {
          this.known.delete(code);
          continue;
        }
        let codes = byTag.get(tag);
        if (!codes) byTag.set(tag, (codes = []));
        codes.push(code);
      }
      // A run of this process before this one (restarted under the same tag) may have left rooms.
      // Asked until nobody can be dead for want of time to reconnect, so that each is asked as an orphan.
      if (this.firstScan) {
        if (Date.now() - this.readyAt > RECONNECT_GRACE_MS + LEASE_EVERY_MS) this.firstScan = false;
        const mine: string[] = [];
        const all = await this.link.command.hgetall(this.directory.keys.rooms);
        for (const [code, tag] of Object.entries(all)) if (tag === this.link.tag) mine.push(code);
        if (mine.length > 0) byTag.set(this.link.tag, mine);
      }
      if (byTag.size === 0) return;
      const tags = [...byTag.keys()];
      const leases = await this.link.command.mget(...tags.map(leaseKey));
      const owners = tags.map((tag, i) => `${tag}/${(leases[i] ?? '').split('|')[0]}`);
      const verdicts = await this.judge(owners);
      const codes: string[] = [];
      tags.forEach((tag, i) => {
        // This run's own tag: whatever its predecessors left is an orphan.
        if (tag === this.link.tag || verdicts.get(owners[i]) === 'dead') codes.push(...byTag.get(tag)!);
      });
      for (const code of codes) {
        // Asked once: taken here or elsewhere, or nothing kept, it is no candidate any more.
        this.known.delete(code);
        for (const listener of [...this.adopters]) listener(code);
      }
    } catch (err) {
      this.link.warn(err);
    } finally {
      this.scanning = false;
    }
  }
}

function connectionName(tag: string, boot: string): string {
  return `tovra-hub-${tag}-${boot}`;
}
