// Opening the SQLite database: WAL journal (readers never wait for the writer),
// foreign keys on, migrations to the latest schema. Every statement elsewhere is
// prepared once and bound with parameters; no SQL is ever built from input.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './schema.js';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'tovra.db';

/**
 * Makes the database owner-only before SQLite opens it: a new file is created
 * 0600, a wider existing one (and its journal files) narrowed. SQLite gives the
 * journal files it creates later the database file's own mode. Returns the
 * files that were narrowed, for a warning.
 */
export function secureDatabaseFiles(dataDir: string): string[] {
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  if (process.platform === 'win32') return [];
  const narrowed: string[] = [];
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) {
      chmodSync(path, 0o600);
      narrowed.push(path);
    }
  }
  return narrowed;
}

export function openDatabase(
  dataDir: string,
  synchronous: 'FULL' | 'NORMAL',
  onNarrowed: (files: string[]) => void = () => {},
): SqliteDatabase {
  // A new data directory is the owner's alone; an existing one keeps its mode
  // (an operator may share it with a backup user) and its files are narrowed.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const narrowed = secureDatabaseFiles(dataDir);
  if (narrowed.length > 0) onNarrowed(narrowed);
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit: an answered score survives a power cut,
    // not only a crash of the process. The write queue groups commits to pay for it.
    db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export function migrate(db: SqliteDatabase): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema ${current} is newer than this server (${MIGRATIONS.length}); upgrade the server`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const step = MIGRATIONS[v];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return MIGRATIONS.length;
}
