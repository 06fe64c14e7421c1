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
//
// Why `unhomoglyph`: it is the package that carries Unicode's own
// confusables.txt whole (its data is generated from the file, version 13.0),
// from a maintainer of widely used text libraries, with no code beyond the
// lookup. None on the registry carries a later copy of the file: the others are
// hand-made tables a fraction of its size, or as old, and the Unicode data
// packages that are kept current hold the character database without the
// security files. The few look-alikes a skeleton cannot see because they are
// not one character for one (small capitals read as capitals in a key without
// case, "vv" for "w", a dot above an i that already has one) are folded here.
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

// Small capitals look like the capitals they are named after, so a key that
// ignores case reads them as those letters; the skeleton maps some of them to
// other small forms ("ᴋ" to "ĸ"), which no Latin name would reach.
const SMALL_CAPITALS: Readonly<Record<string, string>> = {
  ᴀ: 'A',
  ʙ: 'B',
  ᴄ: 'C',
  ᴅ: 'D',
  ᴇ: 'E',
  ꜰ: 'F',
  ɢ: 'G',
  ʜ: 'H',
  ɪ: 'I',
  ᴊ: 'J',
  ᴋ: 'K',
  ʟ: 'L',
  ᴍ: 'M',
  ɴ: 'N',
  ᴏ: 'O',
  ᴘ: 'P',
  ꞯ: 'Q',
  ʀ: 'R',
  ꜱ: 'S',
  ᴛ: 'T',
  ᴜ: 'U',
  ᴠ: 'V',
  ᴡ: 'W',
  ʏ: 'Y',
  ᴢ: 'Z',
  ĸ: 'K',
};
const SMALL_CAPITAL = new RegExp(`[${Object.keys(SMALL_CAPITALS).join('')}]`, 'gu');

/**
 * The key under which two names are the same name: case, compatibility forms,
 * white space and look-alikes folded.
 *
 * Turkish case folding comes first: "İ" is the capital of "i" and "I" that of
 * "ı", and since both languages share one board the dotted and dotless letters
 * are then one letter, so "TIGER", "tıger" and "TİGER" are one name. A dot
 * above an "i" or "j" that already has one is dropped ("i̇" is how other
 * languages lower-case "İ").
 *
 * The skeleton is taken of each character's capital first, then of the
 * lower-cased whole: a capital and its small letter often have different
 * look-alikes (Cyrillic "Т" looks like "T", its "т" like a small capital), and
 * a key that ignores case has to pair them all.
 *
 * The skeleton reads a capital I as a small l (as Greek "Ι", Cyrillic "І" and
 * the palochka "Ӏ"). In a key that also ignores case that makes i, I, l and L
 * one letter, so the last step writes the skeleton's "l" as "i": "TlGER" is
 * "TIGER", and "All" is "Ali" (in capitals the two cannot be told apart).
 */
export function sameNameKey(name: string): string {
  const base = name
    .normalize('NFKC')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(SMALL_CAPITAL, (c) => SMALL_CAPITALS[c] ?? c)
    .replace(/[İIı]/g, 'i')
    .normalize('NFD')
    .replace(/([ij])\u0307/g, '$1');
  let folded = '';
  for (const ch of base) folded += ch === 'i' ? ch : foldCase(skeleton(ch.toUpperCase()));
  return foldCase(skeleton(folded))
    .replace(/l/g, 'i')
    .replace(/([ij])\u0307/g, '$1')
    .replace(/vv/g, 'w')
    .normalize('NFC');
}
