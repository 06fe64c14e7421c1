// How player and room names are shown: the characters that could open markup or
// an entity are removed, and a missing name reads "???". The page still receives
// names as text only; this keeps them looking the same on every client.

export const MISSING_NAME = '???';

export function shownName(name: unknown): string {
  if (typeof name !== 'string') return MISSING_NAME;
  const clean = name.replace(/[<>&]/g, '');
  return clean === '' ? MISSING_NAME : clean;
}
