// Which language the game starts in, and the settings toggle between the two.
// A stored choice wins; otherwise the device language decides on every start,
// so a player who never touched the toggle follows their phone's setting.
import { KEYS, readKey } from '../platform/storage.js';

/** The part of `navigator` the choice needs; absent in Node and some web views. */
export interface LanguageSource {
  language?: string | null;
  languages?: readonly string[] | null;
}

/** The device's preferred language tag, or null when it reports none. */
export function deviceLanguageTag(
  source: LanguageSource | null | undefined = globalThis.navigator,
): string | null {
  if (!source) return null;
  const tag = source.language || source.languages?.[0];
  return typeof tag === 'string' && tag.trim() !== '' ? tag.trim() : null;
}

/** Turkish for any "tr…" tag, English for everything else, missing tags included. */
export function languageFromTag(tag: string | null | undefined): string {
  return typeof tag === 'string' && tag.toLowerCase().startsWith('tr') ? 'tr' : 'en';
}

/**
 * The start-up language. A stored code is taken as it stands, even one without a
 * table: lookups then fall back to Turkish and the next toggle writes "tr".
 */
export function chooseLang(stored: string | null | undefined, deviceTag: string | null | undefined): string {
  if (typeof stored === 'string' && stored !== '') return stored;
  return languageFromTag(deviceTag);
}

/**
 * The stored choice as written, unfiltered: `prefs.lang` narrows to the known
 * codes, but an unknown stored code must still win over the device language.
 */
export function readStoredLang(): string | null {
  return readKey(KEYS.lang);
}

/** What the settings toggle switches to: English from Turkish, Turkish from anything else. */
export function nextLang(current: string): 'tr' | 'en' {
  return current === 'tr' ? 'en' : 'tr';
}

/** The toggle's label; anything other than Turkish reads as "EN". */
export function langToggleLabel(current: string): string {
  return `🌐 ${current === 'tr' ? 'TR' : 'EN'}`;
}
