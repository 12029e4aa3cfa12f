// Time-based codes for login two-step verification: HMAC-SHA1, 6 digits, 30 s steps.
import { randomBytes } from 'node:crypto';
import { generateTotp } from '../../../src/services/totp';
import { sameText } from '../crypto';

const DIGITS = 6;
const PERIOD = 30;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** Steps accepted on either side of now, for clocks that drift a little. */
const DRIFT_STEPS = 1;

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

/** 160 random bits, the size RFC 4226 recommends, as 32 Base32 characters. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

/** The digits of what was typed; codes may arrive with blanks between the groups. */
export function readOtp(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '') : '';
}

export function verifyTotp(secret: string, code: string, nowMs: number): boolean {
  if (code.length !== DIGITS) return false;
  let match = false;
  // Every step is computed, so the time taken does not tell which one matched.
  for (let step = -DRIFT_STEPS; step <= DRIFT_STEPS; step++) {
    const expected = generateTotp({ secret, digits: DIGITS, period: PERIOD }, nowMs + step * PERIOD * 1000).code;
    if (sameText(expected, code)) match = true;
  }
  return match;
}

export function otpauthUri(secret: string, label: string): string {
  const name = encodeURIComponent(`Zelvo:${label}`);
  return `otpauth://totp/${name}?secret=${secret}&issuer=Zelvo&digits=${DIGITS}&period=${PERIOD}`;
}
