/*
 * Pins down one-time codes, Base32 decoding and the two ways an account is made, from a link or by
 * hand, using fixed inputs. Code generation is given an explicit time in milliseconds, so its
 * results do not depend on the clock. The account builders read the clock and a random source for
 * the id, so those tests compare the other fields and check the id only by its shape or for being
 * different. A refusal is a null result, not an exception.
 */
import { base32Decode, generateTotp, manualAccount, newTotpId, parseOtpauth } from './totp';

// RFC 6238's SHA-1 seed, the ASCII text "12345678901234567890", in Base32.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

test.each([
  [59, '94287082'],
  [1111111109, '07081804'],
  [1111111111, '14050471'],
  [1234567890, '89005924'],
  [2000000000, '69279037'],
  // 2·10^13 ms is far past 32 bits: no step may squeeze the time through 32-bit operators.
  [20000000000, '65353130'],
])('RFC 6238 SHA-1 vector at %i s gives %s', (seconds, code) => {
  // The table is in seconds and generateTotp takes milliseconds. At 59 s the counter is floor(59 /
  // 30) = 1.
  expect(generateTotp({ secret: RFC_SECRET, digits: 8, period: 30 }, seconds * 1000).code).toBe(code);
});

test('6 digits are the low six of the same value, left-padded', () => {
  // 07081804 → 081804: a leading zero must survive.
  expect(generateTotp({ secret: RFC_SECRET, digits: 6, period: 30 }, 1111111109000).code).toBe('081804');
  // Any digit count other than 8 means 6; a zero period means 30.
  expect(generateTotp({ secret: RFC_SECRET, digits: 7, period: 0 }, 1111111109000).code).toBe('081804');
});

test.each([
  ['period start', 30, 60_000, 30, 1],
  ['half a second before the end', 30, 89_500, 1, 0.5 / 30],
  ['one second in', 30, 61_000, 29, 29 / 30],
  ['a 10 s period, 9.9 s in', 10, 9_900, 1, 0.1 / 10],
])('remaining and progress at %s', (_name, period, time, remaining, progress) => {
  // At 89,500 ms the position in the period is 89.5 % 30 = 29.5, so half a second is left:
  // remaining rounds up to 1 while progress keeps 0.5 / 30. Exactly on a boundary the position is
  // 0, which gives the full period and never 0.
  const out = generateTotp({ secret: RFC_SECRET, digits: 6, period }, time);
  expect(out.remaining).toBe(remaining);
  expect(out.progress).toBeCloseTo(progress, 9);
});

test('base32Decode is lenient about case, blanks and padding and drops leftover bits', () => {
  // Ten letters carry 50 bits: six bytes, with two bits dropped.
  const bytes = Array.from(base32Decode('mzxw 6ytb oi======'));
  expect(String.fromCharCode(...bytes)).toBe('foobar');
  expect(Array.from(base32Decode('MZXW6YQ='))).toEqual(Array.from(base32Decode('MZXW6YQ')));
  // "1", "8" and "!" are not in the alphabet and are skipped.
  expect(Array.from(base32Decode('MZ1X8W!6YQ'))).toEqual([0x66, 0x6f, 0x6f, 0x62]);
  // One letter is 5 bits, too few for a byte.
  expect(base32Decode('M')).toHaveLength(0);
});

const LINK = 'otpauth://totp/';

test.each([
  ['an hotp link', 'otpauth://hotp/Acme:bob?secret=JBSWY3DP&counter=1'],
  ['no secret', `${LINK}Acme:bob?issuer=Acme`],
  ['a secret with 0, 1, 8 or 9', `${LINK}Acme:bob?secret=JBSWY3DP0`],
  ['a malformed escape in the query', `${LINK}Acme:bob?secret=JBSWY3DP&issuer=%E4%ZZ`],
  ['a malformed escape in the label', `${LINK}Acme%:bob?secret=JBSWY3DP`],
  ['an empty label', `${LINK}?secret=JBSWY3DP`],
  ['no query mark', `${LINK}Acme:bob`],
  ['another scheme', 'https://example.com/totp/Acme?secret=JBSWY3DP'],
])('parseOtpauth refuses %s', (_name, link) => {
  // The link pattern turns away the wrong type or scheme, an empty label and a missing "?"; the
  // other rows pass it and fail on the secret or on percent-decoding.
  expect(parseOtpauth(link)).toBeNull();
});

test.each([
  ['period=5', 'period=5', { period: 10, digits: 6 }],
  ['period=600', 'period=600', { period: 120, digits: 6 }],
  ['period=abc', 'period=abc', { period: 30, digits: 6 }],
  ['period=45s', 'period=45s', { period: 45, digits: 6 }],
  ['digits=7', 'digits=7', { period: 30, digits: 6 }],
  ['digits=8', 'digits=8', { period: 30, digits: 8 }],
  // A later parameter of the same name replaces the earlier one; names ignore case.
  ['repeated DIGITS', 'digits=6&DIGITS=8', { period: 30, digits: 8 }],
])('parseOtpauth reads %s', (_name, query, expected) => {
  // Numbers are read by their leading digits, so "45s" is 45, and are then held within 10 to 120;
  // text without a number gives 30.
  expect(parseOtpauth(`${LINK}Acme:bob?secret=JBSWY3DP&${query}`)).toMatchObject(expected);
});

test.each([
  ['service and account from the label', 'Acme:bob', '', 'Acme', 'bob'],
  ['a percent-encoded label', '%E6%B3%BD%E8%AE%AF%3Aalice%40x.cn', '', '泽讯', 'alice@x.cn'],
  ['a label without ":"', 'bob', '', 'bob', 'bob'],
  ['a label of ":" alone', ':', '', '未知服务', '未知服务'],
  ['the issuer parameter, "+" as a blank', 'Old:bob', '&issuer=New+Co', 'New Co', 'bob'],
  ['an empty account part', 'Acme:', '', 'Acme', 'Acme'],
])('parseOtpauth names: %s', (_name, label, extra, issuer, account) => {
  // The label is decoded before it is split, so %3A separates like a plain colon. The blanks
  // around the link and the lower-case, spaced secret make each row check trimming and normalising
  // too.
  const parsed = parseOtpauth(`  ${LINK}${label}?secret=jbsw%20y3dp${extra}\n`);
  expect(parsed).toMatchObject({ issuer, label: account, secret: 'JBSWY3DP' });
});

test('the scheme is matched in any case and every link gets its own id', () => {
  const a = parseOtpauth('OTPAUTH://TOTP/Acme:bob?secret=JBSWY3DP');
  const b = parseOtpauth('OTPAUTH://TOTP/Acme:bob?secret=JBSWY3DP');
  expect(a?.id).toMatch(/^ta_[0-9a-z]+$/);
  // Both links may be read in the same millisecond, so only the random tail keeps the ids apart.
  expect(a?.id).not.toBe(b?.id);
  expect(a).not.toHaveProperty('kind');
});

test('ids are "ta_" + base-36 time + five base-36 characters', () => {
  const now = 1_700_000_000_000;
  expect(newTotpId(now)).toMatch(new RegExp(`^ta_${now.toString(36)}[0-9a-z]{5}$`));
});

test.each([
  ['names and a spaced lower-case key', ' GitHub ', ' me ', 'jbsw y3dp ', 'GitHub', 'me', 'JBSWY3DP'],
  ['no service name', '', '', 'JBSWY3DP', '手动添加', '账号', 'JBSWY3DP'],
  ['a service name only', 'Acme', '  ', 'JBSWY3DP==', 'Acme', 'Acme', 'JBSWY3DP=='],
])('manualAccount: %s', (_name, issuer, label, secret, wantIssuer, wantLabel, wantSecret) => {
  // Trailing "=" is kept in the stored secret, because decoding strips it later. A blank label
  // falls back to the service name, then to a fixed word.
  expect(manualAccount(issuer, label, secret)).toMatchObject({
    issuer: wantIssuer,
    label: wantLabel,
    secret: wantSecret,
    digits: 6,
    period: 30,
  });
});

test.each(['', '   ', 'JBSWY3DP1', 'JBSW=Y3DP', 'otpauth://totp/A?secret=JBSWY3DP'])(
  'manualAccount refuses %j',
  (secret) => {
    // Blanks are removed first, so a blank-only key is refused as empty; "=" is accepted only at
    // the end.
    expect(manualAccount('Acme', '', secret)).toBeNull();
  },
);
