// "记事本" on the web: the account's notes beside the phone's notes mini-app, read and
// written as the mini-app does (routes/notes.ts) but with the page's cookie and CSRF check.
import type { FastifyInstance } from 'fastify';
import { requireCsrf } from '../console/csrf';
import { requireWebSession } from '../console/webSession';
import type { AppContext } from '../context';
import { bodyOf, queryField } from '../http/fields';
import { html } from '../http/html';
import { NOTES_SHARED_SCRIPT } from '../pages/miniapps';
import { deleteNoteFor, listNotesFor, saveNoteFor } from '../routes/notes';
import type { WorkbenchPanel } from './panel';

/** The account's notes, shared with the notes mini-app: `?since=<rev>` as there. */
export const NOTES_PANEL_PATHS = {
  list: '/console/api/notes',
  save: '/console/api/notes/save',
  remove: '/console/api/notes/delete',
} as const;

/**
 * The account comes from the web session in all three calls, not from the query or body, so a
 * request cannot name another account's notes.
 */
function routes(scope: FastifyInstance, ctx: AppContext): void {
  scope.get(NOTES_PANEL_PATHS.list, async (request) => {
    const { accountId } = await requireWebSession(ctx, request);
    // "since" is passed on just as the query gave it, and the result of listNotesFor is the reply
    // itself, with no ok() wrapped round it here.
    return listNotesFor(ctx, accountId, queryField(request, 'since'));
  });
  scope.post(NOTES_PANEL_PATHS.save, async (request) => {
    // Comes ahead of the session lookup and the save, the order panel.ts asks of calls that change
    // something.
    requireCsrf(ctx, request);
    const { accountId } = await requireWebSession(ctx, request);
    return saveNoteFor(ctx, accountId, bodyOf(request));
  });
  scope.post(NOTES_PANEL_PATHS.remove, async (request) => {
    requireCsrf(ctx, request);
    const { accountId } = await requireWebSession(ctx, request);
    // The body goes over whole: which note is meant is read by deleteNoteFor, as saveNoteFor reads
    // its own fields.
    return deleteNoteFor(ctx, accountId, bodyOf(request));
  });
}

/**
 * The shared notes script is listed in "needs" so that it is joined before notes.js, which can
 * then use it. The editor, its error line and the delete button start hidden, leaving the bar and
 * the list visible on arrival.
 */
export const notesPanel: WorkbenchPanel = {
  id: 'notes',
  tab: '📝 记事本',
  title: '记事本',
  needs: [NOTES_SHARED_SCRIPT],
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
  routes,
};
