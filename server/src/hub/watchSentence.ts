// Reads a watcher sentence ("盯着 考研 名额 一旦出现通知我", "盯着 https://… 的 RSS 有 降价 就提醒我")
// into what to watch: an address when one is named, the kind of watching, and the keywords.
// Pure.

export type WatchKind = '关键词' | 'RSS' | '网页';

export interface WatchReading {
  kind: WatchKind;
  keywords: string[];
  /** The feed or page to fetch; "" for a keyword watcher over the inbox. */
  url: string;
}

export const MAX_KEYWORDS = 5;
const MAX_KEYWORD_CHARS = 40;
const MAX_URL_CHARS = 2000;

const URL_RE = /https?:\/\/[^\s，。；、！？“”「」（）<>"']+/i;
const FEED_HINT = /rss|atom|feed|订阅/i;
const FEED_PATH = /\.(xml|rss|atom)$|\/(feed|rss|atom)(\/|$)/i;

// The words of asking, not of what to look for. Phrases go wherever they stand; single
// characters only at the edge of a word (or alone), so "有限公司" or "我的快递" stay whole.
const PHRASES = new RegExp(
  [
    '一旦出现', '出现了', '有新的', '的时候', '的话', '帮我盯', '替我盯', '盯一下', '盯着', '盯住', '盯紧', '关注', '监控',
    '帮我', '替我', '一旦', '如果', '只要', '出现', '通知我', '提醒我', '告诉我', '叫我', '通知', '提醒', '包含', '含有',
    '关键词', '关键字', '更新', '变化', '变动', '网页', '页面', '订阅', 'rss', 'atom', 'feed',
  ]
    .sort((a, b) => b.length - a.length)
    .join('|'),
  'gi',
);
const EDGE_WORDS = /^[盯的]+|[就时的了吧呢啊]+$|^[有在]$/g;

const SEPARATORS = /[\s,，、;；/|｜+＋。.!！?？:：“”「」『』（）()"'《》<>]+/;

export function readWatch(text: string): WatchReading {
  const found = URL_RE.exec(text);
  const url = found && found[0].length <= MAX_URL_CHARS ? found[0] : '';
  let rest = found ? text.slice(0, found.index) + ' ' + text.slice(found.index + found[0].length) : text;
  const feed = url !== '' && (FEED_HINT.test(rest) || FEED_PATH.test(new URL(url).pathname));
  const keywords: string[] = [];
  for (const piece of rest.replace(PHRASES, ' ').split(SEPARATORS)) {
    const word = Array.from(piece.replace(EDGE_WORDS, '')).slice(0, MAX_KEYWORD_CHARS).join('');
    if (word && !keywords.includes(word)) keywords.push(word);
    if (keywords.length === MAX_KEYWORDS) break;
  }
  return { kind: url ? (feed ? 'RSS' : '网页') : '关键词', keywords, url };
}

/** Every keyword occurs in the text, letters compared without case. */
export function containsAll(text: string, keywords: readonly string[]): boolean {
  const haystack = text.toLowerCase();
  return keywords.every((k) => haystack.includes(k.toLowerCase()));
}
