// Every write the API makes, by name, as plain functions of the stores a write
// needs and a cloneable argument. The rules of a write live here once: SQLite's
// writer thread runs them over its synchronous stores, the Postgres store over
// its asynchronous ones, each inside its own transaction, so only the names and
// arguments cross a thread or process boundary.
import { checkNickname, nicknameKey, uniqueGeneratedNickname } from '../rules/nickname.js';
import type { ClientLogEvent, StatEvent } from './events.js';
import type { AssignResult } from './nicknames.js';
import type { HeldLane, ScoreMode, ScoreRecord } from './scores.js';

type Awaitable<T> = T | Promise<T>;

/** The stores one write works on, within one transaction: SQLite answers at once, Postgres later. */
export interface WriteTarget {
  scores: {
    /** Counts one tokenless score against the device's daily allowance; false when it is used up. */
    useTokenlessAllowance(deviceId: string, day: string, perDay: number): Awaitable<boolean>;
    /** Keeps the score where it beats the device's best; true when either board changed. */
    record(s: ScoreRecord): Awaitable<boolean>;
    /** Daily counts older than `day` go; held scores older than `heldDay` too. */
    pruneTokenlessBefore(day: string, heldDay?: string): Awaitable<void>;
    /** The best replay-verified score of the device in the mode; 0 when it has none. */
    proven(mode: ScoreMode, deviceId: string): Awaitable<number>;
    /** A replay-verified score: the device's proven best rises to it. */
    prove(mode: ScoreMode, deviceId: string, value: number): Awaitable<void>;
    /** Keeps an unverified score off the boards; the best one per device, mode, day and lane is kept. */
    hold(s: ScoreRecord, lane: HeldLane): Awaitable<void>;
    /** Moves the device's held scores of the lane up to `ceiling` onto the boards; how many moved. */
    releaseHeld(mode: ScoreMode, deviceId: string, ceiling: number, lane: HeldLane): Awaitable<number>;
    /** Counts the device among the day's score sources of an address; false when `max` others are. */
    admitSource(address: string, day: string, deviceId: string, max: number): Awaitable<boolean>;
  };
  nicknames: {
    nicknameOf(deviceId: string): Awaitable<string | null>;
    /** The device holding the key, or null. */
    ownerOf(key: string): Awaitable<string | null>;
    /** Gives the device this name (replacing its old one) unless another device holds the key. */
    assign(deviceId: string, nickname: string, key: string, now: number): Awaitable<AssignResult>;
  };
  events: {
    addStat(e: StatEvent): Awaitable<void>;
    addClientLog(e: ClientLogEvent): Awaitable<void>;
  };
  /** A real, committed write of one small row: whether the storage takes writes. */
  writeProbe(now: number): Awaitable<void>;
}

/**
 * How far a score is believed: `verified`, its input log replayed from its own
 * token's seed to this very score; `replayed`, its log replayed from a seed the
 * game chose itself (offline), so its player may have tried seeds for an easy
 * one; `claim`, no log at all (older clients), a number its client says.
 */
export type ScoreLane = 'verified' | HeldLane;

export interface ScoreWrite extends ScoreRecord {
  lane: ScoreLane;
  nickname: string | null;
  now: number;
  /** Tokenless scores count against this many per device and day; null for tokened ones. */
  tokenlessPerDay: number | null;
  /** And against this many per address and day. */
  tokenlessPerAddress: number;
  /** The keyed digest of the client's address. */
  address: string;
  /** At most this many devices post scores from one address in a day. */
  devicesPerAddress: number;
  /** A replayed run reaches the boards when at most this many times the device's proven best. */
  tokenlessLift: number;
  today: string;
}

/**
 * What became of a score: on the boards ("ok"), kept off them until verified play
 * vouches for it ("held"), or refused for the daily allowance of its device or
 * address ("allowance") or for too many devices behind one address ("sources").
 */
export type ScoreOutcome = 'ok' | 'held' | 'allowance' | 'sources';

const ASK = Symbol('ask');

/**
 * A made name that no device holds. The name generator asks whether a key is
 * taken as it draws; a store that answers later cannot answer inside it, so the
 * generator is run again over the same random draws with every answer learnt so
 * far, until it settles on a name. SQLite and Postgres thus make the very names
 * the generator alone would, crowded fallback included.
 */
async function generatedNickname(
  isTaken: (key: string) => Awaitable<boolean>,
  lang: string | null,
): Promise<string> {
  const draws: number[] = [];
  const known = new Map<string, boolean>();
  for (;;) {
    let next = 0;
    const random = () => {
      if (next === draws.length) draws.push(Math.random());
      return draws[next++];
    };
    let unknown = '';
    try {
      return uniqueGeneratedNickname(
        (key) => {
          const answer = known.get(key);
          if (answer !== undefined) return answer;
          unknown = key;
          throw ASK;
        },
        random,
        lang,
      );
    } catch (err) {
      if (err !== ASK) throw err;
    }
    known.set(unknown, await isTaken(unknown));
  }
}

/**
 * The device's name: its own when it has one, else the suggestion when valid and
 * free, else a made one in the player's language.
 */
async function ensureNickname(
  stores: WriteTarget,
  deviceId: string,
  suggested: string | null,
  now: number,
  lang: string | null = null,
): Promise<string> {
  const existing = await stores.nicknames.nicknameOf(deviceId);
  if (existing !== null) return existing;
  if (suggested !== null) {
    const check = checkNickname(suggested);
    if (
      check.ok &&
      (await stores.nicknames.assign(deviceId, check.nickname, nicknameKey(check.nickname), now)) === 'ok'
    ) {
      return check.nickname;
    }
  }
  for (;;) {
    const made = await generatedNickname(async (key) => (await stores.nicknames.ownerOf(key)) !== null, lang);
    // Another process may take the same made name meanwhile; then make another.
    if ((await stores.nicknames.assign(deviceId, made, nicknameKey(made), now)) === 'ok') return made;
  }
}

export const WRITE_OPS = {
  async score(stores: WriteTarget, w: ScoreWrite): Promise<ScoreOutcome> {
    const { scores } = stores;
    if (!(await scores.admitSource(w.address, w.today, w.deviceId, w.devicesPerAddress))) return 'sources';
    if (w.tokenlessPerDay !== null) {
      if (!(await scores.useTokenlessAllowance(w.deviceId, w.today, w.tokenlessPerDay))) return 'allowance';
      // Counted by address too, so inventing device ids does not renew the allowance.
      if (!(await scores.useTokenlessAllowance(`address:${w.address}`, w.today, w.tokenlessPerAddress)))
        return 'allowance';
    }
    await ensureNickname(stores, w.deviceId, w.nickname, w.now);
    if (w.value <= 0) return 'ok';
    if (w.lane === 'verified') {
      await scores.record(w);
      await scores.prove(w.mode, w.deviceId, w.value);
      const proven = await scores.proven(w.mode, w.deviceId);
      await scores.releaseHeld(w.mode, w.deviceId, w.tokenlessLift * proven, 'replayed');
      await scores.releaseHeld(w.mode, w.deviceId, proven, 'claim');
      return 'ok';
    }
    // A replayed run is what its inputs earn, on a seed perhaps chosen for its ease,
    // so it may go somewhat past the device's proven best; a claim never does.
    const ceiling = (w.lane === 'replayed' ? w.tokenlessLift : 1) * (await scores.proven(w.mode, w.deviceId));
    if (w.value <= ceiling) {
      await scores.record(w);
      return 'ok';
    }
    await scores.hold(w, w.lane);
    return 'held';
  },

  ensureNickname(
    stores: WriteTarget,
    a: { deviceId: string; suggested: string | null; now: number; lang?: string | null },
  ): Promise<string> {
    return ensureNickname(stores, a.deviceId, a.suggested, a.now, a.lang ?? null);
  },

  async changeNickname(
    stores: WriteTarget,
    a: { deviceId: string; nickname: string; now: number },
  ): Promise<AssignResult> {
    return stores.nicknames.assign(a.deviceId, a.nickname, nicknameKey(a.nickname), a.now);
  },

  async stat(stores: WriteTarget, e: StatEvent): Promise<void> {
    await stores.events.addStat(e);
  },

  async clientLog(stores: WriteTarget, e: ClientLogEvent): Promise<void> {
    await stores.events.addClientLog(e);
  },

  async pruneTokenless(stores: WriteTarget, a: { day: string; heldDay: string }): Promise<void> {
    await stores.scores.pruneTokenlessBefore(a.day, a.heldDay);
  },

  async probe(stores: WriteTarget, now: number): Promise<void> {
    await stores.writeProbe(now);
  },
};

export type WriteOps = typeof WRITE_OPS;
export type WriteOpName = keyof WriteOps;
export type WriteArg<K extends WriteOpName> = Parameters<WriteOps[K]>[1];
export type WriteResult<K extends WriteOpName> = Awaited<ReturnType<WriteOps[K]>>;
/**
 * What a write's rules read before they write: the device, and for a score the
 * client's address too. A store that runs writes side by side keeps the writes
 * of one device, and the scores of one address, in order.
 */
export function lockKeysOf(arg: unknown): { address: string | null; device: string | null } {
  const a = arg as { deviceId?: unknown; address?: unknown } | null;
  return {
    address: typeof a?.address === 'string' ? a.address : null,
    device: typeof a?.deviceId === 'string' ? a.deviceId : null,
  };
}
