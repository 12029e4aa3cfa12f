// A website of the test's own on a second local origin, embedding whatever snippet the test
// pastes into it, as a site owner would; and the visitors' browsers that open it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

/** A stylesheet of a page that restyles every element, the widget's host included. */
export const HOSTILE_CSS =
  '*{color:#c00 !important;font-size:22px !important;line-height:3 !important;letter-spacing:3px !important;text-align:right !important;' +
  'border:2px dashed #33f !important;margin:6px !important;padding:0 !important;box-sizing:content-box !important;background:#ffd !important;' +
  'visibility:visible !important;cursor:wait !important}' +
  'div{display:inline !important;width:40px !important;height:12px !important;overflow:hidden !important}';

export interface TestSite {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** The page from now on: a heading, some text, the snippet; `css` as the page's own style. */
  show(snippet: string, css?: string): void;
  close(): Promise<void>;
}

export async function startTestSite(): Promise<TestSite> {
  let page = '<!doctype html><title>empty</title>';
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    show(snippet, css = '') {
      page =
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
        `<title>小林的 AI 博客</title><style>body{font-family:serif;margin:0;padding:16px}${css}</style></head>` +
        `<body><h1>小林的 AI 博客</h1><p>${'今天整理了几款好用的工具。'.repeat(12)}</p>${snippet}<p>${'更多内容，敬请期待。'.repeat(20)}</p></body></html>`;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The widget draws in a closed shadow root, which a test cannot reach into; a visitor's
// browser here opens it, as a page could that runs before the widget.
const OPEN_SHADOW = `(() => {
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) { return attach.call(this, Object.assign({}, init, { mode: 'open' })); };
})()`;

/** A visitor's browser whose widget the test can read and click. */
export async function visitorBrowser(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  await context.addInitScript(OPEN_SHADOW);
  return context;
}
