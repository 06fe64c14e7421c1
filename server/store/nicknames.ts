// The nickname assigned to each device, unique by its folded key (see
// rules/nickname.ts). The UNIQUE index is the final word: two devices can never
// hold the same key, whatever order their requests arrive in.
import type { SqliteDatabase } from './database.js';

export type AssignResult = 'ok' | 'taken';

export class NicknameStore {
  private readonly byDevice;
  private readonly ownerOfKey;
  private readonly upsert;

  constructor(db: SqliteDatabase) {
    this.byDevice = db.prepare(`SELECT nickname FROM nicknames WHERE device_id = ?`).pluck();
    this.ownerOfKey = db.prepare(`SELECT device_id FROM nicknames WHERE nick_key = ?`).pluck();
    this.upsert = db.prepare(
      `INSERT INTO nicknames (device_id, nickname, nick_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET nickname = excluded.nickname, nick_key = excluded.nick_key,
         updated_at = excluded.updated_at`,
    );
  }

  nicknameOf(deviceId: string): string | null {
    return (this.byDevice.get(deviceId) as string | undefined) ?? null;
  }

  /** The device holding the key, or null. */
  ownerOf(key: string): string | null {
    return (this.ownerOfKey.get(key) as string | undefined) ?? null;
  }

  /** Gives the device this name (replacing its old one) unless another device holds the key. */
  assign(deviceId: string, nickname: string, key: string, now: number): AssignResult {
    const owner = this.ownerOf(key);
    if (owner !== null && owner !== deviceId) return 'taken';
    try {
      this.upsert.run(deviceId, nickname, key, now, now);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
      throw err;
    }
    return 'ok';
  }
}
