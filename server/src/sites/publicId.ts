// Public site ids the service makes up when the owner leaves the field empty.
import { randomBytes } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The length of the ids made up for new sites. */
export const MADE_UP_ID_CHARS = 8;

/** "s" and random characters of a–z and 0–9, `length` in all: a valid, lower-case site id. */
export function newSiteId(length = 12): string {
  // 36 does not divide 256, so bytes past the last whole multiple are drawn again.
  const limit = 256 - (256 % ALPHABET.length);
  let out = 's';
  while (out.length < length) {
    for (const b of randomBytes(16)) if (b < limit && out.length < length) out += ALPHABET[b % ALPHABET.length];
  }
  return out;
}
