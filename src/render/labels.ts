// Names drawn on the canvas come from other players, so they are cleaned of markup
// characters and cut to fit above a creature.

export const LABEL_MAX = 14;

/** The sign of a player whose connection is lost, above its creature and beside its name in the room. */
export const AWAY_MARK = '📵';

/** A remote creature's label while its player is away: the sign before the name, or the sign alone. */
export function awayLabel(label: string | undefined): string {
  return label === undefined ? AWAY_MARK : `${AWAY_MARK} ${label}`;
}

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
