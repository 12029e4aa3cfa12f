// "来源免打扰" on the web: each source's daily quiet hours and alert cap, the finer settings
// the phone's sheet leaves to the web; muting and pausing stay on the phone.
import type { FastifyInstance } from 'fastify';
import { requireCsrf } from '../console/csrf';
import { requireWebSession } from '../console/webSession';
import type { AppContext } from '../context';
import { saveSourcePref } from '../db/sourcePrefs';
import { bodyOf, textField } from '../http/fields';
import { html } from '../http/html';
import { fail, ok } from '../http/replies';
import { readChange, SOURCE_KEY } from '../routes/sourcePrefs';
import { sourceList } from '../routes/sources';
import type { WorkbenchPanel } from './panel';

/**
 * Kept under "/console/api/" plus the panel's id, as the panel contract describes.
 */
const SOURCES_PATHS = {
  list: '/console/api/sources',
  save: '/console/api/sources/save',
} as const;

function routes(scope: FastifyInstance, ctx: AppContext): void {
  scope.get(SOURCES_PATHS.list, async (request) => {
    const { accountId } = await requireWebSession(ctx, request);
    return ok({ sources: await sourceList(ctx, accountId) });
  });

  scope.post(SOURCES_PATHS.save, async (request) => {
    requireCsrf(ctx, request);
    const { accountId } = await requireWebSession(ctx, request);
    const body = bodyOf(request);
    // Trimmed before the test, and the trimmed key is the one saved, so stray spaces round a key
    // do not make a second source.
    const key = textField(body, 'key').trim();
    if (!SOURCE_KEY.test(key)) return fail('bad_key');
    // Copies just the three settings edited here; any other field in the body, such as a mute,
    // never reaches readChange. A field the page left out is passed as undefined.
    const fields = { quiet_start: body.quiet_start, quiet_end: body.quiet_end, daily_cap: body.daily_cap };
    const parsed = readChange(fields, ctx.now());
    // readChange answers with either an error code or a change. The code goes back to the page and
    // nothing is saved.
    if ('error' in parsed) return fail(parsed.error);
    await saveSourcePref(ctx.db, accountId, key, parsed.change, ctx.now());
    return ok();
  });
}

/**
 * The list starts empty, while the notes under it are fixed markup: they tell the user what quiet
 * hours and a cap of 0 mean.
 */
export const sourcesPanel: WorkbenchPanel = {
  id: 'sources',
  tab: '🔕 来源免打扰',
  title: '来源免打扰',
  script: 'console/workbench/sources.js',
  style: 'console/workbench/sources.css',
  markup: html`<h2>来源免打扰 <small>按来源设每日免打扰时段和提醒上限；静音、暂停在手机「我 → 来源免打扰」</small></h2>
<div class="list" id="source-list"></div>
<p class="status source-status" id="source-status" role="status" aria-live="polite"></p>
<ul class="notes source-notes">
<li>时段内的新消息照常进收件箱，只是不提醒；时间按手机所在的时区，可以跨过午夜（如 22:00–07:00）。</li>
<li>提醒事项是给自己的约定，静音时段不会拦截；紧急告警不受时段和上限限制。上限填 0 表示不限。</li>
</ul>`,
  routes,
};
