// What a fetched feed or page says: the items of an RSS 2.0, RSS 1.0 or Atom feed, and the
// visible text of an HTML page. Pure.
import { XMLParser } from 'fast-xml-parser';

export interface FeedItem {
  /** What tells this item from the others (guid, id, link or title). */
  key: string;
  title: string;
  link: string;
  /** Title and summary as plain text, for keyword matching. */
  text: string;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  isArray: (name) => name === 'item' || name === 'entry' || name === 'link',
});

type Node = Record<string, unknown>;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return textOf(value[0]);
  if (value && typeof value === 'object') return textOf((value as Node)['#text']);
  return '';
}

function linkOf(value: unknown): string {
  if (!Array.isArray(value)) return textOf(value);
  // Atom names its links in attributes; the "alternate" one (or the first) is the page.
  const links = value as unknown[];
  const attr = (l: unknown, name: string) => (l && typeof l === 'object' ? textOf((l as Node)[`@_${name}`]) : '');
  const page = links.find((l) => !attr(l, 'rel') || attr(l, 'rel') === 'alternate') ?? links[0];
  return attr(page, 'href') || textOf(page);
}

function itemOf(node: Node): FeedItem {
  const title = plainText(textOf(node.title));
  const link = linkOf(node.link).trim();
  const summary = plainText(textOf(node.description ?? node.summary ?? node.content ?? node['content:encoded']));
  const key = textOf(node.guid ?? node.id).trim() || link || title;
  return { key, title, link, text: `${title} ${summary}` };
}

/** The feed's items, or null when the text is no feed. */
export function parseFeed(xml: string): FeedItem[] | null {
  // Feeds never need declared entities, and expanding them is how XML bombs work.
  if (/<!ENTITY/i.test(xml)) return null;
  let doc: Node;
  try {
    doc = parser.parse(xml) as Node;
  } catch {
    return null;
  }
  const rss = doc.rss as Node | undefined;
  const channel = rss && typeof rss === 'object' ? (rss.channel as Node | undefined) : undefined;
  const feed = doc.feed as Node | undefined;
  const rdf = doc['rdf:RDF'] as Node | undefined;
  const items = (channel?.item ?? feed?.entry ?? rdf?.item) as unknown;
  if (!channel && !feed && !rdf) return null;
  return Array.isArray(items) ? items.filter((n): n is Node => !!n && typeof n === 'object').map(itemOf) : [];
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The markup without comments and script-like blocks; an unclosed one takes the rest. Linear in the length. */
function withoutBlocks(html: string): string {
  const start = /<!--|<(script|style|noscript|template)\b/gi;
  let out = '';
  let from = 0;
  for (let m = start.exec(html); m; m = start.exec(html)) {
    out += html.slice(from, m.index) + ' ';
    const closer = m[1] ? new RegExp(`</${m[1]}[^<>]*>`, 'gi') : /-->/g;
    closer.lastIndex = m.index + m[0].length;
    const close = closer.exec(html);
    from = close ? close.index + close[0].length : html.length;
    start.lastIndex = from;
  }
  return out + html.slice(from);
}

/** Markup to the text a reader sees: scripts, styles and tags gone, entities decoded, blanks collapsed. */
export function plainText(html: string): string {
  // "[^<>]" keeps every try short, so a page full of "<" costs no more than its length.
  return decodeEntities(withoutBlocks(html).replace(/<[^<>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

/** The page's <title>, as text. */
export function pageTitle(html: string): string {
  const m = /<title\b[^<>]*>/i.exec(html);
  if (!m) return '';
  const rest = html.slice(m.index + m[0].length);
  const close = rest.search(/<\/title/i);
  return close < 0 ? '' : plainText(rest.slice(0, close));
}
