// Helpers for the room service's tests: an outbox that records what players
// were told, a logger that records what the operator was told, a bonus field
// in which any claim of an index that exists is a touch, and a vault that keeps
// a room's record and log in memory, as the store would (through JSON).
import type { HubLogger } from '../logger.js';
import type { DurableRoom, LogEntry, RoomVault } from './durable.js';
import type { Room } from './room.js';
import type { RoomOutbox } from './service.js';

export interface Sent {
  to: string;
  event: string;
  payload: unknown;
}

export class RecordingOutbox implements RoomOutbox {
  sent: Sent[] = [];
  serialisations = 0;
  send(to: string, event: string, payload: unknown) {
    this.sent.push({ to, event, payload });
  }
  broadcast(ids: readonly string[], event: string, payload: unknown) {
    this.serialisations++;
    for (const to of ids) this.sent.push({ to, event, payload });
  }
  events(to: string, event?: string) {
    return this.sent.filter((s) => s.to === to && (!event || s.event === event)).map((s) => s.payload);
  }
  names(to: string) {
    return this.sent.filter((s) => s.to === to).map((s) => s.event);
  }
  clear() {
    this.sent = [];
    this.serialisations = 0;
  }
}

export class RecordingLogger implements HubLogger {
  readonly lines: Array<{ level: string; msg: string | undefined; obj: Record<string, unknown> }> = [];
  debug(obj: object, msg?: string) {
    this.lines.push({ level: 'debug', msg, obj: obj as Record<string, unknown> });
  }
  info(obj: object, msg?: string) {
    this.lines.push({ level: 'info', msg, obj: obj as Record<string, unknown> });
  }
  warn(obj: object, msg?: string) {
    this.lines.push({ level: 'warn', msg, obj: obj as Record<string, unknown> });
  }
  error(obj: object, msg?: string) {
    this.lines.push({ level: 'error', msg, obj: obj as Record<string, unknown> });
  }
  at(level: string) {
    return this.lines.filter((l) => l.level === level);
  }
}

/**
 * A bonus field where bonuses come every couple of milliseconds (a front far
 * faster than any climber packs the spawns) and reach across the whole lane
 * from the ground: every index that exists is within anyone's touch.
 */
export const WIDE_BONUSES = {
  balance: { bonusSpawn: 0.05, bonusFall: 0, bonusRadius: 10_000, mpFrontierRate: 10_000, mpSpawnCeiling: 0 },
};

/** A room's record and its match's log as a store keeps them: JSON text. */
export class KeptVault implements RoomVault {
  record: string | null = null;
  entries: string[] = [];
  save(_room: Room, record: DurableRoom, fresh = false) {
    this.record = JSON.stringify(record);
    if (fresh) this.entries = [];
  }
  log(_code: string, entry: LogEntry) {
    this.entries.push(JSON.stringify(entry));
  }
  drop() {
    this.record = null;
    this.entries = [];
  }
}
