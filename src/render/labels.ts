// Names drawn on the canvas come from other players, so they are cleaned of markup
// characters and cut to fit above a creature.

export const LABEL_MAX = 14;
export const MISSING_NAME = '???';

/**
 * The label of a remote creature: "<", ">" and "&" removed, then the first 14
 * characters; "???" for a missing name, none when nothing printable is left.
 */
export function cleanLabel(nickname: string | null | undefined): string | undefined {
  if (typeof nickname !== 'string' || nickname.trim() === '') return MISSING_NAME;
  const cleaned = Array.from(nickname.replace(/[<>&]/g, '')).slice(0, LABEL_MAX).join('');
  return cleaned.trim() === '' ? undefined : cleaned;
}
