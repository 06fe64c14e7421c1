// The Postgres schema as an ordered list of migrations, the same approach as
// SQLite's (server/store/schema.ts): the version row says how many have run;
// at start every later one runs in its own transaction, so a database upgrades
// in place and a failed step leaves it at the previous version. Append new
// steps; never edit a shipped one. Several processes may start at once: an
// advisory lock lets one of them migrate while the others wait for it.
//
// The tables are SQLite's, with the same names and meanings. Text that ranks
// or must be unique (device ids, nickname keys) is compared byte for byte
// (COLLATE "C"), as SQLite does, whatever the database's locale: a board's tie
// order and the uniqueness of a name must not depend on how a server was set up.
// Postgres text cannot hold U+0000, so a later re-keying of nicknames must set
// conflicting keys apart with another character than SQLite's step does.
import type { PoolClient } from 'pg';
import { nicknameKey } from '../../rules/nickname.js';

export type PgMigration = string | ((client: PoolClient) => Promise<void>);

/**
 * Every stored nickname under the key `keyOf` gives it, as SQLite's step does:
 * the first holder of names that now fold together keeps the plain key, the
 * others keep their names under a key of their own (U+0001 and the device,
 * since Postgres text cannot hold SQLite's U+0000), so no third device can take
 * either name again.
 */
export async function rekeyNicknames(client: PoolClient, keyOf: (nickname: string) => string): Promise<void> {
  const { rows } = await client.query<{ device_id: string; nickname: string }>(
    `SELECT device_id, nickname FROM nicknames ORDER BY created_at, device_id`,
  );
  // Every key out of the way first, so no new key meets an old one mid-way.
  await client.query(`UPDATE nicknames SET nick_key = chr(1) || chr(1) || device_id`);
  const taken = new Set<string>();
  const devices: string[] = [];
  const keys: string[] = [];
  for (const row of rows) {
    const key = keyOf(row.nickname);
    devices.push(row.device_id);
    keys.push(taken.has(key) ? `${key}\u0001${row.device_id}` : key);
    taken.add(key);
  }
  for (let i = 0; i < devices.length; i += 5000) {
    await client.query(
      `UPDATE nicknames AS n SET nick_key = v.key
         FROM unnest($1::text[], $2::text[]) AS v(device_id, key)
        WHERE n.device_id = v.device_id`,
      [devices.slice(i, i + 5000), keys.slice(i, i + 5000)],
    );
  }
}

/** Names the lock that serialises migrations across processes. */
const MIGRATION_LOCK = 73_010_001;

export const PG_MIGRATIONS: readonly [string, ...PgMigration[]] = [
  `
  CREATE TABLE nicknames (
    device_id  TEXT COLLATE "C" PRIMARY KEY,
    nickname   TEXT NOT NULL,
    nick_key   TEXT COLLATE "C" NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );

  -- Best score per device and mode, for all time and per day. achieved_at orders
  -- ties: whoever reached the score first ranks first. tokened marks scores that
  -- carried a valid play token.
  CREATE TABLE best_scores (
    mode        TEXT COLLATE "C" NOT NULL,
    device_id   TEXT COLLATE "C" NOT NULL,
    value       BIGINT NOT NULL,
    achieved_at BIGINT NOT NULL,
    tokened     SMALLINT NOT NULL,
    PRIMARY KEY (mode, device_id)
  );
  CREATE INDEX best_scores_rank ON best_scores (mode, value DESC, achieved_at ASC, device_id ASC);

  CREATE TABLE daily_scores (
    day         TEXT COLLATE "C" NOT NULL,
    mode        TEXT COLLATE "C" NOT NULL,
    device_id   TEXT COLLATE "C" NOT NULL,
    value       BIGINT NOT NULL,
    achieved_at BIGINT NOT NULL,
    tokened     SMALLINT NOT NULL,
    PRIMARY KEY (day, mode, device_id)
  );
  CREATE INDEX daily_scores_rank ON daily_scores (day, mode, value DESC, achieved_at ASC, device_id ASC);

  CREATE TABLE tokenless_counts (
    device_id TEXT COLLATE "C" NOT NULL,
    day       TEXT COLLATE "C" NOT NULL,
    count     INTEGER NOT NULL,
    PRIMARY KEY (device_id, day)
  );
  CREATE INDEX tokenless_counts_day ON tokenless_counts (day);

  -- Every configuration ever activated; the highest version is the active one.
  CREATE TABLE configs (
    version    BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    document   TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    source     TEXT NOT NULL
  );
  CREATE INDEX configs_created ON configs (created_at, version);

  -- Texts kept as sent: payload and context are never parsed.
  CREATE TABLE stat_events (
    id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    received_at BIGINT NOT NULL,
    device_id   TEXT NOT NULL,
    type        TEXT NOT NULL,
    mode        TEXT,
    payload     TEXT,
    os          TEXT
  );

  CREATE TABLE client_logs (
    id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    received_at BIGINT NOT NULL,
    device_id   TEXT NOT NULL,
    nickname    TEXT,
    level       TEXT NOT NULL,
    category    TEXT NOT NULL,
    message     TEXT NOT NULL,
    context     TEXT
  );

  -- The best score per device and mode that carried a play token of that device:
  -- what the device has shown it can play, the yardstick of its tokenless scores.
  CREATE TABLE proven_bests (
    mode      TEXT COLLATE "C" NOT NULL,
    device_id TEXT COLLATE "C" NOT NULL,
    value     BIGINT NOT NULL,
    PRIMARY KEY (mode, device_id)
  );

  -- Tokenless scores above what their device has proven, kept off the boards until
  -- tokened play of the same device vouches for them (the best one per day).
  CREATE TABLE held_scores (
    day         TEXT COLLATE "C" NOT NULL,
    mode        TEXT COLLATE "C" NOT NULL,
    device_id   TEXT COLLATE "C" NOT NULL,
    value       BIGINT NOT NULL,
    achieved_at BIGINT NOT NULL,
    PRIMARY KEY (device_id, mode, day)
  );
  CREATE INDEX held_scores_day ON held_scores (day);

  -- Which devices posted scores from which address on a day; the address only as
  -- a keyed digest. Pruned with the tokenless allowances.
  CREATE TABLE address_devices (
    day       TEXT COLLATE "C" NOT NULL,
    address   TEXT COLLATE "C" NOT NULL,
    device_id TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (day, address, device_id)
  );

  -- One row the readiness check rewrites, to learn whether the storage takes writes.
  CREATE TABLE write_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at BIGINT NOT NULL);

  -- Moves on after every committed write that changed a board (a score, a
  -- name): each process keeps boards in memory and reads this one value to know
  -- whether they still hold. A sequence, because a counter row would make every
  -- score of every process wait on one lock.
  CREATE SEQUENCE board_changes;

  -- Facts every process must agree on, e.g. which token-signing key is in use
  -- (its fingerprint only, never the key).
  CREATE TABLE server_facts (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // Nickname keys by the whole skeleton: small capitals, "vv", I and l as one letter (rules/names.ts).
  (client) => rekeyNicknames(client, nicknameKey),
  `
  -- Best replay-verified score per device and mode, the yardstick of scores no
  -- replay vouches for (proven_bests is kept, no longer written).
  CREATE TABLE verified_bests (
    mode      TEXT COLLATE "C" NOT NULL,
    device_id TEXT COLLATE "C" NOT NULL,
    value     BIGINT NOT NULL,
    PRIMARY KEY (mode, device_id)
  );

  -- Scores without an input log above their device's verified best, the best one
  -- per day, until verified play of the same device reaches them.
  CREATE TABLE held_claims (
    day         TEXT COLLATE "C" NOT NULL,
    mode        TEXT COLLATE "C" NOT NULL,
    device_id   TEXT COLLATE "C" NOT NULL,
    value       BIGINT NOT NULL,
    achieved_at BIGINT NOT NULL,
    PRIMARY KEY (device_id, mode, day)
  );
  CREATE INDEX held_claims_day ON held_claims (day);
  `,
  `
  -- Board rows committed but perhaps not yet in the cluster's rank sets (Redis):
  -- written in each score's transaction, deleted once the row is in the sets.
  -- A row left here (the process died, Redis was away) is applied again by any
  -- process; while one is older than a few seconds, ranks are counted instead.
  -- day is '' for the all-time board.
  CREATE TABLE board_set_pending (
    id        BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    mode      TEXT COLLATE "C" NOT NULL,
    day       TEXT COLLATE "C" NOT NULL,
    device_id TEXT COLLATE "C" NOT NULL,
    value     BIGINT NOT NULL,
    queued_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE INDEX board_set_pending_queued ON board_set_pending (queued_at);
  `,
];

/** Brings the database to the latest schema; returns that version. */
export async function migratePostgres(
  client: PoolClient,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_version (
         only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
         version INTEGER NOT NULL)`,
    );
    await client.query(`INSERT INTO schema_version (version) VALUES (0) ON CONFLICT DO NOTHING`);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
  for (;;) {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const { rows } = await client.query<{ version: number }>(`SELECT version FROM schema_version`);
      const current = rows[0].version;
      if (current > migrations.length) {
        throw new Error(
          `database schema ${current} is newer than this server (${migrations.length}); upgrade the server`,
        );
      }
      if (current === migrations.length) {
        await client.query('COMMIT');
        return current;
      }
      const step = migrations[current];
      if (typeof step === 'string') await client.query(step);
      else await step(client);
      await client.query(`UPDATE schema_version SET version = $1`, [current + 1]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  }
}
