// The text catalogue's shape and rules: the keys (the Turkish table's), the
// languages that have a table, and which texts are markup. The tables themselves
// are modules of their own, each loaded when its language is first needed
// (tables.ts), so the page starts with the player's language only;
// catalogue.ts holds both at once for the checks that compare them.
import type { tr } from './tr.js';

export type StringKey = keyof typeof tr;
export type StringTable = Readonly<Record<StringKey, string>>;

/** The languages with a table, in the catalogue's order. */
export const LANGS = ['tr', 'en'] as const;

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
  return (LANGS as readonly string[]).includes(code);
}
