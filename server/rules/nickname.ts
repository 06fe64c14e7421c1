// Rules of player nicknames, free of the database: what a valid name is, the key
// under which two names count as the same, and the server's own unique names.
//
// Sameness ignores case with Turkish rules on top of the usual ones: "İ" pairs with
// "i" and "I" with "ı" as in Turkish, and because players of both languages share
// one board, the dotted and dotless forms are then folded together too, so "TIGER",
// "tiger", "tıger" and "TİGER" are one name. Compatibility forms (full-width
// letters, ligatures) fold by NFKC and look-alikes of other scripts by Unicode's
// confusable skeleton (rules/names.ts), so look-alikes cannot sit beside each other.
import { nicknameFrom, nicknameWords, type RandomSource } from '#shared/nickname';
import { collapseSpaces, hasInvisible, hasMarkTower, latinLookAlikes, sameNameKey } from './names.js';
import { isProfane } from './profanity.js';

export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 16;

// Letters of any script (with their combining marks), decimal digits, space, "_", "-", ".".
const ALLOWED = /^[\p{L}\p{M}\p{Nd} _.-]+$/u;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/u;

/** Characters, not UTF-16 units: "Şahin" is five whatever its encoding. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export type NicknameCheck = { ok: true; nickname: string } | { ok: false };

/**
 * The name as stored (NFC, trimmed, one space between words) when it passes
 * every rule: no invisible or filler characters, no tower of combining marks,
 * no profanity, also when spelt with look-alikes of other scripts.
 */
export function checkNickname(raw: string): NicknameCheck {
  const nickname = collapseSpaces(raw);
  const length = codePointLength(nickname);
  if (length < NICKNAME_MIN || length > NICKNAME_MAX) return { ok: false };
  if (hasInvisible(nickname) || hasMarkTower(nickname)) return { ok: false };
  if (!ALLOWED.test(nickname) || !HAS_LETTER_OR_DIGIT.test(nickname)) return { ok: false };
  if (isProfane(nickname) || isProfane(latinLookAlikes(nickname))) return { ok: false };
  return { ok: true, nickname };
}

/** The uniqueness key: two names with the same key are the same name. */
export function nicknameKey(nickname: string): string {
  return sameNameKey(nickname);
}

/**
 * A fresh name in the client's scheme (adjective + noun + digits, at most 16
 * characters, in the player's language) that `isTaken` refuses none of. The
 * scheme has 144 bases with 3 or 4 digits each, so a random pick almost always
 * succeeds at once; once the board is crowded enough that it keeps failing, the
 * digits are drawn again from a wider base so the loop always ends.
 */
export function uniqueGeneratedNickname(
  isTaken: (key: string) => boolean,
  random: RandomSource = Math.random,
  lang: unknown = 'tr',
): string {
  const { adjectives, nouns } = nicknameWords(lang);
  for (let attempt = 0; attempt < 64; attempt++) {
    const adjective = adjectives[Math.floor(random() * adjectives.length) % adjectives.length];
    const noun = nouns[Math.floor(random() * nouns.length) % nouns.length];
    const name = nicknameFrom(adjective, noun, random);
    if (!isTaken(nicknameKey(name)) && !isProfane(name)) return name;
  }
  // Crowded: shorten the base to the adjective alone and give it up to 8 digits.
  for (let digits = 5; ; digits = Math.min(digits + 1, 11)) {
    const adjective = adjectives[Math.floor(random() * adjectives.length) % adjectives.length];
    const low = 10 ** (digits - 1);
    const base = adjective.slice(0, NICKNAME_MAX - digits);
    const name = base + String(low + Math.floor(random() * (9 * low)));
    // Digits read as letters can spell a word here too ("Uçan16640").
    if (!isTaken(nicknameKey(name)) && !isProfane(name)) return name;
  }
}
