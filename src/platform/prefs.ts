// The player's stored preferences. Every property reads and writes storage on
// each access; there is no in-memory copy, so a value written anywhere is seen
// everywhere at once.
import { KEYS, readKey, removeKey, writeKey } from './storage.js';

export type AgeGroup = 'child' | 'adult';
export type ToneMode = 'kalin' | 'tiz';
export type ControlMode = 'voice' | 'touch';
export type Lang = 'tr' | 'en';
export type GyroSens = 'low' | 'mid' | 'high';

/** The themes a stored choice may name, in display order; the renderer's catalogue has exactly these. */
export const THEME_IDS = ['retro', 'cloud', 'race'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

function oneOf<T extends string>(value: string | null, allowed: readonly T[]): T | null {
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

/** "1"/"0" flags that are on unless explicitly "0". */
function onUnlessZero(key: string): boolean {
  return readKey(key) !== '0';
}

function writeFlag(key: string, on: boolean): void {
  writeKey(key, on ? '1' : '0');
}

export const prefs = {
  get age(): AgeGroup | null {
    return oneOf(readKey(KEYS.age), ['child', 'adult'] as const);
  },
  set age(value: AgeGroup | null) {
    if (value) writeKey(KEYS.age, value);
    else removeKey(KEYS.age);
  },

  get played(): boolean {
    return readKey(KEYS.played) === '1';
  },
  set played(value: boolean) {
    writeFlag(KEYS.played, value);
  },

  get tutorialSeen(): boolean {
    return readKey(KEYS.tutorialSeen) === '1';
  },
  set tutorialSeen(value: boolean) {
    writeFlag(KEYS.tutorialSeen, value);
  },

  get tone(): ToneMode | null {
    return oneOf(readKey(KEYS.tone), ['kalin', 'tiz'] as const);
  },
  set tone(value: ToneMode | null) {
    if (value) writeKey(KEYS.tone, value);
    else removeKey(KEYS.tone);
  },

  get control(): ControlMode {
    return readKey(KEYS.control) === 'touch' ? 'touch' : 'voice';
  },
  set control(value: ControlMode) {
    writeKey(KEYS.control, value);
  },

  get music(): boolean {
    return onUnlessZero(KEYS.music);
  },
  set music(value: boolean) {
    writeFlag(KEYS.music, value);
  },

  get sfx(): boolean {
    return onUnlessZero(KEYS.sfx);
  },
  set sfx(value: boolean) {
    writeFlag(KEYS.sfx, value);
  },

  get haptics(): boolean {
    return onUnlessZero(KEYS.haptics);
  },
  set haptics(value: boolean) {
    writeFlag(KEYS.haptics, value);
  },

  get nick(): string {
    return readKey(KEYS.nick) ?? '';
  },
  set nick(value: string) {
    writeKey(KEYS.nick, String(value ?? '').trim());
  },

  get lang(): Lang | null {
    return oneOf(readKey(KEYS.lang), ['tr', 'en'] as const);
  },
  set lang(value: Lang | null) {
    if (value) writeKey(KEYS.lang, value);
    else removeKey(KEYS.lang);
  },

  /** The tilt reference in degrees; NaN when the stored text is not a number, null when absent. */
  get gyroRef(): number | null {
    const raw = readKey(KEYS.gyroRef);
    if (raw === null) return null;
    const trimmed = raw.trim();
    return trimmed === '' ? Number.NaN : Number(trimmed);
  },
  set gyroRef(value: number | null) {
    if (value === null || value === undefined) removeKey(KEYS.gyroRef);
    else writeKey(KEYS.gyroRef, String(value));
  },

  get calibDone(): boolean {
    return readKey(KEYS.calibDone) === '1';
  },
  set calibDone(value: boolean) {
    if (value) writeKey(KEYS.calibDone, '1');
    else removeKey(KEYS.calibDone);
  },

  get gyroSens(): GyroSens {
    return oneOf(readKey(KEYS.gyroSens), ['low', 'mid', 'high'] as const) ?? 'mid';
  },
  set gyroSens(value: GyroSens) {
    writeKey(KEYS.gyroSens, value);
  },

  get theme(): ThemeId | null {
    return oneOf(readKey(KEYS.theme), THEME_IDS);
  },
  set theme(value: string | null) {
    if (value) writeKey(KEYS.theme, value);
    else removeKey(KEYS.theme);
  },
};

export type Prefs = typeof prefs;

function bestKey(mode: ControlMode): string {
  return mode === 'touch' ? KEYS.bestTouch : KEYS.bestVoice;
}

function parseBest(raw: string | null): number | null {
  const n = Number.parseInt(raw ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The stored best score of a control mode (the boards are per mode, so are the
 * bests), 0 when absent or unreadable. A mode that has none yet reads the single
 * best kept before bests were per mode, so no stored record is lost.
 */
export function readBest(mode: ControlMode): number {
  return parseBest(readKey(bestKey(mode))) ?? parseBest(readKey(KEYS.best)) ?? 0;
}

export function writeBest(score: number, mode: ControlMode): void {
  writeKey(bestKey(mode), String(Math.floor(score)));
}

/** The configuration version whose announcement the player has seen; null when none. */
export function announcementSeen(): string | null {
  return readKey(KEYS.announceSeen);
}

export function markAnnouncementSeen(version: string): void {
  writeKey(KEYS.announceSeen, version);
}
