// The checks every record a client sends passes before the room rules see it.
// The records themselves are the shared wire contract's; anything a client
// sends is treated as untrusted: types, ranges and lengths are checked here,
// names are cleaned here.

import {
  CAPACITY_MAX,
  CAPACITY_MIN,
  DEFAULT_TIMED_DURATION,
  NICKNAME_MAX,
  ROOM_NAME_MAX,
  SEAT_TOKEN_MAX,
  TIMED_DURATIONS,
  VW,
  type ControlMode,
  type CreateRoomRequest,
  type JoinRandomRequest,
  type JoinRoomRequest,
  type RejoinRoomRequest,
  type MatchMode,
  type StatePacket,
} from '#shared/wire';
import type { Fields } from '#shared/guards';
import { latinLookAlikes, tidyName } from '../../rules/names.js';
import { isProfane } from '../../rules/profanity.js';

// Markup characters are removed because every client shows these names;
// control and formatting characters because they garble the lists; invisible
// and filler characters and towers of combining marks (rules/names.ts) because
// they make blank or look-alike names.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[<>&\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;
// Something to see: not only marks (which sit on nothing) and spaces.
const HAS_VISIBLE = /[^\p{M}\s]/u;

/**
 * Cleans a shown name and cuts it to `max` characters (code points, so no emoji
 * is cut in half). A name with nothing visible left is empty, so the game
 * shows its own placeholder rather than a blank.
 */
export function cleanName(value: string, max: number): string {
  const cleaned = tidyName(value.replace(UNSHOWABLE, ''));
  const cut = Array.from(cleaned).slice(0, max).join('').trim();
  return HAS_VISIBLE.test(cut) ? cut : '';
}

/** A cleaned name, or undefined when the profanity rule refuses it (look-alike spellings included). */
function acceptableName(value: string, max: number): string | undefined {
  const name = cleanName(value, max);
  return name !== '' && (isProfane(name) || isProfane(latinLookAlikes(name))) ? undefined : name;
}

const MAX_RAW_TEXT = 200;
const MAX_PASSWORD = 64;
const MAX_DEVICE_ID = 128;

function optionalText(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) return undefined;
  return value;
}

function readMode(value: unknown, fallback: MatchMode): MatchMode | undefined {
  if (value === undefined || value === null) return fallback;
  return value === 'timed' || value === 'race' ? value : undefined;
}

function readControl(value: unknown): ControlMode | undefined {
  if (value === undefined || value === null) return 'voice';
  return value === 'voice' || value === 'touch' ? value : undefined;
}

function readIdentity(fields: Fields): { deviceId: string; nickname: string } | undefined {
  const deviceId = optionalText(fields.deviceId, MAX_DEVICE_ID);
  const nickname = optionalText(fields.nickname, MAX_RAW_TEXT);
  if (deviceId === undefined || nickname === undefined) return undefined;
  const shown = acceptableName(nickname ?? '', NICKNAME_MAX);
  if (shown === undefined) return undefined;
  return { deviceId: deviceId ?? '', nickname: shown };
}

function readPassword(value: unknown): string | null | undefined {
  const password = optionalText(value, MAX_PASSWORD);
  if (password === undefined) return undefined;
  return password === null || password === '' ? null : password;
}

export function readCreateRoom(fields: Fields): CreateRoomRequest | null {
  const identity = readIdentity(fields);
  const rawName = optionalText(fields.name, MAX_RAW_TEXT);
  const name = rawName === undefined ? undefined : acceptableName(rawName ?? '', ROOM_NAME_MAX);
  const mode = readMode(fields.mode, 'timed');
  const controlMode = readControl(fields.controlMode);
  const password = readPassword(fields.password);
  const capacity = fields.capacity;
  if (!identity || name === undefined || !mode || !controlMode || password === undefined) return null;
  if (
    typeof capacity !== 'number' ||
    !Number.isInteger(capacity) ||
    capacity < CAPACITY_MIN ||
    capacity > CAPACITY_MAX
  ) {
    return null;
  }
  let durationSeconds: number | null = null;
  if (mode === 'timed') {
    const asked = fields.durationSeconds;
    if (asked === undefined || asked === null) durationSeconds = DEFAULT_TIMED_DURATION;
    else if (typeof asked === 'number' && (TIMED_DURATIONS as readonly number[]).includes(asked))
      durationSeconds = asked;
    else return null;
  }
  return {
    ...identity,
    name,
    mode,
    controlMode,
    capacity,
    password,
    durationSeconds,
  };
}

function readRoomCode(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 16) return null;
  const code = value.trim().toUpperCase();
  return code === '' ? null : code;
}

export function readJoinRoom(fields: Fields): JoinRoomRequest | null {
  const identity = readIdentity(fields);
  const password = readPassword(fields.password);
  const roomId = readRoomCode(fields.roomId);
  if (!identity || password === undefined || roomId === null) return null;
  return { ...identity, roomId, password };
}

/** A seat to take back: the room, the seat's token and the device it belongs to. */
export function readRejoinRoom(fields: Fields): RejoinRoomRequest | null {
  const roomId = readRoomCode(fields.roomId);
  const { seatToken, deviceId } = fields;
  if (roomId === null || typeof seatToken !== 'string' || seatToken === '') return null;
  if (seatToken.length > SEAT_TOKEN_MAX) return null;
  if (typeof deviceId !== 'string' || deviceId.length > MAX_DEVICE_ID) return null;
  return { roomId, seatToken, deviceId };
}

export function readJoinRandom(fields: Fields): JoinRandomRequest | null {
  const identity = readIdentity(fields);
  const mode = readMode(fields.mode, 'timed');
  const controlMode = readControl(fields.controlMode);
  if (!identity || !mode || !controlMode) return null;
  return { ...identity, mode, controlMode };
}

const LIMIT = 1e9;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < LIMIT;
}

/** A state packet as the game sends it, or null when any field is missing or out of range. */
export function readStatePacket(fields: Fields): StatePacket | null {
  const { x, worldY, vy, vx, drive, flame, alive, t } = fields;
  if (!finite(x) || x < 0 || x > VW) return null;
  if (!finite(worldY) || worldY < 0) return null;
  if (!finite(vy) || !finite(vx)) return null;
  if (!finite(drive) || drive < 0 || drive > 1) return null;
  if (typeof flame !== 'boolean' || typeof alive !== 'boolean') return null;
  // The state's match time only places the drawing others see; one out of range is left out.
  if (finite(t) && t >= 0) return { x, worldY, vy, vx, drive, flame, alive, t };
  return { x, worldY, vy, vx, drive, flame, alive };
}
