/*
 * Checks how texts are measured against a limit, judged as ok, too short or too long, and clipped
 * to fit. Depending on the limit, length is counted in user-perceived characters or in code
 * points, with a separate cap on UTF-16 units. The last test loads the module again without
 * `Intl.Segmenter` to compare its fallback counting.
 */
import { AVATAR_LIMIT, checkText, clipText, FEEDBACK_LIMIT, measureText, NICKNAME_LIMIT, REQUEST_NOTE_LIMIT, type TextLimit } from './textLimits';

/**
 * Four emoji of two units each and three joiners: 11 units, yet one perceived character.
 */
const family = '👨‍👩‍👧‍👦';
const flag = '🇨🇳';

describe('checkText', () => {
  it.each<[string, string, TextLimit, string]>([
    ['32 Chinese characters as a nickname', '名'.repeat(32), NICKNAME_LIMIT, 'ok'],
    ['33 Chinese characters', '名'.repeat(33), NICKNAME_LIMIT, 'too_long'],
    ['32 emoji families (one character each, 11 units each)', family.repeat(11), NICKNAME_LIMIT, 'ok'],
    ['a letter with 480 000 combining marks, one grapheme', 'a' + '\u0301'.repeat(480_000), NICKNAME_LIMIT, 'too_long'],
    ['a letter with 200 combining marks (over the unit cap)', 'a' + '\u0301'.repeat(200), NICKNAME_LIMIT, 'too_long'],
    ['an emoji family as the avatar', family, AVATAR_LIMIT, 'ok'],
    ['a flag as the avatar', flag, AVATAR_LIMIT, 'ok'],
    ['a keycap as the avatar', '1️⃣', AVATAR_LIMIT, 'ok'],
    ['two letters as the avatar', 'ab', AVATAR_LIMIT, 'too_long'],
    ['one character of feedback', '好', FEEDBACK_LIMIT, 'too_short'],
    ['1000 emoji of feedback (code points)', '😀'.repeat(1000), FEEDBACK_LIMIT, 'ok'],
    ['1001 characters of feedback', 'x'.repeat(1001), FEEDBACK_LIMIT, 'too_long'],
  ])('%s: %s', (_case, text, limit, expected) => {
    expect(checkText(text, limit)).toBe(expected);
  });

  it('never counts a text over the unit cap', () => {
    // Infinity exceeds any maximum, so an oversized text reads as too long without being
    // segmented.
    expect(measureText('x'.repeat(70_000), NICKNAME_LIMIT)).toBe(Infinity);
  });
});

describe('clipText', () => {
  it('cuts to the most code points, never through a surrogate pair', () => {
    expect(clipText('字'.repeat(150), REQUEST_NOTE_LIMIT)).toBe('字'.repeat(100));
    expect(clipText('😀'.repeat(150), REQUEST_NOTE_LIMIT)).toBe('😀'.repeat(100));
    // The emoji fills units 2 and 3, so a cap of 2 would cut it in half; it is dropped whole.
    expect(clipText('a😀', { ...REQUEST_NOTE_LIMIT, maxUnits: 2 })).toBe('a');
    expect(clipText('short', REQUEST_NOTE_LIMIT)).toBe('short');
  });
});

describe('without Intl.Segmenter (Hermes)', () => {
  it('counts graphemes by the same common rules', () => {
    jest.isolateModules(() => {
      const saved = Intl.Segmenter;
      // Has to happen before the `require` below, which loads a separate copy of the module inside
      // the isolated registry. The `finally` puts the global back for later code.
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const limits = require('./textLimits') as typeof import('./textLimits');
        for (const [text, count] of [
          [family, 1],
          [flag + flag + '🇯', 3],
          ['é' + 'e\u0301', 2],
          ['👍🏽x', 2],
          ['名字', 2],
        ] as const) {
          expect(limits.measureText(text, limits.NICKNAME_LIMIT)).toBe(count);
        }
      } finally {
        (Intl as { Segmenter?: unknown }).Segmenter = saved;
      }
    });
  });
});
