// Automatic nickname candidates: an adjective, a noun and a few digits, at most
// 16 characters, in the player's language (Turkish words unless it is English).
// Pure and free of any platform API, because the server makes its own unique
// names with the same scheme. Lengths count code points, so "Hızlı" is five
// characters whatever its UTF-8 size.
import { codePointLength, cutCodePoints } from './text.js';

export const NICKNAME_MAX = 16;

export const NICK_ADJ = [
  'Cesur',
  'Hızlı',
  'Sekmeç',
  'Güçlü',
  'Uçan',
  'Yaman',
  'Çevik',
  'Atak',
  'Fırtına',
  'Yıldız',
  'Kıvrak',
  'Kral',
] as const;

export const NICK_NOUN = [
  'Kaplan',
  'Kartal',
  'Tilki',
  'Kurt',
  'Panter',
  'Şahin',
  'Aslan',
  'Ceylan',
  'Baykuş',
  'Puma',
  'Doğan',
  'Pofpof',
] as const;

export const NICK_ADJ_EN = [
  'Brave',
  'Swift',
  'Bouncy',
  'Mighty',
  'Flying',
  'Bold',
  'Nimble',
  'Quick',
  'Stormy',
  'Starry',
  'Clever',
  'Royal',
] as const;

export const NICK_NOUN_EN = [
  'Tiger',
  'Eagle',
  'Fox',
  'Wolf',
  'Panther',
  'Falcon',
  'Lion',
  'Gazelle',
  'Owl',
  'Puma',
  'Hawk',
  'Fluffy',
] as const;

export type NicknameLanguage = 'tr' | 'en';

export interface NicknameWords {
  adjectives: readonly string[];
  nouns: readonly string[];
}

/** The words of a language's names; Turkish for anything but English. */
export function nicknameWords(lang: unknown): NicknameWords {
  return lang === 'en'
    ? { adjectives: NICK_ADJ_EN, nouns: NICK_NOUN_EN }
    : { adjectives: NICK_ADJ, nouns: NICK_NOUN };
}

/** A source of uniform numbers in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

function pickIndex(count: number, random: RandomSource): number {
  // Clamped, so a source that returns 1 (or junk) still picks a valid entry.
  const i = Math.floor(random() * count);
  return Number.isFinite(i) ? Math.min(count - 1, Math.max(0, i)) : 0;
}

/** The candidate made of one adjective and one noun with its digits, cut to 16 characters. */
export function nicknameFrom(adjective: string, noun: string, random: RandomSource = Math.random): string {
  let base = adjective + noun;
  const room = NICKNAME_MAX - codePointLength(base);
  const digits = Math.min(4, Math.max(2, room));
  if (room < 2) base = cutCodePoints(base, NICKNAME_MAX - 2);
  const low = 10 ** (digits - 1);
  const number = low + pickIndex(10 ** digits - low, random);
  return cutCodePoints(base + String(number), NICKNAME_MAX);
}

/** A local nickname candidate in the player's language; the server, not the client, makes it unique. */
export function generateNickname(random: RandomSource = Math.random, lang: unknown = 'tr'): string {
  const { adjectives, nouns } = nicknameWords(lang);
  const adjective = adjectives[pickIndex(adjectives.length, random)];
  const noun = nouns[pickIndex(nouns.length, random)];
  return nicknameFrom(adjective, noun, random);
}
