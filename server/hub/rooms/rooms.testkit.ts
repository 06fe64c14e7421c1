// Helpers for the room service's tests: an outbox that records what players
// were told, a logger that records what the operator was told, and a bonus field
// in which any claim of an index that exists is a touch.
import type { HubLogger } from '../logger.js';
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
