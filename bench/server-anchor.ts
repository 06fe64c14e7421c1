// The anchor of the server benchmark: a bare Fastify + better-sqlite3 process of
// our own with the same durability as the game server (WAL, synchronous=FULL,
// an answer only after its commit) and none of its rules: no token, no limits,
// no nickname, no daily board. POST /score keeps a device's best, GET /board
// reads the top rows. Started by bench/server.bench.ts with a throw-away file.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';

const dir = process.argv[2];
if (!dir) throw new Error('usage: server-anchor.ts DATA_DIR');
const db = new Database(join(dir, 'anchor.db'));
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${process.env.DB_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
db.exec(`CREATE TABLE IF NOT EXISTS best (mode TEXT NOT NULL, device_id TEXT NOT NULL, value INTEGER NOT NULL,
  at INTEGER NOT NULL, PRIMARY KEY (mode, device_id)) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS best_rank ON best (mode, value DESC, at ASC);`);
const upsert = db.prepare(
  `INSERT INTO best (mode, device_id, value, at) VALUES (?, ?, ?, ?)
   ON CONFLICT (mode, device_id) DO UPDATE SET value = excluded.value, at = excluded.at WHERE excluded.value > best.value`,
);
const top = db.prepare(
  `SELECT device_id AS id, value FROM best WHERE mode = ? ORDER BY value DESC, at ASC LIMIT ?`,
);

const app = Fastify();
app.post<{ Body: { deviceId: string; mode: string; value: number } }>('/score', async (req) => {
  upsert.run(req.body.mode, req.body.deviceId, req.body.value, Date.now());
  return { accepted: true };
});
app.get<{ Querystring: { mode?: string } }>('/board', async (req) =>
  (top.all(req.query.mode ?? 'voice', 50) as { id: string; value: number }[]).map((r, i) => ({
    rank: i + 1,
    value: r.value,
  })),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`anchor at ${typeof address === 'object' && address ? address.port : 0}`);
