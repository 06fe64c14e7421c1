// Checks a configuration document before it becomes the active one. The game
// itself silently keeps its previous value for anything it cannot use, which is
// right on a phone but would hide an operator's typo for good; so the server
// refuses any value the game would ignore. The test is the game's own: apply the
// document to the built-in record with `mergeConfig` and see which values did not
// arrive. The server-only parts get their own rules: ease bars 0..100 and the
// announcement texts per language.
import { DEFAULTS, mergeConfig } from '#shared/config';

export type ConfigCheck = { ok: true; document: Record<string, unknown> } | { ok: false; errors: string[] };

const ANNOUNCEMENT_MAX = 2000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function compare(doc: unknown, applied: unknown, path: string, errors: string[]): void {
  if (isRecord(doc)) {
    if (!isRecord(applied)) {
      errors.push(`${path}: not used by the game (unknown key or wrong type)`);
      return;
    }
    for (const key of Object.keys(doc))
      compare(doc[key], applied[key], path ? `${path}.${key}` : key, errors);
    return;
  }
  if (!Object.is(doc, applied)) {
    errors.push(
      applied === undefined
        ? `${path}: not used by the game (unknown key or refused value)`
        : `${path}: refused value ${JSON.stringify(doc)}`,
    );
  }
}

export function checkConfigDocument(input: unknown): ConfigCheck {
  if (!isRecord(input)) return { ok: false, errors: ['the document must be a JSON object'] };
  const errors: string[] = [];
  const { announcement, ...sections } = input;

  if (announcement !== undefined) {
    if (!isRecord(announcement)) errors.push('announcement: must be an object of texts keyed by language');
    else {
      for (const [lang, text] of Object.entries(announcement)) {
        if (!/^[a-z]{2}$/.test(lang)) errors.push(`announcement.${lang}: language codes are two letters`);
        else if (typeof text !== 'string') errors.push(`announcement.${lang}: must be text`);
        else if (text.length > ANNOUNCEMENT_MAX)
          errors.push(`announcement.${lang}: at most ${ANNOUNCEMENT_MAX} characters`);
      }
    }
  }

  const ease = sections.ease;
  if (isRecord(ease)) {
    for (const kind of Object.keys(ease)) {
      const bars = ease[kind];
      if (!isRecord(bars)) continue; // reported by the comparison below
      for (const [platform, bar] of Object.entries(bars)) {
        if (typeof bar === 'number' && (bar < 0 || bar > 100))
          errors.push(`ease.${kind}.${platform}: 0 to 100`);
      }
    }
  }

  compare(sections, mergeConfig(DEFAULTS, sections), '', errors);
  return errors.length ? { ok: false, errors } : { ok: true, document: input };
}
