// What every name a player chooses (nickname, room name) passes through: no
// invisible characters, no towers of combining marks, one space between words,
// and a sameness key that folds look-alikes as well as case.
//
// Invisible: the Unicode property Default_Ignorable_Code_Point, which holds
// exactly the characters a renderer shows as nothing: variation selectors
// (U+FE0F …), the combining grapheme joiner U+034F, the Hangul fillers U+115F,
// U+1160, U+3164 and U+FFA0, zero-width spaces and joiners, bidirectional
// controls, tag characters. Some of them count as letters or marks, so a
// letter test alone lets them in.
//
// Look-alikes: Unicode's confusable skeleton (UTS #39) from `unhomoglyph`,
// which carries the confusables table ("Тigеr" with Cyrillic letters, "0zan",
// "rn" for "m" all reach the Latin skeleton). Case is folded around it so that
// the key ignores case the way players read it (see `sameNameKey`).
import unhomoglyph from 'unhomoglyph';

export const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;
const HAS_INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;

/** Combining marks one character may carry (Vietnamese and Indic letters need up to three). */
export const MAX_MARKS = 3;
const MARK_RUN = new RegExp(`\\p{M}{${MAX_MARKS + 1},}`, 'u');
const MARKS = /\p{M}+/gu;

/** NFC, every run of spaces one space, no space at the ends; other white space stays (a rule may refuse it). */
export function collapseSpaces(text: string): string {
  return text.normalize('NFC').replace(/ {2,}/g, ' ').trim();
}

export function hasInvisible(text: string): boolean {
  return HAS_INVISIBLE.test(text);
}

/** Whether some character carries more than `MAX_MARKS` combining marks (after NFC). */
export function hasMarkTower(text: string): boolean {
  return MARK_RUN.test(text.normalize('NFC'));
}

/** The text without invisible characters, with towers of marks cut to `MAX_MARKS`, any white space one space. */
export function tidyName(text: string): string {
  return text
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(MARKS, (run) => Array.from(run).slice(0, MAX_MARKS).join(''))
    .replace(/\s+/g, ' ')
    .trim();
}

/** Lower case the Turkish way (İ→i, I→ı), then ı→i: both languages share one board. */
function foldCase(text: string): string {
  return text.toLocaleLowerCase('tr').replace(/ı/g, 'i');
}

function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

// Letters of the Turkish alphabet beyond ASCII, which the profanity rule reads itself.
const TURKISH_LETTERS = new Set([...'çÇğĞıİöÖşŞüÜâÂîÎûÛ']);

/**
 * The name with every other letter from beyond ASCII written as its Latin
 * look-alike ("fuсk" with a Cyrillic "с" becomes "fuck"), for the profanity
 * rule; digits and ASCII stay as they are, since the rule reads those itself.
 */
export function latinLookAlikes(name: string): string {
  let out = '';
  for (const ch of name.normalize('NFC')) {
    const plain = ch.codePointAt(0)! < 0x80 || TURKISH_LETTERS.has(ch) || !/\p{L}/u.test(ch);
    out += plain ? ch : skeleton(ch).normalize('NFC');
  }
  return out;
}

/**
 * The key under which two names are the same name: case, compatibility forms,
 * white space and look-alikes folded.
 *
 * The skeleton is taken of each character's capital first, then of the
 * lower-cased whole: a capital and its small letter often have different
 * look-alikes (Cyrillic "Т" looks like "T", its "т" like a small capital), and
 * a key that ignores case has to pair them all. The I family is folded to "i"
 * before anything else, as Turkish and English players read it, since the
 * capital I alone would look like a small l.
 */
export function sameNameKey(name: string): string {
  const base = name.normalize('NFKC').replace(/\s+/g, ' ').trim().replace(/[İIı]/g, 'i').normalize('NFD');
  let folded = '';
  for (const ch of base) folded += ch === 'i' ? ch : foldCase(skeleton(ch.toUpperCase()));
  return foldCase(skeleton(folded)).normalize('NFC');
}
