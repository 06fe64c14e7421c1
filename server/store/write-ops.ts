// Every write the API makes, by name, as plain functions of the store and a
// cloneable argument: the writer thread runs them, so only their names and
// arguments cross the thread boundary.
import { checkNickname, nicknameKey, uniqueGeneratedNickname } from '../rules/nickname.js';
import type { ClientLogEvent, StatEvent } from './events.js';
import type { AssignResult } from './nicknames.js';
import type { ScoreRecord } from './scores.js';
import type { WriteStores } from './write-stores.js';

export interface ScoreWrite extends ScoreRecord {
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
  /** A tokenless score reaches the boards when at most this many times the device's proven best. */
  tokenlessLift: number;
  today: string;
}

/**
 * What became of a score: on the boards ("ok"), kept off them until tokened play
 * vouches for it ("held"), or refused for the daily allowance of its device or
 * address ("allowance") or for too many devices behind one address ("sources").
 */
export type ScoreOutcome = 'ok' | 'held' | 'allowance' | 'sources';

/** The device's name: its own when it has one, else the suggestion when valid and free, else a made one. */
function ensureNickname(
  stores: WriteStores,
  deviceId: string,
  suggested: string | null,
  now: number,
): string {
  const existing = stores.nicknames.nicknameOf(deviceId);
  if (existing !== null) return existing;
  if (suggested !== null) {
    const check = checkNickname(suggested);
    if (
      check.ok &&
      stores.nicknames.assign(deviceId, check.nickname, nicknameKey(check.nickname), now) === 'ok'
    ) {
      return check.nickname;
    }
  }
  const made = uniqueGeneratedNickname((key) => stores.nicknames.ownerOf(key) !== null);
  stores.nicknames.assign(deviceId, made, nicknameKey(made), now);
  return made;
}

export const WRITE_OPS = {
  score(stores: WriteStores, w: ScoreWrite): ScoreOutcome {
    const { scores } = stores;
    if (!scores.admitSource(w.address, w.today, w.deviceId, w.devicesPerAddress)) return 'sources';
    if (w.tokenlessPerDay !== null) {
      if (!scores.useTokenlessAllowance(w.deviceId, w.today, w.tokenlessPerDay)) return 'allowance';
      // Counted by address too, so inventing device ids does not renew the allowance.
      if (!scores.useTokenlessAllowance(`address:${w.address}`, w.today, w.tokenlessPerAddress))
        return 'allowance';
    }
    ensureNickname(stores, w.deviceId, w.nickname, w.now);
    if (w.value <= 0) return 'ok';
    if (w.tokened) {
      scores.record(w);
      scores.prove(w.mode, w.deviceId, w.value);
      scores.releaseHeld(w.mode, w.deviceId, w.tokenlessLift * scores.proven(w.mode, w.deviceId));
      return 'ok';
    }
    if (w.value <= w.tokenlessLift * scores.proven(w.mode, w.deviceId)) {
      scores.record(w);
      return 'ok';
    }
    scores.hold(w);
    return 'held';
  },

  ensureNickname(
    stores: WriteStores,
    a: { deviceId: string; suggested: string | null; now: number },
  ): string {
    return ensureNickname(stores, a.deviceId, a.suggested, a.now);
  },

  changeNickname(stores: WriteStores, a: { deviceId: string; nickname: string; now: number }): AssignResult {
    return stores.nicknames.assign(a.deviceId, a.nickname, nicknameKey(a.nickname), a.now);
  },

  stat(stores: WriteStores, e: StatEvent): void {
    stores.events.addStat(e);
  },

  clientLog(stores: WriteStores, e: ClientLogEvent): void {
    stores.events.addClientLog(e);
  },

  pruneTokenless(stores: WriteStores, a: { day: string; heldDay: string }): void {
    stores.scores.pruneTokenlessBefore(a.day, a.heldDay);
  },

  probe(stores: WriteStores, now: number): void {
    stores.writeProbe(now);
  },
};

export type WriteOps = typeof WRITE_OPS;
export type WriteOpName = keyof WriteOps;
export type WriteArg<K extends WriteOpName> = Parameters<WriteOps[K]>[1];
export type WriteResult<K extends WriteOpName> = ReturnType<WriteOps[K]>;
