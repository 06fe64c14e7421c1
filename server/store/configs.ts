// Configuration versions. Each replacement is a new row; the highest version is
// active. The active document is held in memory and re-read when another process
// (the config:set command) has written a newer one.
import type { SqliteDatabase } from './database.js';

export interface StoredConfig {
  version: number;
  document: Record<string, unknown>;
  createdAt: number;
}

interface Row {
  version: number;
  document: string;
  created_at: number;
}

function parse(row: Row | undefined): StoredConfig | null {
  if (!row) return null;
  return {
    version: row.version,
    document: JSON.parse(row.document) as Record<string, unknown>,
    createdAt: row.created_at,
  };
}

export class ConfigStore {
  private readonly latest;
  private readonly latestVersion;
  private readonly atTime;
  private readonly byVersion;
  private readonly insert;
  private current: StoredConfig | null;
  /** Parsed versions asked for by `activeAt`: every tokened score asks, and a version never changes. */
  private readonly parsed = new Map<number, StoredConfig>();

  constructor(private readonly db: SqliteDatabase) {
    this.latest = db.prepare(
      `SELECT version, document, created_at FROM configs ORDER BY version DESC LIMIT 1`,
    );
    this.latestVersion = db.prepare(`SELECT MAX(version) FROM configs`).pluck();
    this.atTime = db.prepare(
      `SELECT version, created_at FROM configs WHERE created_at <= ? ORDER BY version DESC LIMIT 1`,
    );
    this.byVersion = db.prepare(`SELECT version, document, created_at FROM configs WHERE version = ?`);
    this.insert = db.prepare(`INSERT INTO configs (document, created_at, source) VALUES (?, ?, ?)`);
    this.current = parse(this.latest.get() as Row | undefined);
  }

  active(): StoredConfig | null {
    return this.current;
  }

  /** The configuration that was active at a moment, e.g. when a play token was issued. */
  activeAt(time: number): StoredConfig | null {
    const at = this.atTime.get(time) as Omit<Row, 'document'> | undefined;
    if (!at) return null;
    let config = this.parsed.get(at.version);
    if (!config) {
      config = parse(this.byVersion.get(at.version) as Row)!;
      if (this.parsed.size >= 16) this.parsed.clear();
      this.parsed.set(at.version, config);
    }
    return config;
  }

  /** Stores a checked document as the new active version and returns that version. */
  replace(document: Record<string, unknown>, source: string, now: number): StoredConfig {
    const info = this.db.transaction(() => this.insert.run(JSON.stringify(document), now, source))();
    this.current = {
      version: Number(info.lastInsertRowid),
      document: structuredClone(document),
      createdAt: now,
    };
    return this.current;
  }

  /** Re-reads the active version; true when it changed since the last look. */
  refresh(): boolean {
    // Rows deleted behind the store (a test's reset) may bring a version number back.
    this.parsed.clear();
    const latest = (this.latestVersion.get() as number | null) ?? null;
    if (latest === (this.current?.version ?? null)) return false;
    this.current = parse(this.latest.get() as Row | undefined);
    return true;
  }
}
