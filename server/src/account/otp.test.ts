/*
 * Checks the service's time-code matching and Base32 encoding against the app's own generator and
 * decoder, so a mismatch between the two sides fails here.
 */
import { base32Decode, generateTotp } from '../../../src/services/totp';
import { base32Encode, matchTotpStep, newTotpSecret } from './otp';

describe('matchTotpStep', () => {
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
  // Ten seconds into a 30 s step: an offset of 30 s lands one step away, within the drift, and 60
  // s lands two away.
  const now = Date.UTC(2026, 0, 1, 12, 0, 10);
  const codeAt = (offsetMs: number) => generateTotp({ secret, digits: 6, period: 30 }, now + offsetMs).code;

  it.each([
    [-60_000, false],
    [-30_000, true],
    [0, true],
    [30_000, true],
    [60_000, false],
  ])('a code made %i ms away is accepted: %s', (offset, accepted) => {
    const step = matchTotpStep(secret, codeAt(offset), now);
    expect(step).toBe(accepted ? Math.floor((now + offset) / 30_000) : null);
  });

  it('refuses codes of the wrong length', () => {
    expect(matchTotpStep(secret, codeAt(0).slice(1), now)).toBeNull();
    expect(matchTotpStep(secret, codeAt(0) + '0', now)).toBeNull();
  });
});

describe('secrets', () => {
  it('encode to Base32 that the app decodes back to the same bytes', () => {
    // 1 and 19 bytes leave 3 and 2 bits for a zero-padded last character; 5 and 20 bytes fill 8
    // and 32 characters exactly.
    for (const length of [1, 5, 19, 20]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
      expect(Array.from(base32Decode(base32Encode(bytes)))).toEqual(Array.from(bytes));
    }
    expect(newTotpSecret()).toMatch(/^[A-Z2-7]{32}$/);
  });
});
