import {
  CARD_PREFIX,
  lbNoCheckDigit,
  lbNoDisplay,
  lbNoNormalize,
  lbNoValid,
  cardLink,
  parseCardLink,
  parseCardNo,
} from './cards';

// 8123456785: the first nine digits sum to 45 under the doubling rule, check digit 5.
const NO = '8123456785';
// Another valid number, used where two numbers meet in one text.
const OTHER = '8000000003';

test('the check digit follows the doubling rule from the right', () => {
  expect(lbNoCheckDigit('812345678')).toBe('5');
  expect(lbNoCheckDigit('800000000')).toBe('3');
  // The textbook Luhn example: 7992739871 has check digit 3.
  expect(lbNoCheckDigit('7992739871')).toBe('3');
  // A sum that is already a multiple of ten gives 0, not 10.
  expect(lbNoCheckDigit('38')).toBe('0');
  expect(lbNoCheckDigit('')).toBe('0');
});

test.each([
  ['the plain number', NO, true],
  ['the display form', '8 1234 5678 5', true],
  ['dashes and letters around it', 'no: 8-1234-5678-5!', true],
  ['a wrong check digit', '8123456784', false],
  ['two neighbours swapped', '8213456785', false],
  ['a first digit other than 8', '7123456782', false],
  ['nine digits', '812345678', false],
  ['eleven digits', '81234567850', false],
  ['full-width digits, which are not ASCII', '８１２３４５６７８５', false],
  ['nothing', undefined, false],
])('lbNoValid: %s', (_name, text, valid) => {
  expect(lbNoValid(text)).toBe(valid);
});

test('normalising keeps only ASCII digits and tolerates a missing text', () => {
  expect(lbNoNormalize(' 8 1234\u00a05678-5 ')).toBe(NO);
  expect(lbNoNormalize('８1')).toBe('1');
  expect(lbNoNormalize(null)).toBe('');
});

test.each([
  [NO, '8 1234 5678 5'],
  ['8-1234-5678-5', '8 1234 5678 5'],
  // Grouping does not check validity.
  ['1111111111', '1 1111 1111 1'],
  // Any other length comes back normalised and ungrouped.
  ['81 23', '8123'],
  ['', ''],
])('lbNoDisplay(%j) = %j', (text, shown) => {
  expect(lbNoDisplay(text)).toBe(shown);
});

test.each([
  ['the card link', CARD_PREFIX + NO, NO],
  ['a link with surrounding blanks', `  ${CARD_PREFIX}${NO}\n`, NO],
  ['extra digits after the number', `${CARD_PREFIX}${NO}77`, NO],
  ['a capital key after "&"', `https://x.example/add?from=qr&NO=${NO}`, NO],
  // The key wins over the other number in the text.
  ['a second number elsewhere', `${OTHER} ${CARD_PREFIX}${NO}`, NO],
  ['the number typed alone, grouped', '8 1234 5678 5', NO],
  ['a label before the grouped number', 'Zelvo号：8 1234 5678 5', NO],
  ['a keyed number that fails its check, with ten digits overall', `${CARD_PREFIX}8123456784`, null],
  // Without a key, two numbers give twenty digits, which is no number at all.
  ['two bare numbers', `${NO} ${OTHER}`, null],
  // "no=" must be a query key, not the tail of another name.
  ['"no=" not after "?" or "&", with extra digits', `lb://card?xno=${NO}1`, null],
  ['a keyed invalid number, then twenty digits overall', `lb://card?no=1234567890&n=${NO}`, null],
  // A key not followed by ten digits does not count; the text's ten digits still do.
  ['a broken key, ten valid digits overall', '?no=81234567x85', NO],
  ['nothing', '', null],
])('parseCardNo: %s', (_name, text, found) => {
  expect(parseCardNo(text)).toBe(found);
});

test.each([
  ['a link with its key', `${CARD_PREFIX}${NO}&k=0a1b2c3d4e5f`, { no: NO, k: '0a1b2c3d4e5f' }],
  ['the key first, in capitals', `lb://card?K=0A1B2C3D4E5F&no=${NO}`, { no: NO, k: '0a1b2c3d4e5f' }],
  ['an old card without a key', CARD_PREFIX + NO, { no: NO, k: '' }],
  ['a typed number', '8 1234 5678 5', { no: NO, k: '' }],
  // Only a real query key counts, and its value ends where the letters and digits end.
  ['"k=" inside another key', `${CARD_PREFIX}${NO}&pk=abc`, { no: NO, k: '' }],
  ['a key ending at another character', `${CARD_PREFIX}${NO}&k=abc-def`, { no: NO, k: 'abc' }],
  ['a key without a valid number', 'lb://card?no=8123456784&k=abc', null],
])('parseCardLink: %s', (_name, text, found) => {
  expect(parseCardLink(text)).toEqual(found);
});

test('cardLink builds both link forms, and parses back', () => {
  expect(cardLink(NO, 'abc123def456')).toBe(`lb://card?no=${NO}&k=abc123def456`);
  expect(cardLink(NO)).toBe(CARD_PREFIX + NO);
  expect(parseCardLink(cardLink(NO, 'abc123def456'))).toEqual({ no: NO, k: 'abc123def456' });
});
