// The download page of the newest package, for the browser: what the app opens when its own
// update cannot finish, and where anyone installs the app from.
import { formatBytes } from '../../../src/services/bytes';
import { html } from '../http/html';
import type { Page } from './layout';

export const DOWNLOAD_PAGE_PATH = '/lb/download/latest.php';

/** A release as the page shows it; `apk` is the package's absolute address. */
export interface DownloadView {
  code: number;
  version: string;
  published_at: string;
  notes: readonly string[];
  size: number;
  sha256: string;
  apk: string;
}

const groupedBytes = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export function downloadPage(release: DownloadView | null): Page {
  if (!release) {
    return {
      title: '下载 App',
      main: html`<h1>下载 Zelvo 泽讯</h1>
<div class="card done">
<h1>暂无可下载的版本</h1>
<p>现在还没有发布安装包，请稍后再来看看。</p>
</div>`,
    };
  }
  return {
    title: '下载 App',
    main: html`<h1>下载 Zelvo 泽讯</h1>
<p class="lead">安卓版安装包。App 内更新没有成功时，在这里下载安装。</p>
<div class="card">
<dl class="facts">
<div><dt>版本</dt><dd>v${release.version}</dd></div>
<div><dt>构建号</dt><dd>${release.code}</dd></div>
<div><dt>发布时间</dt><dd>${release.published_at || '—'}</dd></div>
<div><dt>大小</dt><dd>${formatBytes(release.size)}（${groupedBytes(release.size)} 字节）</dd></div>
</dl>
<p class="facts-label">SHA-256</p>
<p class="code-text" id="sha256">${release.sha256}</p>
<a class="button" href="${release.apk}" download>下载安装包</a>
</div>
${release.notes.length > 0 && html`<h2>本次更新</h2>
<ul class="changes">${release.notes.map((note) => html`<li>${note}</li>`)}</ul>`}
<ul class="notes">
<li>下载完成后，点通知栏或下载列表里的安装包开始安装；系统提示「未知来源」时，允许这个浏览器安装应用。</li>
<li>安装前可以核对文件的 SHA-256 与上面一致；不一致时请不要安装。</li>
</ul>`,
  };
}
