// The page where a site's owner sets up visitor login: the switch, the secret the site's
// server exchanges codes with (shown once), the pages allowed to start a login, and how a
// site's pages and server take part. Plain forms under the strict page policy, no script.
import { html, type SafeHtml } from '../http/html';
import type { SiteRow } from '../db/schema';
import type { Page } from './layout';

export const SSO_SETUP_PATH = '/sso-setup.php';
/**
 * One target for each of the three forms on the page. They are separate forms, so saving the
 * origins never flips the switch or makes a new secret.
 */
export const SSO_SETUP_PATHS = {
  toggle: '/console/sso-setup/toggle',
  secret: '/console/sso-setup/secret',
  origins: '/console/sso-setup/origins',
} as const;

export const NO_ACCESS = '无权访问该站点';

export interface SetupView {
  origin: string;
  csrf: string;
  /**
   * The secret's hash is tested only for being present, to choose between the two status lines;
   * its value never enters the markup.
   */
  site: Pick<SiteRow, 'id' | 'name' | 'site_id' | 'sso_enabled' | 'sso_secret_hash'>;
  origins: readonly string[];
  /** A secret just made: shown this once. */
  newSecret?: string;
  /** What the origins field holds after a failed save, and why. */
  originsText?: string;
  /**
   * When set, marks the origins field invalid and prints this text under it. It does not change
   * what the field holds, so a failed save has to pass originsText as well or the saved list is
   * shown again.
   */
  originsError?: string;
}

/**
 * Every form on the page needs both fields. The site is named by its numeric row id, turned into a
 * string, and not by the site_id shown under the heading.
 */
const hidden = (view: SetupView) => html`<input type="hidden" name="csrf" value="${view.csrf}"><input type="hidden" name="site" value="${String(view.site.id)}">`;

/**
 * The origin is put in front of four endpoints, start, QR image, poll and exchange, so the owner
 * can copy whole addresses. The sid in the image address is a placeholder, written with entities
 * so that its angle brackets show as text.
 */
function guide(origin: string, siteId: string): SafeHtml {
  return html`<ol class="notes">
<li>站点页面请求 <span class="code-text">POST ${origin}/lb/sso/start</span>，JSON 正文 <span class="code-text">{"site_id":"${siteId}"}</span>，得到 <span class="code-text">sid</span>、<span class="code-text">link</span> 与 <span class="code-text">poll_key</span>（180 秒内有效）。</li>
<li>把 <span class="code-text">link</span>（lb://sso?s=…）画成二维码，或直接显示图片 <span class="code-text">${origin}/lb/sso/qr.svg?s=&lt;sid&gt;</span>，请访客用 Zelvo App 扫一扫。</li>
<li>页面每 1–2 秒请求 <span class="code-text">POST ${origin}/lb/sso/poll</span>（sid、poll_key）；status 为 confirmed 时得到一次性 <span class="code-text">code</span>（60 秒内有效）。</li>
<li>把 code 交给你的服务器，由服务器请求 <span class="code-text">POST ${origin}/lb/sso/exchange</span>（site_id、code、secret），得到访客的 display_name 与 avatar；不会给出邮箱、Zelvo号或登录态。密钥只能放在服务器上。</li>
<li>只用内嵌代码的话无需开发：开通后组件会自动显示「用 Zelvo 扫码登录」。</li>
</ol>`;
}

export function ssoSetupPage(view: SetupView): Page {
  const { site } = view;
  // The toggle form posts the opposite of this state: with sso_enabled at 1 the hidden field holds
  // 0 and the button offers to switch off.
  const on = site.sso_enabled === 1;
  // Uses ?? and not ||, so a field the owner emptied before a failed save stays empty. With || the
  // empty string would fall back to the saved origins and undo the edit on screen.
  const originsText = view.originsText ?? view.origins.join('\n');
  return {
    title: '扫码登录配置',
    checkedForms: true,
    main: html`<h1>扫码登录配置</h1>
<p class="lead">「${site.name}」 · site_id ${site.site_id}</p>
<div class="card">
<p class="who">${on ? '已开通 · 访客可扫码登录' : '未开通'}</p>
<form method="post" action="${SSO_SETUP_PATHS.toggle}">${hidden(view)}<input type="hidden" name="enabled" value="${on ? '0' : '1'}">
<button type="submit"${on && html` class="quiet"`}>${on ? '关闭扫码登录' : '开通扫码登录'}</button>
</form>
</div>
<div class="card">
<p class="who">SSO 密钥</p>
${
  view.newSecret
    ? html`<p class="code-text" id="new-secret">${view.newSecret}</p><p class="status ok">请立即复制保存：密钥只显示这一次，服务器只存它的哈希。</p>`
    : html`<p class="status">${site.sso_secret_hash ? '已设置密钥（不再显示）' : '尚未设置密钥'}</p>`
}
<form method="post" action="${SSO_SETUP_PATHS.secret}">${hidden(view)}
<button type="submit">生成新密钥</button>
</form>
<p class="help">生成新密钥后旧密钥立即失效，请同步更新站点服务器的配置。</p>
</div>
<div class="card">
<form method="post" action="${SSO_SETUP_PATHS.origins}">${hidden(view)}
<div class="field${view.originsError && html` invalid`}">
<label for="origins">允许发起登录的网站</label>
<textarea id="origins" name="origins" placeholder="https://blog.example.com">${originsText}</textarea>
${view.originsError && html`<span class="error">${view.originsError}</span>`}
<span class="help">每行一个网址（协议 + 域名，可带端口）。留空则不限制；填写后，只有这些网站的页面能发起扫码登录。</span>
</div>
<button type="submit">保存允许的网站</button>
</form>
</div>
<h2>接入说明</h2>
${guide(view.origin, site.site_id)}
<a class="back" href="/console.php">返回网页端</a>`,
  };
}
