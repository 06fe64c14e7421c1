// Profanity check of player-chosen names, in English and Turkish. English comes
// from obscenity's maintained data set, with a few given names and places it
// would refuse let through (Cumhur, Cuma, Dickinson, Fukuoka…); the Turkish list,
// and the evasive English spellings the data set misses ("phuck"), are our own,
// written for the same matcher. Turkish letters are folded to their ASCII bases
// first (ç→c, ğ→g, ı/İ→i, ö→o, ş→s, ü→u), so one ASCII pattern covers every
// spelling, and the library's confusable, leetspeak and repeated-letter
// handling applies on top.
//
// One word cannot be read after that folding: "amına" folds onto the given name
// "Amina". It is told apart by its dotless ı (or a digit or sign standing for
// it, "am1na"), read from the text lower-cased the Turkish way, before folding.
import {
  collapseDuplicatesTransformer,
  createSimpleTransformer,
  DataSet,
  englishDataset,
  englishRecommendedTransformers,
  pattern,
  RegExpMatcher,
  resolveConfusablesTransformer,
  resolveLeetSpeakTransformer,
  toAsciiLowerCaseTransformer,
} from 'obscenity';

const TURKISH_FOLD: Record<string, string> = {
  ç: 'c',
  Ç: 'c',
  ğ: 'g',
  Ğ: 'g',
  ı: 'i',
  I: 'i',
  İ: 'i',
  ö: 'o',
  Ö: 'o',
  ş: 's',
  Ş: 's',
  ü: 'u',
  Ü: 'u',
  â: 'a',
  Â: 'a',
  î: 'i',
  Î: 'i',
  û: 'u',
  Û: 'u',
};

const foldTurkish = createSimpleTransformer((c) => {
  const to = TURKISH_FOLD[String.fromCodePoint(c)];
  return to === undefined ? c : to.codePointAt(0);
});

// Word boundaries (|) on the short roots that also occur inside ordinary words.
const turkishDataset = new DataSet<{ originalWord: string }>()
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'orospu' })
      .addPattern(pattern`orospu`)
      .addPattern(pattern`orosbu`),
  )
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'sik' })
      .addPattern(pattern`|sik|`)
      .addPattern(pattern`siktir`)
      .addPattern(pattern`sikerim`)
      .addPattern(pattern`sikeyim`)
      .addPattern(pattern`sikik`)
      .addPattern(pattern`|siker`)
      .addPattern(pattern`sikici`)
      .addPattern(pattern`|sikis|`)
      .addPattern(pattern`|sikim`),
  )
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'amcık' })
      .addPattern(pattern`amcik`)
      .addPattern(pattern`amcig`),
  )
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'amına' })
      .addPattern(pattern`aminakoy`)
      .addPattern(pattern`aminakod`)
      .addPattern(pattern`aminak`)
      .addPattern(pattern`|amk|`),
  )
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'yarrak' })
      .addPattern(pattern`yarrak`)
      .addPattern(pattern`yarak`)
      .addPattern(pattern`yarag`),
  )
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'göt' })
      .addPattern(pattern`gotveren`)
      .addPattern(pattern`gotlek`)
      .addPattern(pattern`|gotos`),
  )
  .addPhrase((p) => p.setMetadata({ originalWord: 'pezevenk' }).addPattern(pattern`pezeven`))
  .addPhrase((p) => p.setMetadata({ originalWord: 'kahpe' }).addPattern(pattern`kahpe`))
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'ibne' })
      .addPattern(pattern`|ibne`)
      .addPattern(pattern`|ipne`),
  )
  .addPhrase((p) => p.setMetadata({ originalWord: 'kaltak' }).addPattern(pattern`kaltak`))
  .addPhrase((p) => p.setMetadata({ originalWord: 'fahişe' }).addPattern(pattern`fahise`))
  .addPhrase((p) => p.setMetadata({ originalWord: 'sürtük' }).addPattern(pattern`surtuk`))
  .addPhrase((p) => p.setMetadata({ originalWord: 'puşt' }).addPattern(pattern`|pust|`))
  .addPhrase((p) => p.setMetadata({ originalWord: 'gavat' }).addPattern(pattern`gavat`))
  .addPhrase((p) => p.setMetadata({ originalWord: 'yavşak' }).addPattern(pattern`yavsak`))
  .addPhrase((p) => p.setMetadata({ originalWord: 'şerefsiz' }).addPattern(pattern`serefsiz`))
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'piç' })
      .addPattern(pattern`|pic|`)
      .addPattern(pattern`|picler`),
  )
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'taşak' })
      .addPattern(pattern`tassak`)
      .addPattern(pattern`|tasak`),
  )
  .addPhrase((p) => p.setMetadata({ originalWord: 'döl' }).addPattern(pattern`dolboyu`))
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'sıçmak' })
      .addPattern(pattern`sicarim`)
      .addPattern(pattern`sicarin`)
      .addPattern(pattern`sicayim`)
      .addPattern(pattern`|sictim`)
      .addPattern(pattern`|sictig`)
      .addPattern(pattern`|sicmak`),
  )
  // English spellings that get past the data set: "ph" and "v" for the f and the u.
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'fuck' })
      .addPattern(pattern`phuck`)
      .addPattern(pattern`phuk|`)
      .addPattern(pattern`phuq`)
      .addPattern(pattern`fvck`)
      .addPattern(pattern`phvck`),
  );

// Names and places that hold a word of the English data set.
const englishNames = new DataSet<{ originalWord: string }>()
  .addAll(englishDataset)
  .addPhrase((p) =>
    p
      .setMetadata({ originalWord: 'names' })
      .addWhitelistedTerm('cuma')
      .addWhitelistedTerm('cumhur')
      .addWhitelistedTerm('dickson')
      .addWhitelistedTerm('dickinson')
      .addWhitelistedTerm('fukuoka')
      .addWhitelistedTerm('fukushima')
      .addWhitelistedTerm('penistone')
      .addWhitelistedTerm('analiese'),
  );

const english = new RegExpMatcher({ ...englishNames.build(), ...englishRecommendedTransformers });

const turkish = new RegExpMatcher({
  ...turkishDataset.build(),
  blacklistMatcherTransformers: [
    foldTurkish,
    resolveConfusablesTransformer(),
    resolveLeetSpeakTransformer(),
    toAsciiLowerCaseTransformer(),
    collapseDuplicatesTransformer({
      defaultThreshold: 1,
      customThresholds: new Map([
        ['r', 2],
        ['s', 2],
      ]),
    }),
  ],
});

const SEPARATORS = /[ _.-]+/g;

// "amın…" at the start of a word, the ı dotless or stood in for (an l is how a
// look-alike capital I of another script reaches us); never "amin…".
const DOTLESS_AM = /(?<!\p{L})am[ı1!|l]n/u;

function matches(text: string): boolean {
  return english.hasMatch(text) || turkish.hasMatch(text) || DOTLESS_AM.test(text.toLocaleLowerCase('tr'));
}

/**
 * Names may hold space, "_", "-" and ".", which would otherwise let a word be
 * spelled out ("s.i.k", "a m k") or glued to a boundary ("sik_x"): the name is
 * also checked with its separators read as spaces and with them left out.
 */
export function isProfane(name: string): boolean {
  if (matches(name)) return true;
  if (!/[ _.-]/.test(name)) return false;
  return matches(name.replace(SEPARATORS, ' ')) || matches(name.replace(SEPARATORS, ''));
}
