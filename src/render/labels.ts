// Names drawn on the canvas come from other players, so they are cleaned of markup
// characters and cut to fit above a creature.

export const LABEL_MAX = 14;

/**
 * The label of a remote creature: "<", ">" and "&" removed, then the first 14
 * characters. A missing or empty name, or one with nothing printable left, gives
 * no label: an unnamed creature is still told apart by its colour.
 */
export function cleanLabel(nickname: string | null | undefined): string | undefined {
  if (typeof nickname !== 'string') return undefined;
  const cleaned = Array.from(nickname.replace(/[<>&]/g, '')).slice(0, LABEL_MAX).join('');
  return cleaned.trim() === '' ? undefined : cleaned;
}
