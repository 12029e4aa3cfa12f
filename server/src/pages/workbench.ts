// The web workbench once logged in: the file-transfer conversation with the phone, the inbox,
// the notes, the monitored servers and the alert settings per source, each a panel of the
// page; its script (server/web/console/workbench.js) fills them, the notes and the sources by
// panel scripts of their own (notes.js, sources.js), and its style sheet lays the page out
// for a desktop screen.
import { MAX_FILE_BYTES } from '../../../src/services/bodies';
import { html } from '../http/html';
import { CONSOLE_PATHS } from './console';
import type { Page, PageAssets } from './layout';

export const WORKBENCH_PATHS = {
  script: '/console/workbench.js',
  style: '/console/workbench.css',
  self: '/console/api/self',
  text: '/console/api/self/text',
  file: '/console/api/self/file',
  inbox: '/console/api/inbox',
  read: '/console/api/inbox/read',
  remove: '/console/api/inbox/delete',
  monitors: '/console/api/monitors',
  /** The account's notes, shared with the notes mini-app: `?since=<rev>` as there. */
  notes: '/console/api/notes',
  noteSave: '/console/api/notes/save',
  noteDelete: '/console/api/notes/delete',
  notesScript: '/console/notes.js',
  /** Each source's quiet hours and daily cap ("来源免打扰"). */
  sources: '/console/api/sources',
  saveSource: '/console/api/sources/save',
  sourcesScript: '/console/sources.js',
  /** A relayed file: `?id=` and, for a picture the page shows, `&inline=1`. */
  download: '/console/file',
} as const;

function workbenchAssets(origin: string): PageAssets {
  return {
    origin,
    script: WORKBENCH_PATHS.script,
    panelScripts: [WORKBENCH_PATHS.notesScript, WORKBENCH_PATHS.sourcesScript],
    stylesheet: WORKBENCH_PATHS.style,
    images: [WORKBENCH_PATHS.download],
    connect: ['/console/api/'],
  };
}

export function workbenchPage(origin: string, csrf: string, name: string): Page {
  return {
    title: '网页端',
    assets: workbenchAssets(origin),
    main: html`<div class="bench-head">
<h1>Zelvo 网页端</h1>
<span class="who-line">已登录 · ${name}</span>
</div>
<div class="bench" id="workbench" data-csrf="${csrf}" data-max-bytes="${String(MAX_FILE_BYTES)}">
<nav class="tabs" role="tablist" aria-label="网页端">
<button type="button" role="tab" data-tab="files">📁 文件传输助手</button>
<button type="button" role="tab" data-tab="inbox">💬 消息</button>
<button type="button" role="tab" data-tab="notes">📝 记事本</button>
<button type="button" role="tab" data-tab="monitors">🖥️ 服务器监控</button>
<button type="button" role="tab" data-tab="sources">🔕 来源免打扰</button>
<form method="post" action="${CONSOLE_PATHS.logout}">
<input type="hidden" name="csrf" value="${csrf}">
<button type="submit">🚪 退出登录</button>
</form>
</nav>
<section class="panel" id="panel-files" aria-label="文件传输助手">
<h2>文件传输助手 <small>与手机「泽讯」互传文字、图片和文件</small></h2>
<div class="chat" id="self-list"></div>
<div class="composer">
<div class="composer-row">
<textarea id="self-input" placeholder="发文字到手机…（Enter 发送，Shift+Enter 换行）" maxlength="5000"></textarea>
<button type="button" id="self-send">发送</button>
</div>
<div class="composer-row">
<button type="button" class="quiet-plain" id="self-pick">📎 选择文件</button>
<span class="drop-hint">也可以把文件拖到这里 · 单个文件不超过 8 MB</span>
<input type="file" id="self-picker" multiple hidden>
</div>
<p class="status" id="self-status" role="status" aria-live="polite"></p>
</div>
</section>
<section class="panel" id="panel-inbox" aria-label="消息" hidden>
<h2>消息 <small id="inbox-count"></small></h2>
<div class="list" id="inbox-list"></div>
</section>
<section class="panel" id="panel-notes" aria-label="记事本" hidden>
<h2>记事本 <small>与手机「发现 → 记事本」同步，删除即刻生效</small></h2>
<div class="notes-bar">
<button type="button" id="notes-new">新建</button>
<span class="status" id="notes-status" role="status" aria-live="polite"></span>
</div>
<div class="note-editor" id="notes-editor" hidden>
<textarea id="notes-text" aria-label="笔记内容" placeholder="写点什么…"></textarea>
<p class="status bad" id="notes-error" hidden></p>
<div class="composer-row">
<span class="count" id="notes-count"></span>
<button type="button" class="quiet-plain" id="notes-cancel">取消</button>
<button type="button" class="danger" id="notes-delete" hidden>删除</button>
<button type="button" id="notes-save">保存</button>
</div>
</div>
<div class="list" id="notes-list"></div>
</section>
<section class="panel" id="panel-monitors" aria-label="服务器监控" hidden>
<h2>服务器监控 <small>只读 · 在手机「通讯录 → 服务器监控」里添加和管理</small></h2>
<div class="list" id="monitor-list"></div>
</section>
<section class="panel" id="panel-sources" aria-label="来源免打扰" hidden>
<h2>来源免打扰 <small>按来源设每日免打扰时段和提醒上限；静音、暂停在手机「我 → 来源免打扰」</small></h2>
<div class="list" id="source-list"></div>
<p class="status source-status" id="source-status" role="status" aria-live="polite"></p>
<ul class="notes source-notes">
<li>时段内的新消息照常进收件箱，只是不提醒；时间按手机所在的时区，可以跨过午夜（如 22:00–07:00）。</li>
<li>提醒事项是给自己的约定，静音时段不会拦截；紧急告警不受时段和上限限制。上限填 0 表示不限。</li>
</ul>
</section>
</div>
<noscript><div class="alert">请开启浏览器的 JavaScript，网页端才能使用。</div></noscript>
<ul class="notes">
<li>不用时请退出登录；在手机上退出 Zelvo 账号或「退出网页版」，这里也会一起退出，互传的文件随之删除。</li>
</ul>`,
  };
}
