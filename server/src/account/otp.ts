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

/**
 * The time step (count of 30 s periods since 1970) whose code `code` is, within the drift
 * allowed around now; null when it matches none. A step may be used once only, which the
 * caller records (see db/twofa.ts `spendOtpStep`).
 */
export function matchTotpStep(secret: string, code: string, nowMs: number): number | null {
  if (code.length !== DIGITS) return null;
  const current = Math.floor(nowMs / 1000 / PERIOD);
  let match: number | null = null;
  // Every step is computed, so the time taken does not tell which one matched.
  for (let drift = -DRIFT_STEPS; drift <= DRIFT_STEPS; drift++) {
    const expected = generateTotp({ secret, digits: DIGITS, period: PERIOD }, (current + drift) * PERIOD * 1000).code;
    if (sameText(expected, code)) match = current + drift;
  }
  return match;
}

export function otpauthUri(secret: string, label: string): string {
  const name = encodeURIComponent(`Zelvo:${label}`);
  return `otpauth://totp/${name}?secret=${secret}&issuer=Zelvo&digits=${DIGITS}&period=${PERIOD}`;
}
