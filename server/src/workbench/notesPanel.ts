// "记事本" on the web: the account's notes beside the phone's notes mini-app. Its calls
// (/console/api/notes…) are the mini-app's own, served in the console scope by
// routes/notes.ts, so this panel brings none.
import { html } from '../http/html';
import type { WorkbenchPanel } from './panel';

export const notesPanel: WorkbenchPanel = {
  id: 'notes',
  tab: '📝 记事本',
  title: '记事本',
  script: 'console/workbench/notes.js',
  style: 'console/workbench/notes.css',
  markup: html`<h2>记事本 <small>与手机「发现 → 记事本」同步，删除即刻生效</small></h2>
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
<div class="list" id="notes-list"></div>`,
};
