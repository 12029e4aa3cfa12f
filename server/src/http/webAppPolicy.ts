// The headers the web app's page is served with: a Content-Security-Policy that lets it load
// its own bundle and nothing from elsewhere, never framed, nothing sniffed, no referrer.
import { createHash } from 'node:crypto';

const INLINE = /<(style|script)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

/** The hash sources of the page's inline style and script blocks (the export inlines its style reset). */
function inlineHashes(page: string): { style: string[]; script: string[] } {
  const found = { style: [] as string[], script: [] as string[] };
  for (const [, tag, attrs, body] of page.matchAll(INLINE)) {
    const kind = tag.toLowerCase() as 'style' | 'script';
    // A script with a src is a file, allowed as 'self'.
    if (kind === 'script' && /\bsrc\s*=/i.test(attrs)) continue;
    found[kind].push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return found;
}

/** react-native-web adds an empty style element and fills it through the style-sheet interface. */
const EMPTY_STYLE = `'sha256-${createHash('sha256').update('', 'utf8').digest('base64')}'`;

/**
 * The policy for the page `page`. Styles: the page's own inline blocks by hash, and the
 * empty sheet react-native-web inserts its rules into (rules inserted that way need no source).
 * Images and sounds may also be data: or blob: URLs (QR codes, voice clips, file previews),
 * and the page may read back the blob: URLs it made itself (a recording, a picked file):
 * only the page's own scripts can make one, for its own origin.
 */
export function webAppPolicy(page: string): string {
  const inline = inlineHashes(page);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inline.script].join(' '),
    ["style-src 'self'", EMPTY_STYLE, ...inline.style].join(' '),
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What every file of the web build is sent with. */
export const WEB_FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/** And the page itself, besides its policy. */
export const WEB_PAGE_HEADERS = {
  ...WEB_FILE_HEADERS,
  'x-frame-options': 'DENY',
} as const;
