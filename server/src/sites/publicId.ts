// Public site ids the service makes up when the owner leaves the field empty.
import { randomBytes } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "s" and 11 random characters of a–z and 0–9: a valid, lower-case site id. */
export function newSiteId(): string {
  // 36 does not divide 256, so bytes past the last whole multiple are drawn again.
  const limit = 256 - (256 % ALPHABET.length);
  let out = 's';
  while (out.length < 12) {
    for (const b of randomBytes(16)) if (b < limit && out.length < 12) out += ALPHABET[b % ALPHABET.length];
  }
  return out;
}
