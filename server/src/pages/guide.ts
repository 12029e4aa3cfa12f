// "/guide.php": the integration guide the app's "看一看" links to. Static apart from the
// service's own addresses, which the snippet and the links are built from.
import { html } from '../http/html';
import { embedSnippet, WIDGET_PATH } from '../../../src/services/embed';
import type { Page } from './layout';

export const GUIDE_PATH = '/guide.php';

/**
 * The page names no `assets` and no `checkedForms`, so `sendPage` gives it the plain `PAGE_CSP`
 * and "no-referrer"; a script or image added to this markup would be blocked by the browser. Some
 * of the text repeats values kept elsewhere and must change with them: the 3 minutes match the
 * 180-second default in `readTimeout`, and the workbench link is written out instead of using
 * `CONSOLE_PATH`.
 */
export function guidePage(origin: string): Page {
  // The id and token are placeholder words telling readers to insert their own, so the page holds
  // no site's credentials and depends on `origin` alone.
  const snippet = embedSnippet(origin + WIDGET_PATH, '你的 site_id', '你的 token');
  return {
    title: '接入指南',
    main: html`<h1>Zelvo 接入指南</h1>
<p class="lead">把网站留言、访客登录、服务器掉线提醒和电脑上的文件，都收进手机上的同一个收件箱。</p>

<div class="card">
<h2>一、在网站上放留言挂件</h2>
<p>在 App「通讯录 → 站点接入」创建站点，拿到 <code>site_id</code> 与 <code>token</code>，把下面两行贴到网页里想显示留言框的位置：</p>
<pre class="snippet">${snippet}</pre>
<ul class="notes">
<li>访客的留言和订阅会以「站点留言」出现在收件箱，可以直接回复。</li>
<li>访客留下自己的 Zelvo 号，回复才能送到对方手机上。</li>
<li><code>token</code> 只在创建或重置时显示，请妥善保存；泄露时在站点详情里重置。</li>
</ul>
</div>

<div class="card">
<h2>二、访客用 Zelvo 扫码登录</h2>
<p>在站点详情里打开「扫码登录」，网站就能让访客用 Zelvo App「扫一扫」登录：</p>
<ul class="notes">
<li>网站后端用站点密钥换取访客的昵称与头像，拿不到手机号、邮箱等其它资料。</li>
<li>站点密钥与回调地址在网页端配置；密钥只放在网站服务器上，不要写进网页。</li>
<li>访客在手机上看到网站名称和地址，确认后才会登录。</li>
</ul>
</div>

<div class="card">
<h2>三、服务器掉线提醒</h2>
<p>在「通讯录 → 服务器监控」添加服务器，领取专属代码，在服务器的终端里运行：</p>
<ul class="notes">
<li>Linux、macOS、Windows 各有现成命令，可常驻运行，也可每分钟定时运行一次。</li>
<li>服务器每 60 秒上报一次心跳；连续 3 分钟没有心跳即判定掉线，恢复后再提醒一次。</li>
<li>代码里的令牌泄露时，在详情里重置即可，旧代码立即失效。</li>
</ul>
</div>

<div class="card">
<h2>四、网页工作台与文件传输</h2>
<p>电脑浏览器打开 <a href="/console.php">网页端工作台</a>，用 App「扫一扫」扫码登录：</p>
<ul class="notes">
<li>手机与网页之间通过「文件传输助手」互传文字、图片和文件。</li>
<li>工作台里的「记事本」与 App 里的记事本是同一份，删除即刻生效。</li>
<li>在 App 里左滑「文件传输助手」可随时退出网页端，已互传的文件会一并删除。</li>
</ul>
</div>
<p class="note">网页端已关闭邮箱登录，只能用已登录的 Zelvo App 扫一扫确认。</p>`,
  };
}
