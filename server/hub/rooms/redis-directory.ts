// The room directory and the lobby channel across processes, in Redis
// (REDIS_URL). The room service asks and tells the directory synchronously, as
// it does the in-memory one, so each process keeps a mirror of the whole
// directory and writes its own changes through to Redis behind it:
//
//   hub:rooms     hash   code → owning process's tag, for every live room
//   hub:listings  hash   code → {"at", "summary"}, for the rooms in the lobby list
//   hub:lobby     channel: every change, and "the list changed", as JSON
//
// Every write is a script that also publishes the change, so a process applies
// the others' changes in the order they were made, and the lobby's "changed"
// after the change it is about. A room counts only while its owner's sign of
// life (hub:process:<tag>, see cluster/redis.ts) exists: each process looks
// at the whole directory a few times per TTL, and a dead owner's rooms leave
// the list, and the hash, within the TTL, and the lobby is told.
//
// The sign of life lasts long enough to ride out a long pause, which is too
// long for a lobby to show a dead process's rooms. Each process therefore also
// keeps a short-lived lobby beat (hub:lobby-beat:<tag>, a second and a bit,
// rewritten several times a second), and a process whose beat this one has
// heard and that has lapsed has its rooms hidden from the lobby (and from
// random joins) at once, within 3 s of its death. Only the listing hides: the
// code stays the owner's until its sign of life goes, so a process that only
// paused is listed again with its next beat. A peer never heard beating (an
// older build) is judged by its sign of life alone.
//
// A new room's code is claimed in Redis first, atomically (a script that takes
// it only when nobody alive holds it), and only then used: each process keeps a
// few codes claimed ahead of need, so a room is made at once and its code is
// already its own. The mirror follows Redis: a code another process holds is
// refused. Only when no claimed code is at hand (Redis cannot be reached, or a
// burst of new rooms) is a code claimed in the mirror first and in Redis just
// after; should another process turn out to hold it, or to have taken it while
// this one was taken for dead (its sign of life lapsed), the code is given up
// here and its room closed (`onLost`), so one code never has two owners.
import type { RoomSummary } from '#shared/wire';
import type { RedisLink, Script } from '../../cluster/redis.js';
import { CODE_LENGTH, randomCode } from './codes.js';
import type { LobbyChannel, RoomDirectory } from './directory.js';
import { RedisRoomVault, type RedisVaultOptions, type VaultDirectory } from './redis-vault.js';

/** Codes each process keeps claimed ahead of need. */
const SPARE_CODES = 4;
/** Draws of taken codes before the codes of new rooms grow a character. */
const DRAWS_PER_LENGTH = 20;

const ROOMS = 'hub:rooms';
const LISTINGS = 'hub:listings';
export const LOBBY_CHANNEL = 'hub:lobby';
export const lobbyBeatKey = (tag: string) => `hub:lobby-beat:${tag}`;
/** How often the lobby beat is written and the others' are looked at, and how long one lasts. */
const LOBBY_BEAT_MS = 300;
const LOBBY_BEAT_LIFE_MS = 1200;

interface Listing {
  at: number;
  summary: RoomSummary;
}

type Change =
  | { from: string; kind: 'claim' | 'release' | 'unlist'; code: string }
  | { from: string; kind: 'list'; code: string; listing: Listing }
  | { from: string; kind: 'changed' }
  | { from: string; kind: 'restored' };

const ALIVE = `local function alive(owner) return redis.call('EXISTS', 'hub:process:' .. owner) == 1 end`;

// A code is free when nobody holds it, we do, or its holder is gone.
const CLAIM = `${ALIVE}
local owner = redis.call('HGET', KEYS[1], ARGV[1])
if owner and owner ~= ARGV[2] and alive(owner) then return owner end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('PUBLISH', '${LOBBY_CHANNEL}', ARGV[3])
return false`;

// Only the owner lists, unlists or releases its room.
const LIST = `if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[2] then return 0 end
if ARGV[3] == '' then redis.call('HDEL', KEYS[2], ARGV[1]) else redis.call('HSET', KEYS[2], ARGV[1], ARGV[3]) end
redis.call('PUBLISH', '${LOBBY_CHANNEL}', ARGV[4])
return 1`;

const RELEASE = `if redis.call('HGET', KEYS[1], ARGV[1]) ~= ARGV[2] then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[2], ARGV[1])
redis.call('PUBLISH', '${LOBBY_CHANNEL}', ARGV[3])
return 1`;

// The live directory: code, owner, listing ('' when not listed); the rooms of
// owners that are gone are removed on the way.
const SNAPSHOT = `${ALIVE}
local rooms = redis.call('HGETALL', KEYS[1])
local known, out = {}, {}
for i = 1, #rooms, 2 do
  local code, owner = rooms[i], rooms[i + 1]
  if known[owner] == nil then known[owner] = alive(owner) end
  if known[owner] then
    out[#out + 1] = code
    out[#out + 1] = owner
    out[#out + 1] = redis.call('HGET', KEYS[2], code) or ''
  else
    redis.call('HDEL', KEYS[1], code)
    redis.call('HDEL', KEYS[2], code)
  end
end
return out`;

// Puts this process's rooms back (after Redis lost them, or took us for dead);
// returns the codes another live process holds meanwhile.
const RESTORE = `${ALIVE}
local lost = {}
for i = 2, #ARGV - 1, 2 do
  local code, listing = ARGV[i], ARGV[i + 1]
  local owner = redis.call('HGET', KEYS[1], code)
  if owner and owner ~= ARGV[1] and alive(owner) then
    lost[#lost + 1] = code
  else
    redis.call('HSET', KEYS[1], code, ARGV[1])
    if listing == '' then redis.call('HDEL', KEYS[2], code) else redis.call('HSET', KEYS[2], code, listing) end
  end
end
redis.call('PUBLISH', '${LOBBY_CHANNEL}', ARGV[#ARGV])
return lost`;

interface Own {
  listing: Listing | null;
}

interface Other {
  owner: string;
  listing: Listing | null;
}

export interface RedisDirectoryOptions {
  /** How often the whole directory is looked at; a quarter of the link's TTL by default. */
  lookMs?: number;
  /** The lobby beat's period and life (tests); 300 ms and 1.2 s by default. */
  beatMs?: number;
  beatLifeMs?: number;
  /** The vault's own (tests). */
  vault?: RedisVaultOptions;
}

export class RedisRoomDirectory implements RoomDirectory, LobbyChannel, VaultDirectory {
  /** Each room's durable state, and the rooms of dead processes taken over (redis-vault.ts). */
  readonly vault: RedisRoomVault;
  readonly keys = { rooms: ROOMS, listings: LISTINGS, channel: LOBBY_CHANNEL };
  private readonly own = new Map<string, Own>();
  private others = new Map<string, Other>();
  private readonly listeners = new Set<() => void>();
  /** Codes changed by a notice, with the notice's number, so an older look does not undo them. */
  private readonly touched = new Map<string, number>();
  private changes = 0;
  private lastLook = Date.now();
  private looking = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly scripts: Record<'claim' | 'list' | 'release' | 'snapshot' | 'restore', Script>;
  private readonly stops: Array<() => void>;
  private listedAt = 0;
  /** Codes claimed in Redis and not used yet, for the next rooms. */
  private readonly spare: string[] = [];
  private filling = false;
  private closed = false;
  private readonly lostListeners = new Set<(code: string) => void>();
  private readonly beatTimer: ReturnType<typeof setInterval>;
  private readonly beatMs: number;
  private readonly beatLifeMs: number;
  /** Owners whose lobby beat was heard at least once; only they can be found silent. */
  private readonly beating = new Set<string>();
  /** Owners whose lobby beat lapsed: their rooms are not listed here. */
  private silent = new Set<string>();
  private checking = false;

  constructor(
    private readonly link: RedisLink,
    private readonly logger: { warn(obj: object, msg: string): void },
    options: RedisDirectoryOptions = {},
  ) {
    this.scripts = {
      claim: link.script(CLAIM),
      list: link.script(LIST),
      release: link.script(RELEASE),
      snapshot: link.script(SNAPSHOT),
      restore: link.script(RESTORE),
    };
    this.stops = [
      link.subscribe(LOBBY_CHANNEL, (message) => this.onChange(message)),
      link.onRestored(() => void this.restore()),
    ];
    this.timer = setInterval(() => void this.look(), options.lookMs ?? Math.max(250, link.ttlMs / 4));
    this.timer.unref();
    this.beatMs = options.beatMs ?? LOBBY_BEAT_MS;
    this.beatLifeMs = options.beatLifeMs ?? LOBBY_BEAT_LIFE_MS;
    this.beatTimer = setInterval(() => void this.beat(), this.beatMs);
    this.beatTimer.unref();
    void this.beat();
    void this.fill();
    this.vault = new RedisRoomVault(link, this, logger, options.vault);
  }

  // VaultDirectory

  *foreign(): Iterable<[string, string]> {
    for (const [code, other] of this.others) yield [code, other.owner];
  }

  claimNotice(code: string): string {
    return this.message({ kind: 'claim', code });
  }

  adopted(code: string): void {
    this.others.delete(code);
    if (!this.own.has(code)) this.own.set(code, { listing: null });
    this.notify();
  }

  /** Writes this process's lobby beat, then looks at the others'. */
  private async beat(): Promise<void> {
    if (this.closed || this.link.state !== 'ok') return;
    try {
      await this.link.command.set(lobbyBeatKey(this.link.tag), '1', 'PX', this.beatLifeMs);
    } catch (err) {
      this.link.warn(err);
    }
    await this.checkBeats();
  }

  private async checkBeats(): Promise<void> {
    if (this.checking) return;
    const owners = [...new Set([...this.others.values()].map((o) => o.owner))];
    if (owners.length === 0) {
      if (this.silent.size > 0) this.setSilent(new Set());
      return;
    }
    this.checking = true;
    try {
      const beats = await this.link.command.mget(...owners.map(lobbyBeatKey));
      const silent = new Set<string>();
      owners.forEach((owner, i) => {
        if (beats[i] !== null) this.beating.add(owner);
        else if (this.beating.has(owner)) silent.add(owner);
      });
      this.setSilent(silent);
    } catch (err) {
      this.link.warn(err);
    } finally {
      this.checking = false;
    }
  }

  private setSilent(next: Set<string>): void {
    const changed = next.size !== this.silent.size || [...next].some((o) => !this.silent.has(o));
    this.silent = next;
    if (changed) this.notify();
  }

  /**
   * Claims a code in Redis for this process, atomically: true when it is now
   * this process's own (nobody alive held it), false when another holds it or
   * this process uses it already. The mirror follows the answer either way.
   */
  async reserve(code: string): Promise<boolean> {
    if (this.own.has(code)) return false;
    const holder = await this.scripts.claim(
      [ROOMS, LISTINGS],
      [code, this.link.tag, this.message({ kind: 'claim', code })],
    );
    if (typeof holder === 'string') {
      if (!this.own.has(code))
        this.others.set(code, { owner: holder, listing: this.others.get(code)?.listing ?? null });
      return false;
    }
    if (this.own.has(code)) return false;
    this.own.set(code, { listing: null });
    this.others.delete(code);
    return true;
  }

  take(): string | null {
    const code = this.spare.shift() ?? null;
    void this.fill();
    return code;
  }

  onLost(listener: (code: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Claims codes ahead of need until there are enough; quietly stops while Redis cannot be reached. */
  private async fill(): Promise<void> {
    if (this.filling || this.closed) return;
    this.filling = true;
    try {
      let misses = 0;
      while (this.spare.length < SPARE_CODES && !this.closed && this.link.state === 'ok') {
        const code = randomCode(CODE_LENGTH + Math.floor(misses / DRAWS_PER_LENGTH));
        if (!this.others.has(code) && (await this.reserve(code))) this.spare.push(code);
        else misses++;
      }
    } catch (err) {
      this.link.warn(err);
    } finally {
      this.filling = false;
    }
  }

  /** A code this process used is another's in Redis: given up here, its room closed by the service. */
  private lose(code: string, holder: string | null): void {
    if (!this.own.delete(code)) return;
    const at = this.spare.indexOf(code);
    if (at >= 0) this.spare.splice(at, 1);
    if (holder !== null) this.others.set(code, { owner: holder, listing: null });
    this.logger.warn({ code, holder }, 'room code held by another process: the room is given up here');
    for (const listener of [...this.lostListeners]) listener(code);
  }

  // RoomDirectory

  claim(code: string): boolean {
    if (this.own.has(code) || this.others.has(code)) return false;
    const entry: Own = { listing: null };
    this.own.set(code, entry);
    this.scripts
      .claim([ROOMS, LISTINGS], [code, this.link.tag, this.message({ kind: 'claim', code })])
      .then((holder) => {
        if (typeof holder === 'string' && this.own.get(code) === entry) this.lose(code, holder);
      })
      .catch((err: unknown) => this.link.warn(err));
    return true;
  }

  release(code: string): void {
    const entry = this.own.get(code);
    if (!entry) return;
    this.own.delete(code);
    this.scripts
      .release([ROOMS, LISTINGS], [code, this.link.tag, this.message({ kind: 'release', code })])
      .catch((err: unknown) => this.link.warn(err));
  }

  list(summary: RoomSummary): void {
    const entry = this.own.get(summary.roomId);
    if (!entry) return;
    // A room keeps its place in the list while it stays listed.
    entry.listing = { at: entry.listing?.at ?? this.nextAt(), summary };
    this.write(summary.roomId, entry, { kind: 'list', code: summary.roomId, listing: entry.listing });
  }

  unlist(code: string): void {
    const entry = this.own.get(code);
    if (!entry?.listing) return;
    entry.listing = null;
    this.write(code, entry, { kind: 'unlist', code });
  }

  listed(): RoomSummary[] {
    const all: Listing[] = [];
    for (const entry of this.own.values()) if (entry.listing) all.push(entry.listing);
    for (const entry of this.others.values())
      if (entry.listing && !this.silent.has(entry.owner)) all.push(entry.listing);
    return all.sort((a, b) => a.at - b.at).map((l) => l.summary);
  }

  /** The process that owns a live room, as this process last heard; null when unknown. */
  ownerOf(code: string): string | null {
    if (this.own.has(code)) return this.link.tag;
    return this.others.get(code)?.owner ?? null;
  }

  ownerElsewhere(code: string): string | null {
    const owner = this.ownerOf(code);
    return owner === this.link.tag ? null : owner;
  }

  /** While Redis is away, a code this process does not hold may be another's. */
  blind(): boolean {
    return this.link.state !== 'ok';
  }

  // LobbyChannel

  announce(): void {
    this.notify();
    this.publish({ kind: 'changed' });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.vault.close();
    clearInterval(this.timer);
    clearInterval(this.beatTimer);
    // Gone from the other lobbies at once rather than when the beat lapses.
    this.link.command.del(lobbyBeatKey(this.link.tag)).catch(() => undefined);
    for (const stop of this.stops) stop();
  }

  /** Looks at the whole directory now (tests; the timer does it a few times per TTL). */
  async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    const since = this.changes;
    try {
      const flat = (await this.scripts.snapshot([ROOMS, LISTINGS], [])) as string[];
      const next = new Map<string, Other>();
      for (let i = 0; i + 2 < flat.length; i += 3) {
        const [code, owner, listing] = [flat[i], flat[i + 1], flat[i + 2]];
        if (owner === this.link.tag) continue;
        next.set(code, { owner, listing: listing ? (JSON.parse(listing) as Listing) : null });
      }
      // A notice that arrived while we looked is newer than the look.
      for (const [code, n] of this.touched) {
        if (n <= since) continue;
        const current = this.others.get(code);
        if (current) next.set(code, current);
        else next.delete(code);
      }
      this.touched.clear();
      this.lastLook = Date.now();
      this.replaceOthers(next);
    } catch (err) {
      this.link.warn(err);
      // Rooms of others that cannot be checked for a whole TTL are not shown.
      if (Date.now() - this.lastLook > this.link.ttlMs && this.others.size > 0) this.replaceOthers(new Map());
    } finally {
      this.looking = false;
    }
  }

  private replaceOthers(next: Map<string, Other>): void {
    const before = listingKey(this.others);
    this.others = next;
    if (listingKey(next) !== before) this.notify();
  }

  private write(code: string, entry: Own, change: DistributiveOmit<Change, 'from'>): void {
    const listing = entry.listing ? JSON.stringify(entry.listing) : '';
    this.scripts
      .list([ROOMS, LISTINGS], [code, this.link.tag, listing, this.message(change)])
      .catch((err: unknown) => this.link.warn(err));
  }

  private async restore(): Promise<void> {
    const pairs: string[] = [];
    for (const [code, entry] of this.own)
      pairs.push(code, entry.listing ? JSON.stringify(entry.listing) : '');
    try {
      const lost = (await this.scripts.restore(
        [ROOMS, LISTINGS],
        [this.link.tag, ...pairs, this.message({ kind: 'restored' })],
      )) as string[];
      // Taken meanwhile by a process that saw this one as dead: theirs now.
      for (const code of lost) this.lose(code, null);
    } catch (err) {
      this.link.warn(err);
    }
    await this.look();
    void this.fill();
  }

  private onChange(text: string): void {
    let change: Change;
    try {
      change = JSON.parse(text) as Change;
    } catch {
      return;
    }
    if (change.from === this.link.tag) return;
    if (change.kind === 'changed') {
      this.notify();
      return;
    }
    if (change.kind === 'restored') {
      void this.look();
      return;
    }
    this.apply(change);
  }

  private apply(change: Exclude<Change, { kind: 'changed' | 'restored' }>): void {
    this.touched.set(change.code, ++this.changes);
    const current = this.others.get(change.code);
    // Redis gave the code to another only because it saw this process as dead.
    if (change.kind === 'claim' && this.own.has(change.code)) this.lose(change.code, change.from);
    if (change.kind === 'claim') this.others.set(change.code, { owner: change.from, listing: null });
    else if (change.kind === 'release') this.others.delete(change.code);
    else if (change.kind === 'list')
      this.others.set(change.code, { owner: change.from, listing: change.listing });
    else if (current) current.listing = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private message(change: DistributiveOmit<Change, 'from'>): string {
    return JSON.stringify({ from: this.link.tag, ...change });
  }

  private publish(change: DistributiveOmit<Change, 'from'>): void {
    this.link.command
      .publish(LOBBY_CHANNEL, this.message(change))
      .catch((err: unknown) => this.link.warn(err));
  }

  /** Listing order across processes: time, then a count within the same millisecond. */
  private nextAt(): number {
    const now = Date.now();
    this.listedAt = now > this.listedAt ? now : this.listedAt + 0.001;
    return this.listedAt;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function listingKey(others: Map<string, Other>): string {
  const parts: string[] = [];
  for (const [code, o] of others) if (o.listing) parts.push(`${code}:${JSON.stringify(o.listing.summary)}`);
  return parts.sort().join('|');
}
