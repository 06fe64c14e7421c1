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
/** The deepest real key is four levels down (audio.modes.kalin.center); a little room beyond. */
export const CONFIG_MAX_DEPTH = 6;
/** Values of every level together; the whole game record has a few hundred. */
export const CONFIG_MAX_NODES = 2000;
/** Errors listed at most; a document of thousands of typos needs only the first ones. */
const MAX_ERRORS = 50;

/**
 * Whether the document stays within the depth and size a configuration can
 * have, walked without recursion, so that a document nested thousands of
 * levels deep is refused before anything recursive (the comparison, a clone,
 * the store's serialiser) meets it.
 */
function shapeError(doc: unknown): string | null {
  const stack: Array<[unknown, number]> = [[doc, 1]];
  let nodes = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++nodes > CONFIG_MAX_NODES) return `the document has more than ${CONFIG_MAX_NODES} values`;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > CONFIG_MAX_DEPTH) return `the document is nested deeper than ${CONFIG_MAX_DEPTH} levels`;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return null;
}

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
  const shape = shapeError(input);
  if (shape) return { ok: false, errors: [shape] };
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
  if (errors.length > MAX_ERRORS) {
    const more = errors.length - MAX_ERRORS;
    errors.length = MAX_ERRORS;
    errors.push(`… and ${more} more`);
  }
  return errors.length ? { ok: false, errors } : { ok: true, document: input };
}
