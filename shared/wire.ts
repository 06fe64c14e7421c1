// What the game and the room hub both speak: the events the hub sends and the
// records both sides pass unchanged. Pure declarations with no imports, so the
// server compiles them as they are.

/** Every event the hub sends to a client. */
export const EVENTS = [
  'RoomState',
  'PlayerJoined',
  'PlayerLeft',
  'HostChanged',
  'MatchStarting',
  'MatchStarted',
  'Snapshot',
  'PushEvent',
  'PlayerEliminated',
  'MatchEnded',
  'RoomsChanged',
  'BonusTaken',
  'ConfigChanged',
] as const;

export type RoomEvent = (typeof EVENTS)[number];
export type MatchMode = 'timed' | 'race';
export type ControlMode = 'voice' | 'touch';

/** One player's state, sent by its client at the match's send interval. */
export interface StatePacket {
  x: number;
  worldY: number;
  vy: number;
  vx: number;
  drive: number;
  flame: boolean;
  alive: boolean;
}

/** One waiting room as the lobby lists it. */
export interface RoomSummary {
  roomId: string;
  name: string;
  hasPassword: boolean;
  count: number;
  capacity: number;
  mode: MatchMode;
  controlMode: ControlMode;
}
