import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig, VW } from '#shared/config';
import { Physics } from '#shared/sim/physics';
import { NICK_ADJ, NICK_NOUN, nicknameFrom } from '#shared/nickname';
import { checkConfigDocument } from './config-doc.js';
import { dayIn } from './day.js';
import { documentForPlatform, easeFactor, resolveForces } from './ease.js';
import { checkNickname, nicknameKey, uniqueGeneratedNickname } from './nickname.js';
import { maxPlausibleScore, scoreLimits } from './plausibility.js';

/** The best climb the real physics allows: full drive, flame power whenever the bar allows. */
function bestHeight(seconds: number, fps: number, doc: Record<string, unknown> = {}): number {
  const config = mergeConfig(DEFAULTS, doc);
  const b = config.balance;
  const body = new Physics(config);
  body.reset(VW);
  const dt = 1 / fps;
  let bonuses = 1;
  let nextBonus = b.bonusSpawn;
  let flameLeft = 0;
  for (let t = 0; t < seconds; t += dt) {
    if (t >= nextBonus) {
      bonuses++;
      nextBonus += b.bonusSpawn;
    }
    if (flameLeft <= 0 && bonuses >= b.flameNeed) {
      bonuses -= b.flameNeed;
      flameLeft = b.flameDur;
    }
    const flame = flameLeft > 0;
    flameLeft -= dt;
    body.step(dt, 1, 0, VW, flame ? { force: b.flameForceMul, grav: b.flameGravMul } : undefined);
  }
  return body.peak;
}

/** The draw that picks `item` from `list`. */
function pickOf(list: readonly string[], item: string): number {
  return (list.indexOf(item) + 0.5) / list.length;
}

/**
 * Steers the name generator to one candidate: each candidate it tries draws
 * `draws` from the start until `target` has been checked; after that every draw
 * is 0.5, a pick that spells nothing.
 */
function steerTo(target: string, draws: number[], isTaken: (key: string) => boolean) {
  let next = 0;
  let reached = false;
  return {
    random: () => (reached ? 0.5 : (draws[next++] ?? 0.5)),
    isTaken: (key: string) => {
      next = 0;
      if (key === nicknameKey(target)) reached = true;
      return isTaken(key);
    },
    reached: () => reached,
  };
}

describe('plausibility bound', () => {
  it.each([
    [10, 60],
    [60, 60],
    [60, 144],
    [60, 20],
    [300, 60],
  ])('is above the best %i s climb at %i fps, and not absurdly so', (seconds, fps) => {
    const limits = scoreLimits(null);
    const best = bestHeight(seconds, fps);
    const bound = maxPlausibleScore(limits, seconds, 1);
    expect(bound).toBeGreaterThan(best);
    // Even with every burn counted the bound stays within a small factor of a real climb.
    expect(bound).toBeLessThan(best * 3);
  });

  it('grows with the duration and with stronger forces', () => {
    const limits = scoreLimits(null);
    const values = [1, 5, 30, 60, 600].map((d) => maxPlausibleScore(limits, d, 1.25));
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    const easier = scoreLimits({ ease: { sound: { web: 100 } } });
    expect(maxPlausibleScore(easier, 60, 1.25)).toBeGreaterThan(values[3]);
  });

  it('stays finite without damping', () => {
    const bound = maxPlausibleScore(scoreLimits({ physics: { vyDamping: 1 } }), 10, 1);
    expect(Number.isFinite(bound)).toBe(true);
    expect(bound).toBeGreaterThan(bestHeight(10, 60, { physics: { vyDamping: 1 } }));
  });
});

describe('ease bars', () => {
  it('map 0, 50 and 100 to half, the same and double, monotonically', () => {
    expect(easeFactor(0)).toBeCloseTo(0.5);
    expect(easeFactor(50)).toBe(1);
    expect(easeFactor(100)).toBeCloseTo(2);
    expect(easeFactor(-10)).toBe(easeFactor(0));
    const steps = [0, 10, 25, 50, 75, 90, 100].map(easeFactor);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
  });

  it('resolve per platform around the document value and pass ease along', () => {
    const doc = {
      physics: { soundForce: 2000 },
      ease: { sound: { ios: 100, web: 0 }, touch: { android: 75 } },
    };
    expect(resolveForces(doc, 'ios').soundForce).toBe(4000);
    expect(resolveForces(doc, 'web').soundForce).toBe(1000);
    expect(resolveForces(doc, 'android')).toEqual({ soundForce: 2000, forceMul: 1.2728 });
    const sent = documentForPlatform(doc, 'web');
    expect(sent).toEqual({ physics: { soundForce: 1000 }, ease: doc.ease });
    expect(doc.physics.soundForce).toBe(2000); // the stored document is untouched
  });
});

describe('nickname rules', () => {
  it.each([
    ['  Şahin_99  ', 'Şahin_99'],
    ['Çevik Tilki', 'Çevik Tilki'],
    ['a.b-c', 'a.b-c'],
    ['Δέλτα', 'Δέλτα'],
    ['ナルト', 'ナルト'],
    ['अर्जुन', 'अर्जुन'],
    ['1234567890123456', '1234567890123456'],
  ])('accepts %j as %j', (raw, stored) => {
    expect(checkNickname(raw)).toEqual({ ok: true, nickname: stored });
  });

  it.each([
    ['a'],
    ['12345678901234567'],
    ['<b>hi</b>'],
    ['Ali\u200bVeli'],
    ['tab\there'],
    ['...'],
    ['😀😀'],
    ['FuckYou'],
    ['orospu'],
    ['SİKTİR'],
    ['Sikiş'],
    ['s.i.k'],
    ['a m k'],
    ['sik_sok'],
    ['f-u-c-k'],
    ['amına koy'],
  ])('refuses %j', (raw) => {
    expect(checkNickname(raw).ok).toBe(false);
  });

  it.each([
    ['İLKER', 'ilker'],
    ['IŞIK', 'ışık'],
    ['TIGER', 'tiger'],
    ['Tıger', 'TİGER'],
    ['ｋａｒｔａｌ', 'Kartal'],
  ])('treats %j and %j as the same name', (a, b) => {
    expect(nicknameKey(a)).toBe(nicknameKey(b));
  });

  it('keeps different names apart', () => {
    expect(nicknameKey('Kartal1')).not.toBe(nicknameKey('Kartal2'));
  });

  // Look-alikes of Latin names in other scripts and forms: each is the name beside it.
  it.each([
    ['ΤΙGER', 'TIGER', 'Greek Tau and Iota'],
    ['KІRAZ', 'KIRAZ', 'Cyrillic І'],
    ['TӀGER', 'TIGER', 'the palochka'],
    ['TlGER', 'TIGER', 'a small l for the capital I'],
    ['VVolf', 'Wolf', 'two Vs for a W'],
    ['ᴋartal', 'Kartal', 'a small capital K'],
    ['Ti\u0307im', 'Tiim', 'a second dot on an i'],
    ['ΚΑRΤΑL', 'kartal', 'Greek capitals against small Latin letters'],
    ['ѕеlіn', 'Selin', 'Cyrillic small letters'],
  ])('counts %j as the name %j (%s)', (lookAlike, name) => {
    expect(checkNickname(lookAlike).ok).toBe(true);
    expect(nicknameKey(lookAlike)).toBe(nicknameKey(name));
  });

  // Turkish names compare as Turkish players read them, and stay apart where the letters differ.
  it.each([
    ['Işıl', 'IŞIL', true],
    ['İpek', 'ipek', true],
    ['IRMAK', 'ırmak', true],
    ['Şahin', 'Sahin', false],
    ['Gökçe', 'Gokce', false],
    ['Müge', 'Muge', false],
  ])('compares %j and %j: same %s', (a, b, same) => {
    expect(nicknameKey(a) === nicknameKey(b)).toBe(same);
  });

  // Evasive spellings of Turkish and English words; "AMINA" in capitals reads as "amına" in
  // Turkish (the name is "AMİNA" there), and so does its Greek look-alike.
  it.each([
    ['siker'],
    ['sikerler'],
    ['phuck'],
    ['sıçarım'],
    ['am1na'],
    ['amına'],
    ['Amına'],
    ['AMINA'],
    ['ΑΜΙΝΑ'],
    ['Siker_x'],
    ['ph.uck'],
  ])('refuses the evasion %j', (raw) => {
    expect(checkNickname(raw).ok).toBe(false);
  });

  // Given names and place words that hold a risky run of letters, which must pass.
  const realNames = [
    ...['Amina', 'AMİNA', 'Aminah', 'Amine', 'Emine', 'Amin', 'Amir', 'Ammar', 'Ali', 'Kasım', 'Dicle'],
    ...['Cuma', 'Cumhur', 'Cumali', 'Sıla', 'Sinem', 'Işıl', 'Ilgaz', 'İpek', 'Irmak', 'Yasin', 'Pınar'],
    ...['Sıçan', 'Sikke', 'Sikander', 'Pasinler', 'Amasya', 'Amasra', 'Göteborg', 'Sicilya', 'Ufuk'],
    ...['Dickson', 'Dickinson', 'Dickens', 'Hitchcock', 'Cockburn', 'Hancock', 'Scunthorpe', 'Penistone'],
    ...['Essex', 'Sussex', 'Middlesex', 'Assisi', 'Cassandra', 'Analiese', 'Fukuoka', 'Fukushima'],
    ...['Phuket', 'Phuc', 'Shitake', 'Clitheroe', 'Sextus', 'Titania', 'Nigel', 'Bassett', 'Arsenal'],
  ];
  it.each(realNames.map((n) => [n]))('accepts the real name %j', (name) => {
    expect(checkNickname(name)).toEqual({ ok: true, nickname: name });
  });

  it('never calls a base of the generated scheme profane', () => {
    for (const adj of NICK_ADJ)
      for (const noun of NICK_NOUN) expect(checkNickname(nicknameFrom(adj, noun, () => 0)).ok).toBe(true);
  });

  // Digits read as letters ("1664" as "igga"), so a clean base with unlucky digits
  // can spell a word; the server's generator must skip such a candidate.
  it.each([
    ['a first pick', [0.0738, 0.0738, 0.0738], 'CesurKaplan1664', () => () => false],
    [
      'a pick on a crowded board',
      [pickOf(NICK_ADJ, 'Uçan'), 6640.5 / 90_000],
      'Uçan16640',
      // Every name of the first 64 tries is taken, whatever its uniqueness key looks like.
      () => {
        let tries = 0;
        return () => ++tries <= 64;
      },
    ],
  ])('skips %s whose digits spell a word', (_name, draws, spelled, board) => {
    expect(checkNickname(spelled).ok).toBe(false);
    const steered = steerTo(spelled, draws, board());
    const made = uniqueGeneratedNickname(steered.isTaken, steered.random);
    expect(steered.reached()).toBe(true);
    expect(made).not.toBe(spelled);
    expect(checkNickname(made).ok).toBe(true);
  });

  it('makes a free name of the scheme, and still ends when the scheme is crowded', () => {
    const name = uniqueGeneratedNickname(() => false);
    expect(name).toMatch(/^\p{L}+\d{3,4}$/u);
    expect([...name].length).toBeLessThanOrEqual(16);
    const taken = new Set<string>();
    const crowded = uniqueGeneratedNickname((key) => /^\p{L}+\d{3,4}$/u.test(key) || taken.has(key));
    expect(checkNickname(crowded).ok).toBe(true);
  });
});

describe('configuration documents', () => {
  it('accepts a document the game uses in full', () => {
    const doc = {
      physics: { gravity: 850 },
      audio: { modes: { kalin: { thrMargin: 0.01 } } },
      ads: { enabled: true, unitIds: { iosBanner: 'ca-app-pub-1/2' } },
      ease: { sound: { web: 60 } },
      share: { web: 'https://tovra.example/kelvor/indir' },
      announcement: { tr: 'Yeni sezon!', en: 'New season!' },
    };
    expect(checkConfigDocument(doc)).toEqual({ ok: true, document: doc });
  });

  it.each([
    [[], 'the document must be a JSON object'],
    [{ physics: { gravty: 1 } }, 'physics.gravty'],
    [{ balance: { flameNeed: 0 } }, 'balance.flameNeed: refused value 0'],
    [{ physics: 5 }, 'physics'],
    [{ ease: { touch: { ios: 101 } } }, 'ease.touch.ios: 0 to 100'],
    [{ announcement: { tr: 5 } }, 'announcement.tr: must be text'],
    [{ phsyics: {} }, 'phsyics'],
  ])('refuses %j naming %s', (doc, message) => {
    const check = checkConfigDocument(doc);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.errors.join('\n')).toContain(message);
  });
});

describe('board days', () => {
  it('follow the configured time zone', () => {
    const t = Date.UTC(2025, 0, 1, 22, 30);
    expect(dayIn(t, 'UTC')).toBe('2025-01-01');
    expect(dayIn(t, 'Europe/Istanbul')).toBe('2025-01-02');
  });
});
