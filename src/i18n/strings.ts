// The text catalogue: one table per language, the same keys in the same order.
import { en } from './en.js';
import { tr } from './tr.js';

export type StringKey = keyof typeof tr;
export type StringTable = Readonly<Record<StringKey, string>>;

export const STRINGS: Readonly<Record<string, StringTable>> = { tr, en };

/** The language every lookup falls back to, and whose table defines the keys. */
export const BASE_LANG = 'tr';

/**
 * Keys whose texts carry inline markup (<b>, <br>) and are inserted as markup.
 * Every other text is plain and must go in as text, never as markup.
 */
export const MARKUP_KEYS: ReadonlySet<string> = new Set<StringKey>([
  'menu.tagline',
  'menu.taglineKeys',
  'tut.s1b',
  'tut.s2b',
  'tut.s3b',
  'tut.s4b',
  'tut.s5b',
  'tut.s6b',
  'tut.s3kb',
  'tut.s4kb',
  'tut.s4tb',
  'tut.s6kb',
]);

export function isMarkupKey(key: string): boolean {
  return MARKUP_KEYS.has(key);
}

export function hasTable(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(STRINGS, code);
}
