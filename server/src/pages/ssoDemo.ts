// The demo of a site's visitor login: a page standing in for one of the user's websites,
// which logs its visitor in by the phone's scan and then shows who came.
import { html } from '../http/html';
import type { Page } from './layout';

/**
 * The demo page lists the script and exchange entries among its assets, so changing either value
 * here changes what that page declares.
 */
export const SSO_DEMO_PATHS = {
  page: '/lb/sso/demo',
  script: '/lb/sso/demo.js',
  exchange: '/lb/sso/demo/exchange',
} as const;

export interface DemoSite {
  siteId: string;
  name: string;
}

/**
 * Script and exchange come from SSO_DEMO_PATHS, while the QR, start and poll paths are passed in
 * by the caller. The QR image, the refresh button and the whole sso-done block start hidden, and
 * the visitor's name and avatar start empty. Until something fills those ids, the visitor sees
 * only the generating status, so renaming an id here means changing whatever looks it up.
 */
export function ssoDemoPage(origin: string, site: DemoSite, paths: { qr: string; start: string; poll: string }): Page {
  return {
    title: '站点登录演示',
    assets: { origin, script: SSO_DEMO_PATHS.script, images: [paths.qr], connect: [paths.start, paths.poll, SSO_DEMO_PATHS.exchange] },
    main: html`<h1>站点登录演示</h1>
<p class="lead">这个页面扮演「${site.name}」的登录页：访客用 Zelvo App 扫码确认后，站点只会拿到访客的展示名与头像。</p>
<div class="card center" id="sso-demo" data-site="${site.siteId}">
<div id="sso-login">
<p class="who">用 Zelvo App「扫一扫」登录「${site.name}」</p>
<div class="qr-box">
<img id="qr" alt="站点登录二维码" width="220" height="220" hidden>
<button type="button" id="qr-refresh" class="qr-cover" hidden>二维码已过期，点击刷新</button>
</div>
<p id="sso-link" class="code-text"></p>
<p id="qr-status" class="status" role="status" aria-live="polite">正在生成二维码…</p>
</div>
<div id="sso-done" class="done center" hidden>
<div class="mark" id="visitor-avatar" aria-hidden="true"></div>
<p class="who" id="visitor-name"></p>
<p>站点只收到了上面的展示名与头像。</p>
</div>
</div>
<noscript><div class="alert">请开启浏览器的 JavaScript，才能显示登录二维码。</div></noscript>`,
  };
}

export function ssoDemoMissingPage(): Page {
  return {
    title: '站点登录演示',
    main: html`<div class="card done">
<h1>还没有演示站点</h1>
<p>先运行 <code>npm run seed:demo</code> 写入演示数据，再打开本页。</p>
</div>`,
  };
}
