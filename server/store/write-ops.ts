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
  today: string;
}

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
  score(stores: WriteStores, w: ScoreWrite): 'ok' | 'allowance' {
    if (
      w.tokenlessPerDay !== null &&
      !stores.scores.useTokenlessAllowance(w.deviceId, w.today, w.tokenlessPerDay)
    ) {
      return 'allowance';
    }
    ensureNickname(stores, w.deviceId, w.nickname, w.now);
    if (w.value > 0) stores.scores.record(w);
    return 'ok';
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

  pruneTokenless(stores: WriteStores, day: string): void {
    stores.scores.pruneTokenlessBefore(day);
  },

  probe(stores: WriteStores, now: number): void {
    stores.writeProbe(now);
  },
};

export type WriteOps = typeof WRITE_OPS;
export type WriteOpName = keyof WriteOps;
export type WriteArg<K extends WriteOpName> = Parameters<WriteOps[K]>[1];
export type WriteResult<K extends WriteOpName> = ReturnType<WriteOps[K]>;
