// The frame of the few pages the service renders itself (outside the app's web build):
// one inline style sheet, no scripts, nothing loaded from elsewhere, and headers that let
// the browser enforce exactly that. A page that must run code (one that polls) names its
// one script file, and the images and addresses it needs, all on the service's own origin.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { html, SafeHtml } from '../http/html';

const STYLE = `
:root{color-scheme:light dark;--brand:#07c160;--brand-dark:#06a654;--danger:#e64340;--text:#111;--muted:#666;--hint:#999;--line:#e2e2e2;--page:#f2f2f2;--card:#fff;--field:#fff;--link:#576b95}
@media (prefers-color-scheme:dark){:root{--text:#e8e8e8;--muted:#a8a8a8;--hint:#7d7d7d;--line:#3a3a3a;--page:#111;--card:#1c1c1c;--field:#262626;--link:#7d90bd}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--page);color:var(--text);font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC","Noto Sans SC",sans-serif}
main{max-width:560px;margin:0 auto;padding:20px 16px 40px}
.brand{margin:4px 0 14px;color:var(--brand);font-weight:600;font-size:14px;letter-spacing:.5px}
h1{margin:0 0 6px;font-size:22px;line-height:1.35}
h2{margin:0 0 8px;font-size:17px;line-height:1.4}
.lead{margin:0 0 16px;color:var(--muted);font-size:14px}
.card{background:var(--card);border-radius:12px;padding:18px 16px}
.card+.card{margin-top:12px}
.card .notes{margin:8px 0 0}
code,pre{font:12.5px/1.55 ui-monospace,Menlo,Consolas,monospace}
pre.snippet{margin:0 0 4px;padding:10px 12px;border-radius:8px;background:var(--page);white-space:pre-wrap;word-break:break-all}
.field{margin:0 0 16px}
label{display:block;margin:0 0 6px;font-size:14px;font-weight:600}
.help{display:block;margin:6px 0 0;color:var(--hint);font-size:12.5px;line-height:1.5}
input,textarea{display:block;width:100%;margin:0;padding:10px 12px;border:1px solid var(--line);border-radius:8px;background:var(--field);color:var(--text);font:inherit;font-size:16px}
textarea{min-height:136px;resize:vertical}
input:focus,textarea:focus{outline:2px solid var(--brand);outline-offset:-1px;border-color:transparent}
.invalid input,.invalid textarea{border-color:var(--danger)}
.error{display:block;margin:6px 0 0;color:var(--danger);font-size:13px;line-height:1.5}
.error+.help{margin-top:2px}
.alert{margin:0 0 16px;padding:10px 12px;border-radius:8px;background:rgba(230,67,64,.1);color:var(--danger);font-size:14px}
button{display:block;width:100%;margin:4px 0 0;padding:12px;border:0;border-radius:8px;background:var(--brand);color:#fff;font:inherit;font-size:16px;font-weight:600}
button:active{background:var(--brand-dark)}
.notes{margin:18px 4px 0;padding:0 0 0 18px;color:var(--hint);font-size:12.5px;line-height:1.6}
.notes li{margin:0 0 4px}
.done{text-align:center;padding:30px 18px}
.done .mark{width:56px;height:56px;margin:0 auto 14px;border-radius:50%;background:var(--brand);color:#fff;font-size:30px;line-height:56px}
.done p{margin:0 0 10px;color:var(--muted);font-size:14px;text-align:left}
.done.center p{text-align:center}
.done .who{color:var(--text)}
a{color:var(--link)}
.back{display:inline-block;margin-top:8px;font-size:14px}
[hidden]{display:none!important}
.center{text-align:center}
.who{margin:0 0 12px;font-size:17px;font-weight:600}
.qr-box{position:relative;width:236px;height:236px;margin:6px auto 12px;padding:7px;border:1px solid var(--line);border-radius:12px;background:#fff}
.qr-box img{display:block;width:220px;height:220px}
.qr-cover{position:absolute;top:0;right:0;bottom:0;left:0;width:auto;margin:0;padding:18px;border-radius:12px;background:rgba(255,255,255,.95);color:#111;font-size:15px}
.qr-cover:active{background:rgba(240,240,240,.95)}
.status{min-height:1.6em;margin:0 0 6px;color:var(--muted);font-size:14px}
.status.ok{color:var(--brand);font-weight:600}
.status.bad{color:var(--danger)}
.app-link{display:inline-block;margin:2px 0 4px;font-size:14px}
.code-text{margin:0 0 10px;color:var(--muted);font:12.5px/1.5 ui-monospace,Menlo,Consolas,monospace;word-break:break-all}
.note{margin:14px 0 0;padding:10px 12px;border-radius:8px;background:var(--page);color:var(--hint);font-size:12.5px;line-height:1.6;text-align:left}
button.quiet{background:var(--field);color:var(--danger);border:1px solid var(--line)}
h2{margin:22px 4px 8px;font-size:16px}
.facts{margin:0 0 12px}
.facts div{display:flex;justify-content:space-between;gap:12px;padding:7px 0;border-bottom:1px solid var(--line);font-size:14px}
.facts dt{color:var(--muted)}
.facts dd{margin:0;text-align:right}
.facts-label{margin:0 0 2px;color:var(--muted);font-size:14px}
a.button{display:block;margin:14px 0 0;padding:12px;border-radius:8px;background:var(--brand);color:#fff;font-size:16px;font-weight:600;text-align:center;text-decoration:none}
a.button:active{background:var(--brand-dark)}
.changes{margin:0 4px;padding:0 0 0 20px;font-size:14px}
.changes li{margin:0 0 4px}
button.quiet:active{background:var(--page)}
`;

// Goes into the page unescaped: a constant of this file, and the hash below must match it.
const STYLE_MARKUP = new SafeHtml(STYLE);
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

const STYLE_RULE = `style-src 'sha256-${STYLE_HASH}'`;
const BASE_RULES = ["default-src 'none'", STYLE_RULE, "form-action 'self'", "base-uri 'none'", "frame-ancestors 'none'"];

/** Only the style sheet above may apply; no script, frame, image or font may load. */
export const PAGE_CSP = BASE_RULES.join('; ');

/**
 * What a page with a script may load besides its style sheet. Paths on `origin`, the
 * service's public origin; a path ending in "/" allows what lies under it.
 */
export interface PageAssets {
  origin: string;
  /** The one script file the page runs. */
  script: string;
  /** Images it shows (a QR code). */
  images?: readonly string[];
  /** Addresses its script may call. */
  connect?: readonly string[];
  /** A style sheet file of its own, after the frame's. */
  stylesheet?: string;
}

// CSP source lists are separated by blanks and ";": a path holding one would add a rule.
const SAFE_PATH = /^\/[A-Za-z0-9._~\/-]*$/;

/** A CSP source list of plain paths on `origin`; throws on anything else. */
export function sourceList(origin: string, paths: readonly string[]): string {
  return paths
    .map((p) => {
      if (!SAFE_PATH.test(p)) throw new Error(`not a plain path for a page rule: ${p}`);
      return origin + p;
    })
    .join(' ');
}

/** The page rules, widened for one script file and the images and calls it needs. */
export function pageCsp(assets?: PageAssets): string {
  if (!assets) return PAGE_CSP;
  const extra = [`script-src ${sourceList(assets.origin, [assets.script])}`];
  if (assets.images?.length) extra.push(`img-src ${sourceList(assets.origin, assets.images)}`);
  if (assets.connect?.length) extra.push(`connect-src ${sourceList(assets.origin, assets.connect)}`);
  const sheet = assets.stylesheet;
  const base = sheet ? BASE_RULES.map((r) => (r === STYLE_RULE ? `${r} ${sourceList(assets.origin, [sheet])}` : r)) : BASE_RULES;
  return [...base, ...extra].join('; ');
}

export interface Page {
  title: string;
  main: SafeHtml;
  /** A page that runs its one script; without it the page has none. */
  assets?: PageAssets;
  /** Its forms post to calls that check the request came from our page (CSRF). */
  checkedForms?: boolean;
}

/**
 * No page tells another site where its visitor came from. A page with a script or with
 * checked forms posts to the service, and a browser under "no-referrer" sends those posts
 * with `Origin: null`; its same-origin requests must carry the real Origin, which the CSRF
 * check reads.
 */
function referrerPolicy(page: Page): string {
  return page.assets || page.checkedForms ? 'same-origin' : 'no-referrer';
}

export function renderPage(page: Page): SafeHtml {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="referrer" content="${referrerPolicy(page)}">
<title>${page.title} · Zelvo 泽讯</title>
<style>${STYLE_MARKUP}</style>
${page.assets?.stylesheet && html`<link rel="stylesheet" href="${page.assets.stylesheet}">`}
</head>
<body>
<main>
<div class="brand">Zelvo 泽讯</div>
${page.main}
</main>
${page.assets && html`<script src="${page.assets.script}" defer></script>`}
</body>
</html>
`;
}

/** Answers with a rendered page; these pages carry typed values, so nothing may cache them. */
export function sendPage(reply: FastifyReply, status: number, page: Page): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', pageCsp(page.assets))
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', referrerPolicy(page))
    .send(renderPage(page).markup);
}
