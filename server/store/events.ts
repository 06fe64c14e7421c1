// Statistics events and client-log events: append-only tables of bounded size.
// After each insert the rows beyond the newest `max` are deleted by id range,
// which is a cheap index seek when there is nothing to delete.
import type { SqliteDatabase } from './database.js';

export interface StatEvent {
  deviceId: string;
  type: string;
  mode: string | null;
  payload: string | null;
  os: string | null;
  receivedAt: number;
}

export interface ClientLogEvent {
  deviceId: string;
  nickname: string | null;
  level: string;
  category: string;
  message: string;
  context: string | null;
  receivedAt: number;
}

export class EventStore {
  private readonly insertStat;
  private readonly insertLog;
  private readonly pruneStats;
  private readonly pruneLogs;

  constructor(
    db: SqliteDatabase,
    private readonly limits: { statsMaxRows: number; clientLogMaxRows: number },
  ) {
    this.insertStat = db.prepare(
      `INSERT INTO stat_events (received_at, device_id, type, mode, payload, os) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.insertLog = db.prepare(
      `INSERT INTO client_logs (received_at, device_id, nickname, level, category, message, context)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.pruneStats = db.prepare(`DELETE FROM stat_events WHERE id <= ?`);
    this.pruneLogs = db.prepare(`DELETE FROM client_logs WHERE id <= ?`);
  }

  addStat(e: StatEvent): void {
    const id = Number(
      this.insertStat.run(e.receivedAt, e.deviceId, e.type, e.mode, e.payload, e.os).lastInsertRowid,
    );
    if (id > this.limits.statsMaxRows) this.pruneStats.run(id - this.limits.statsMaxRows);
  }

  addClientLog(e: ClientLogEvent): void {
    const id = Number(
      this.insertLog.run(e.receivedAt, e.deviceId, e.nickname, e.level, e.category, e.message, e.context)
        .lastInsertRowid,
    );
    if (id > this.limits.clientLogMaxRows) this.pruneLogs.run(id - this.limits.clientLogMaxRows);
  }
}
