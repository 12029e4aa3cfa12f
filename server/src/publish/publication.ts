// What one publish says, read from its body: plain text is the message itself, JSON may add
// a title, a level, tags and a link. Every text is bounded; a link is http or https only.
import { checkText, PUBLISH_BODY_LIMIT, PUBLISH_TITLE_LIMIT, type TextLimit } from '../../../src/services/textLimits';
import { parseJsonObject } from '../http/jsonBody';

export interface Publication {
  title: string;
  body: string;
  level: 'normal' | 'high' | 'critical';
  tags: string;
  url: string;
}

export type PublishProblem =
  | 'bad_encoding'
  | 'bad_json'
  | 'empty_message'
  | 'title_too_long'
  | 'body_too_long'
  | 'bad_level'
  | 'bad_tags'
  | 'bad_url';

const LEVELS = new Set(['normal', 'high', 'critical']);
export const MAX_TAGS = 10;
const TAG = /^[^,\s][^,]{0,31}$/u;
export const MAX_URL_CHARS = 2000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isJson(contentType: string): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType);
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

function bounded(text: string, limit: TextLimit): boolean {
  return checkText(text, limit) !== 'too_long';
}

function readTags(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return '';
  const list = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : null;
  if (!list || list.length > MAX_TAGS || !list.every((t): t is string => typeof t === 'string')) return null;
  const tags = list.map((t) => t.trim()).filter((t) => t !== '');
  return tags.every((t) => TAG.test(t)) ? tags.join(',') : null;
}

/** An absolute http(s) address without credentials, as sent; "" for none; null when it is none of these. */
function readUrl(value: unknown): string | null {
  const text = textOf(value)?.trim();
  if (text === undefined) return null;
  if (text === '') return '';
  if (text.length > MAX_URL_CHARS) return null;
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The publication a body holds: JSON when it says so, any other body is the text itself. */
export function readPublication(contentType: string, raw: Buffer): Publication | PublishProblem {
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    return 'bad_encoding';
  }
  if (!isJson(contentType)) return check({ title: '', body: text, level: 'normal', tags: '', url: '' });
  const parsed = parseJsonObject(text);
  if (!parsed.ok) return 'bad_json';
  const fields = parsed.value;
  const title = textOf(fields.title);
  const body = textOf(fields.body);
  if (title === null || body === null) return 'bad_json';
  const level = fields.level === undefined || fields.level === null || fields.level === '' ? 'normal' : fields.level;
  if (typeof level !== 'string' || !LEVELS.has(level)) return 'bad_level';
  const tags = readTags(fields.tags);
  if (tags === null) return 'bad_tags';
  const url = readUrl(fields.url);
  if (url === null) return 'bad_url';
  return check({ title, body, level: level as Publication['level'], tags, url });
}

function check(p: Publication): Publication | PublishProblem {
  const title = p.title.trim();
  // The body keeps its lines; only blank ends go.
  const body = p.body.replace(/^\s*\n|\s+$/g, '');
  if (!bounded(title, PUBLISH_TITLE_LIMIT)) return 'title_too_long';
  if (!bounded(body, PUBLISH_BODY_LIMIT)) return 'body_too_long';
  if (!title && !body && !p.url) return 'empty_message';
  return { ...p, title, body };
}
