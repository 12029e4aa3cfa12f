/*
 * Pins the text format of tagged message bodies from both directions. Literal bodies go through
 * the parsers to fix what is accepted, what falls back to a default and what yields null, while
 * built bodies are compared with the exact text and then parsed back. The Base64url helpers serve
 * both as test subjects and as tools for building expected bodies, so their own tables use literal
 * encodings.
 */
import {
  b64urlDec,
  b64urlEnc,
  fileSizeText,
  makeFileBody,
  makeSelfTextBody,
  makeVoiceBody,
  parseFileBody,
  parseSelfTextBody,
  parseVoiceBody,
} from './bodies';

/**
 * Exactly 32 characters and containing letters, so that `slice(1)` gives an id one short and
 * `toUpperCase()` really changes it.
 */
const ID = '0123456789abcdef0123456789abcdef';

// 0 and 61 match the two-digit pattern and fail only the range check; 100 already fails the
// pattern.
test.each([
  ['a plain body', `lbvoice:v1:${ID}|7`, { id: ID, sec: 7 }],
  ['60 seconds', `lbvoice:v1:${ID}|60`, { id: ID, sec: 60 }],
  ['a leading zero', `lbvoice:v1:${ID}|05`, { id: ID, sec: 5 }],
  ['blanks and a trailing line break', `  lbvoice:v1:${ID}|12\n`, { id: ID, sec: 12 }],
  ['0 seconds', `lbvoice:v1:${ID}|0`, null],
  ['61 seconds', `lbvoice:v1:${ID}|61`, null],
  ['three digits', `lbvoice:v1:${ID}|100`, null],
  ['upper-case hex', `lbvoice:v1:${ID.toUpperCase()}|7`, null],
  ['31 id characters', `lbvoice:v1:${ID.slice(1)}|7`, null],
  ['an upper-case tag', `LBVOICE:v1:${ID}|7`, null],
  ['text after the body', `lbvoice:v1:${ID}|7 hi`, null],
  ['text before the body', `hi lbvoice:v1:${ID}|7`, null],
])('parseVoiceBody: %s', (_name, body, parsed) => {
  expect(parseVoiceBody(body)).toEqual(parsed);
});

test('a made voice body parses back to the same clip', () => {
  const clip = { id: ID, sec: 42 };
  expect(makeVoiceBody(clip)).toBe(`lbvoice:v1:${ID}|42`);
  expect(parseVoiceBody(makeVoiceBody(clip))).toEqual(clip);
});

/**
 * Inserts the parts as given, without encoding them, so a case can also supply a name or size that
 * the parser must refuse.
 */
const fileBody = (name: string, size: string, type: string) => `lbfile:v1:${ID}|${name}|${size}|${type}`;

// "YQ" is Base64url for "a". 400 nines become Infinity as a number, which the parser turns into 0
// bytes.
test.each([
  [
    'a UTF-8 name and a type',
    fileBody(b64urlEnc('报告 v2.pdf'), '2048', b64urlEnc('application/pdf')),
    { id: ID, name: '报告 v2.pdf', bytes: 2048, mime: 'application/pdf' },
  ],
  [
    'an empty name and an empty type',
    fileBody('', '10', ''),
    { id: ID, name: '文件', bytes: 10, mime: 'application/octet-stream' },
  ],
  ['a size of zeros', fileBody('YQ', '000', ''), { id: ID, name: 'a', bytes: 0, mime: 'application/octet-stream' }],
  // Five characters leave one over: not decodable, so the name shows as written.
  ['a five-character name', fileBody('abcde', '1', ''), { id: ID, name: 'abcde', bytes: 1, mime: 'application/octet-stream' }],
  ['an overlong size', fileBody('YQ', '9'.repeat(400), ''), { id: ID, name: 'a', bytes: 0, mime: 'application/octet-stream' }],
])('parseFileBody: %s', (_name, body, parsed) => {
  expect(parseFileBody(body)).toEqual(parsed);
});

test('the bodies the service builds parse back to what went in', () => {
  const file = { id: ID, name: '报告 v2.pdf', bytes: 8388608, mime: 'application/pdf' };
  expect(makeFileBody(file)).toBe(fileBody(b64urlEnc('报告 v2.pdf'), '8388608', b64urlEnc('application/pdf')));
  expect(parseFileBody(makeFileBody(file))).toEqual(file);
  // The outer blanks survive because they are inside the encoded payload, where the parser's trim
  // cannot reach them.
  expect(parseSelfTextBody(makeSelfTextBody(' 你好网页 😀\n'))).toBe(' 你好网页 😀\n');
});

// The type may be empty, but the separator before it is required.
test.each([
  ['padding in the name', fileBody('YQ==', '1', '')],
  ['a missing type part', `lbfile:v1:${ID}|YQ|1`],
  ['an empty size', fileBody('YQ', '', '')],
  ['a negative size', fileBody('YQ', '-1', '')],
  ['standard Base64 characters', fileBody('a+b/', '1', '')],
  ['a voice body', `lbvoice:v1:${ID}|7`],
])('parseFileBody refuses %s', (_name, body) => {
  expect(parseFileBody(body)).toBeNull();
});

// `toBe` keeps an empty text apart from null, which means the body is no text body.
test.each([
  ['a text', `lbtext:v1:${b64urlEnc('你好 ~?>')}`, '你好 ~?>'],
  ['an empty payload', 'lbtext:v1:', ''],
  ['an empty payload with blanks around', '  lbtext:v1:\n', ''],
  ['a padded payload', 'lbtext:v1:YQ==', 'a'],
  ['another tag', 'lbfile:v1:YQ', null],
  ['an illegal character', 'lbtext:v1:a b', null],
])('parseSelfTextBody: %s', (_name, body, text) => {
  expect(parseSelfTextBody(body)).toBe(text);
});

// "-_8" decodes to the bytes FB FF, each invalid by itself, hence two replacement characters;
// "4oI" gives E2 82, one cut-off sequence, hence one.
test.each([
  ['the empty text', '', ''],
  ['"-" and "_" in the alphabet', '-_8', '\ufffd\ufffd'],
  ['with and without padding', 'aGk=', 'hi'],
  ['without padding', 'aGk', 'hi'],
  ['a broken UTF-8 sequence', '4oI', '\ufffd'],
  ['a length with one character over', 'abcde', 'abcde'],
  ['characters outside the alphabet', 'a*b', 'a*b'],
])('b64urlDec: %s', (_name, text, decoded) => {
  expect(b64urlDec(text)).toBe(decoded);
});

test('b64urlEnc gives the unpadded URL alphabet and reads back', () => {
  // "??>" encodes to "Pz8+" in standard Base64: both substituted characters appear.
  expect(b64urlEnc('??>~')).toBe('Pz8-fg');
  // Two U+00FF are the bytes C3 BF C3 BF, "w7/Dvw==" in standard Base64, so this covers "/"
  // becoming "_" and the dropped padding.
  expect(b64urlEnc('\u00ff\u00ff')).toBe('w7_Dvw');
  expect(b64urlDec(b64urlEnc('泽讯 😀'))).toBe('泽讯 😀');
});

// The unit is chosen before rounding: 1048575 is still below 1 MiB, so it shows as 1024.0 KB.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [5 * 1048576 + 104858, '5.1 MB'],
])('fileSizeText(%i) = %s', (bytes, text) => {
  expect(fileSizeText(bytes)).toBe(text);
});
