import { describe, expect, it } from 'vitest';
import { STRINGS } from './catalogue.js';
import { MARKUP_KEYS } from './strings.js';

const langs = Object.keys(STRINGS);
const trKeys = Object.keys(STRINGS.tr);

describe('STRINGS', () => {
  it('holds Turkish and English with the same 263 keys in the same order', () => {
    expect(langs).toEqual(['tr', 'en']);
    expect(trKeys).toHaveLength(263);
    expect(new Set(trKeys).size).toBe(263);
    expect(Object.keys(STRINGS.en)).toEqual(trKeys);
  });

  it('groups keys by area, area first, each area in one run', () => {
    const areas = trKeys.map((k) => k.split('.')[0]);
    const runs = areas.filter((a, i) => a !== areas[i - 1]);
    expect(new Set(runs).size).toBe(runs.length);
    expect(runs).toEqual([
      'menu', 'announce', 'lb', 'nick', 'submit', 'age', 'theme', 'tut', 'tone', 'calib',
      'pause', 'mic', 'set', 'dead', 'hud', 'game', 'mp', 'share',
    ]); // prettier-ignore
  });

  it.each(langs)('has no empty or padded text in %s', (lang) => {
    for (const [key, text] of Object.entries(STRINGS[lang])) {
      expect(text.trim(), key).not.toBe('');
      expect(text, key).toBe(text.trim());
    }
  });

  it.each(langs)('keeps markup to the markup keys, with only balanced <b> and <br>, in %s', (lang) => {
    for (const [key, text] of Object.entries(STRINGS[lang])) {
      if (!MARKUP_KEYS.has(key)) {
        expect(text, key).not.toMatch(/[<>]/);
        continue;
      }
      // A bare "&" would be read as the start of an entity once inserted as markup.
      expect(text, key).not.toMatch(/&/);
      expect(text.replace(/<\/?b>|<br>/g, ''), key).not.toMatch(/[<>]/);
      const opens = text.match(/<b>/g)?.length ?? 0;
      expect(opens, key).toBeGreaterThan(0);
      expect(text.match(/<\/b>/g)?.length ?? 0, key).toBe(opens);
      expect(text, key).not.toMatch(/<b>[^<]*<b>/);
    }
  });

  it.each(langs)(
    'breaks the line in the taglines and slides 2 and 4 (in each of their forms) only, in %s',
    (lang) => {
      const withBreak = [...MARKUP_KEYS].filter((k) => STRINGS[lang][k as 'tut.s1b'].includes('<br>'));
      expect(withBreak).toEqual([
        'menu.tagline',
        'menu.taglineKeys',
        'tut.s2b',
        'tut.s4b',
        'tut.s4kb',
        'tut.s4tb',
      ]);
    },
  );

  it.each(langs)('writes the gear emoji with its variation selector in %s', (lang) => {
    for (const [key, text] of Object.entries(STRINGS[lang])) {
      expect(text.replace(/\u2699\uFE0F/g, ''), key).not.toContain('\u2699');
    }
  });

  it('translates every text except the brand names', () => {
    const same = trKeys.filter((k) => STRINGS.tr[k as 'menu.title'] === STRINGS.en[k as 'menu.title']);
    expect(same).toEqual(['menu.title', 'share.appTitle']);
  });

  it('has every key built at run time from a stem', () => {
    const built = [
      ...[1, 2, 3, 4, 5, 6].flatMap((n) => [`tut.s${n}t`, `tut.s${n}b`]),
      ...[3, 4].flatMap((n) => [`tut.s${n}kt`, `tut.s${n}kb`]),
      ...['timed', 'race'].map((m) => `mp.mode.${m}`),
      ...['voice', 'touch'].map((c) => `mp.control.${c}`),
      ...['not_found', 'wrong_password', 'room_full', 'already_started', 'invalid', 'unreachable'].map(
        (r) => `mp.err.${r}`,
      ),
    ];
    expect(built.filter((k) => !trKeys.includes(k))).toEqual([]);
  });
});
