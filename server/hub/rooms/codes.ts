// Room codes: short enough to read out or type from an invitation, from an
// alphabet without look-alikes (no 0/O, 1/I/L), unique among live rooms.
import { randomInt } from 'node:crypto';

export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 4;

export function randomCode(length = CODE_LENGTH, pick: (n: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[pick(CODE_ALPHABET.length)];
  return code;
}

/**
 * Draws codes until `claim` accepts one. Four characters give almost a million
 * codes; when the live rooms crowd them, the codes grow a character.
 */
export function allocateCode(claim: (code: string) => boolean, pick?: (n: number) => number): string {
  for (let length = CODE_LENGTH; ; length++) {
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = randomCode(length, pick);
      if (claim(code)) return code;
    }
  }
}
