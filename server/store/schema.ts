// The database schema as an ordered list of migrations. The database's
// user_version says how many have run; on start every later one runs in its own
// transaction, so an old data directory upgrades in place and a failed step
// leaves it at the previous version. Append new steps; never edit a shipped one.
// A step is SQL, or a function for what SQL cannot compute (a new nickname key).
import type { SqliteDatabase } from './database.js';
import { nicknameKey } from '../rules/nickname.js';

export type Migration = string | ((db: SqliteDatabase) => void);

/**
 * Gives every stored nickname the key of the current rule, keeping every name
 * as it is. Where the new key makes two stored names the same (they were
 * told apart before, "Ali1" and "Alil"), the device that took its name first
 * keeps the plain key; the others keep their names under a key of their own,
 * so neither can be taken again by a third device. A later change of the key
 * rule appends another call of this step.
 */
export function rekeyNicknames(db: SqliteDatabase, keyOf: (nickname: string) => string): void {
  const rows = db
    .prepare(`SELECT device_id, nickname FROM nicknames ORDER BY created_at, device_id`)
    .all() as Array<{ device_id: string; nickname: string }>;
  // Every key out of the way first, so no new key meets an old one mid-way.
  db.prepare(`UPDATE nicknames SET nick_key = char(1) || device_id`).run();
  const set = db.prepare(`UPDATE nicknames SET nick_key = ? WHERE device_id = ?`);
  const taken = new Set<string>();
  for (const row of rows) {
    const key = keyOf(row.nickname);
    set.run(taken.has(key) ? `${key}\u0000${row.device_id}` : key, row.device_id);
    taken.add(key);
  }
}

export const MIGRATIONS: readonly [string, ...Migration[]] = [
  `
  CREATE TABLE nicknames (
    device_id  TEXT PRIMARY KEY,
    nickname   TEXT NOT NULL,
    nick_key   TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- Best score per device and mode, for all time and per day. achieved_at orders
  -- ties: whoever reached the score first ranks first. tokened marks scores that
  -- carried a valid play token.
  CREATE TABLE best_scores (
    mode        TEXT NOT NULL,
    device_id   TEXT NOT NULL,
    value       INTEGER NOT NULL,
    achieved_at INTEGER NOT NULL,
    tokened     INTEGER NOT NULL,
    PRIMARY KEY (mode, device_id)
  ) WITHOUT ROWID;
  CREATE INDEX best_scores_rank ON best_scores (mode, value DESC, achieved_at ASC);

  CREATE TABLE daily_scores (
    day         TEXT NOT NULL,
    mode        TEXT NOT NULL,
    device_id   TEXT NOT NULL,
    value       INTEGER NOT NULL,
    achieved_at INTEGER NOT NULL,
    tokened     INTEGER NOT NULL,
    PRIMARY KEY (day, mode, device_id)
  ) WITHOUT ROWID;
  CREATE INDEX daily_scores_rank ON daily_scores (day, mode, value DESC, achieved_at ASC);

  CREATE TABLE tokenless_counts (
    device_id TEXT NOT NULL,
    day       TEXT NOT NULL,
    count     INTEGER NOT NULL,
    PRIMARY KEY (device_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX tokenless_counts_day ON tokenless_counts (day);

  -- Every configuration ever activated; the highest version is the active one.
  CREATE TABLE configs (
    version    INTEGER PRIMARY KEY AUTOINCREMENT,
    document   TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    source     TEXT NOT NULL
  );

  -- Texts kept as sent: payload and context are never parsed.
  CREATE TABLE stat_events (
    id          INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    device_id   TEXT NOT NULL,
    type        TEXT NOT NULL,
    mode        TEXT,
    payload     TEXT,
    os          TEXT
  );

  CREATE TABLE client_logs (
    id          INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    device_id   TEXT NOT NULL,
    nickname    TEXT,
    level       TEXT NOT NULL,
    category    TEXT NOT NULL,
    message     TEXT NOT NULL,
    context     TEXT
  );
  `,
  // Nickname keys fold look-alikes of other scripts too (rules/names.ts).
  (db) => rekeyNicknames(db, nicknameKey),
  // One row the readiness check rewrites, to learn whether the storage takes writes.
  `CREATE TABLE write_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);`,
  `
  -- The best score per device and mode that carried a play token of that device:
  -- what the device has shown it can play, the yardstick of its tokenless scores.
  CREATE TABLE proven_bests (
    mode      TEXT NOT NULL,
    device_id TEXT NOT NULL,
    value     INTEGER NOT NULL,
    PRIMARY KEY (mode, device_id)
  ) WITHOUT ROWID;

  -- Tokenless scores above what their device has proven, kept off the boards until
  -- tokened play of the same device vouches for them (the best one per day).
  CREATE TABLE held_scores (
    day         TEXT NOT NULL,
    mode        TEXT NOT NULL,
    device_id   TEXT NOT NULL,
    value       INTEGER NOT NULL,
    achieved_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, mode, day)
  ) WITHOUT ROWID;
  CREATE INDEX held_scores_day ON held_scores (day);

  -- Which devices posted scores from which address on a day; the address only as
  -- a keyed digest. Pruned with the tokenless allowances.
  CREATE TABLE address_devices (
    day       TEXT NOT NULL,
    address   TEXT NOT NULL,
    device_id TEXT NOT NULL,
    PRIMARY KEY (day, address, device_id)
  ) WITHOUT ROWID;
  `, // Nickname keys by the whole skeleton: small capitals, "vv", I and l as one letter (rules/names.ts).
  (db) => rekeyNicknames(db, nicknameKey),
  `
  -- The best score per device and mode whose input log the server replayed from
  -- its own token's seed: what the device has shown it can play, the yardstick of
  -- every score no replay vouches for. It replaces proven_bests (kept, no longer
  -- written), whose tokened scores without a log proved only that time passed.
  CREATE TABLE verified_bests (
    mode      TEXT NOT NULL,
    device_id TEXT NOT NULL,
    value     INTEGER NOT NULL,
    PRIMARY KEY (mode, device_id)
  ) WITHOUT ROWID;

  -- Scores without an input log (older clients) above their device's verified
  -- best, kept off the boards until verified play of the same device reaches them
  -- (the best one per day). Apart from held_scores, whose replayed runs reach the
  -- boards under a lift, so a claim never pushes out a replayed run of its day.
  CREATE TABLE held_claims (
    day         TEXT NOT NULL,
    mode        TEXT NOT NULL,
    device_id   TEXT NOT NULL,
    value       INTEGER NOT NULL,
    achieved_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, mode, day)
  ) WITHOUT ROWID;
  CREATE INDEX held_claims_day ON held_claims (day);
  `,
];
