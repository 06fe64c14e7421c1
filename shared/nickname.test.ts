import { describe, expect, it } from 'vitest';
import {
  generateNickname,
  NICK_ADJ,
  NICK_ADJ_EN,
  NICK_NOUN,
  NICK_NOUN_EN,
  nicknameFrom,
} from './nickname.js';
import { codePointLength } from './text.js';

const pairs = [
  ...NICK_ADJ.flatMap((adj) => NICK_NOUN.map((noun) => [adj, noun] as const)),
  ...NICK_ADJ_EN.flatMap((adj) => NICK_NOUN_EN.map((noun) => [adj, noun] as const)),
];

describe('nickname candidate', () => {
  it.each([0, 0.5, 0.999999999])(
    'fits in 16 characters with a number without a leading zero (random %s)',
    (r) => {
      for (const [adj, noun] of pairs) {
        const name = nicknameFrom(adj, noun, () => r);
        const base = adj + noun;
        const digits = name.slice(base.length);
        expect(name.startsWith(base)).toBe(true);
        expect(codePointLength(name)).toBeLessThanOrEqual(16);
        expect(digits).toMatch(/^[1-9]\d+$/);
        expect(digits.length).toBe(codePointLength(base) <= 12 ? 4 : 3);
      }
    },
  );

  it('counts Turkish letters as one character each', () => {
    // "Fırtına" + "Pofpof" is 13 characters (15 bytes in UTF-8): three digits.
    expect(nicknameFrom('Fırtına', 'Pofpof', () => 0)).toBe('FırtınaPofpof100');
    expect(nicknameFrom('Kral', 'Kurt', () => 0.999999)).toBe('KralKurt9999');
  });

  it('cuts a base that leaves no room for two digits', () => {
    expect(nicknameFrom('Abcdefgh', 'Ijklmnop', () => 0)).toBe('AbcdefghIjklmn10');
    expect(nicknameFrom('Abcdefg', 'Hijklmno', () => 0.999)).toBe('AbcdefgHijklmn99');
  });

  it('survives a random source outside [0, 1)', () => {
    expect(nicknameFrom('Kral', 'Kurt', () => 1)).toBe('KralKurt9999');
    expect(nicknameFrom('Kral', 'Kurt', () => Number.NaN)).toBe('KralKurt1000');
  });

  it('draws words and digits from the given source', () => {
    const values = [0.99, 0, 0.5];
    let i = 0;
    expect(generateNickname(() => values[i++ % values.length])).toBe('KralKaplan5500');
    for (let n = 0; n < 200; n++) {
      const name = generateNickname();
      expect(codePointLength(name)).toBeLessThanOrEqual(16);
      expect(name).toMatch(/\D[1-9]\d{2,3}$/u);
    }
  });

  it('speaks the player’s language: English words for English, Turkish for anything else', () => {
    expect(generateNickname(() => 0, 'en')).toBe('BraveTiger1000');
    expect(generateNickname(() => 0, 'tr')).toBe('CesurKaplan1000');
    expect(generateNickname(() => 0, 'de')).toBe('CesurKaplan1000');
  });
});
