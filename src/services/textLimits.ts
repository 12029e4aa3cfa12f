// How long the texts people type may be, one rule for the app and the service. Each limit
// counts characters the way its field does (whole user-perceived characters for names,
// code points for free text) and also caps the UTF-16 length. The cap is tested first:
// it is cheap, and it bounds the character count, whose cost on very long texts is not.

export type CharRule = 'graphemes' | 'codePoints';

export interface TextLimit {
  /** Fewest characters (after trimming); 0 allows the empty text. */
  min: number;
  max: number;
  /** Most UTF-16 units, whatever the characters: a letter with a thousand marks is one grapheme. */
  maxUnits: number;
  rule: CharRule;
}

export const NICKNAME_LIMIT: TextLimit = { min: 0, max: 32, maxUnits: 128, rule: 'graphemes' };
/** "1 个字或 emoji": one grapheme; a family emoji with skin tones is about twenty units. */
export const AVATAR_LIMIT: TextLimit = { min: 0, max: 1, maxUnits: 32, rule: 'graphemes' };
export const ALIAS_LIMIT: TextLimit = { min: 0, max: 16, maxUnits: 64, rule: 'graphemes' };
export const ALIASES_MAX = 5;
/** The phone counts feedback in code points, which never take more than two units each. */
export const FEEDBACK_LIMIT: TextLimit = { min: 2, max: 1000, maxUnits: 2000, rule: 'codePoints' };
/** The note sent with a friend request; a longer one is cut. */
export const REQUEST_NOTE_LIMIT: TextLimit = { min: 0, max: 100, maxUnits: 200, rule: 'codePoints' };

/** A hub sentence ("明早9点 交季度报表") or a to-do title as typed. */
export const HUB_TEXT_LIMIT: TextLimit = { min: 1, max: 200, maxUnits: 400, rule: 'codePoints' };
/** The first characters of a message that a to-do made from it, or a watcher hit, quotes. */
export const HUB_EXCERPT_LIMIT: TextLimit = { min: 0, max: 60, maxUnits: 120, rule: 'codePoints' };
/** An inbox search text; a longer one is cut. */
export const SEARCH_QUERY_LIMIT: TextLimit = { min: 1, max: 100, maxUnits: 200, rule: 'codePoints' };
/** A text sent through the file-transfer conversation. */
export const SELF_TEXT_LIMIT: TextLimit = { min: 1, max: 5000, maxUnits: 10000, rule: 'codePoints' };
/** A relayed file's name; a longer one is cut. */
export const FILE_NAME_LIMIT: TextLimit = { min: 0, max: 200, maxUnits: 400, rule: 'codePoints' };

/** A site's display name, as its owner gives it. */
export const SITE_NAME_LIMIT: TextLimit = { min: 1, max: 40, maxUnits: 160, rule: 'graphemes' };
/** A comment left through the widget. */
export const COMMENT_LIMIT: TextLimit = { min: 1, max: 1000, maxUnits: 2000, rule: 'codePoints' };
/** The name a widget visitor gives; a longer one is cut. */
export const VISITOR_NAME_LIMIT: TextLimit = { min: 0, max: 40, maxUnits: 80, rule: 'codePoints' };
/** A monitored server's display name. */
export const MONITOR_NAME_LIMIT: TextLimit = { min: 1, max: 40, maxUnits: 160, rule: 'graphemes' };
/** The platform a probe reports ("linux x86_64"); a longer one is cut. */
export const PROBE_PLATFORM_LIMIT: TextLimit = { min: 0, max: 40, maxUnits: 80, rule: 'codePoints' };

/** A publish token's name ("备份脚本"), shown in the list and as the sender of what it publishes. */
export const PUBLISH_TOKEN_NAME_LIMIT: TextLimit = { min: 1, max: 32, maxUnits: 128, rule: 'graphemes' };
/** What a script publishes: a title (the notification's) and the text. */
export const PUBLISH_TITLE_LIMIT: TextLimit = { min: 0, max: 100, maxUnits: 200, rule: 'codePoints' };
export const PUBLISH_BODY_LIMIT: TextLimit = { min: 0, max: 4000, maxUnits: 8000, rule: 'codePoints' };
/** One note of the notes mini-app and the workbench; kept as typed, blank lines and all. */
export const NOTE_LIMIT: TextLimit = { min: 0, max: 20000, maxUnits: 40000, rule: 'codePoints' };

export type TextCheck = 'ok' | 'too_short' | 'too_long';

type GraphemeSegmenter = { segment(text: string): Iterable<unknown> };
type SegmenterClass = new (locale: string, options: { granularity: 'grapheme' }) => GraphemeSegmenter;

// Hermes on Android lacks Intl.Segmenter; there the walk below stands in for it.
const SegmenterCtor = (globalThis.Intl as unknown as { Segmenter?: SegmenterClass } | undefined)?.Segmenter;
const segmenter = SegmenterCtor ? new SegmenterCtor('zh', { granularity: 'grapheme' }) : null;

const isExtender = (cp: number) =>
  (cp >= 0x0300 && cp <= 0x036f) || // combining marks
  (cp >= 0x1ab0 && cp <= 0x1aff) ||
  (cp >= 0x1dc0 && cp <= 0x1dff) ||
  (cp >= 0x20d0 && cp <= 0x20ff) || // marks for symbols, keycap
  (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
  (cp >= 0xfe20 && cp <= 0xfe2f) ||
  (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
  (cp >= 0xe0020 && cp <= 0xe007f) || // tag sequences
  (cp >= 0xe0100 && cp <= 0xe01ef);
const isRegional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** Graphemes by the common rules: marks and modifiers join, ZWJ joins, flags pair. */
function walkGraphemes(text: string): number {
  let count = 0;
  let joinNext = false;
  let openFlag = false;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (count > 0 && (joinNext || isExtender(cp) || cp === 0x200d || (openFlag && isRegional(cp)))) {
      joinNext = cp === 0x200d;
      openFlag = false;
      continue;
    }
    count++;
    joinNext = false;
    openFlag = isRegional(cp);
  }
  return count;
}

function countGraphemes(text: string): number {
  if (!segmenter) return walkGraphemes(text);
  const segments = segmenter.segment(text)[Symbol.iterator]();
  let count = 0;
  while (!segments.next().done) count++;
  return count;
}

function countCodePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/**
 * The length of `text` by the limit's rule, or Infinity when it is over the unit cap:
 * the count itself is then never made.
 */
export function measureText(text: string, limit: TextLimit): number {
  if (text.length > limit.maxUnits) return Infinity;
  return limit.rule === 'graphemes' ? countGraphemes(text) : countCodePoints(text);
}

/** Whether the (already trimmed) text fits the limit. */
export function checkText(text: string, limit: TextLimit): TextCheck {
  const length = measureText(text, limit);
  if (length > limit.max) return 'too_long';
  return length < limit.min ? 'too_short' : 'ok';
}

/** The text cut to the limit (code points), never splitting a surrogate pair; for fields that are cut rather than refused. */
export function clipText(text: string, limit: TextLimit): string {
  let end = 0;
  let count = 0;
  while (end < text.length && count < limit.max) {
    const unit = text.charCodeAt(end);
    const width = unit >= 0xd800 && unit <= 0xdbff && end + 1 < text.length && text.charCodeAt(end + 1) >= 0xdc00 && text.charCodeAt(end + 1) <= 0xdfff ? 2 : 1;
    if (end + width > limit.maxUnits) break;
    end += width;
    count++;
  }
  return text.slice(0, end);
}
