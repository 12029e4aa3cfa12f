// "服务器监控" on the web: the account's monitored servers, read only (they are added and
// managed on the phone), each with its status, platform and the age of its last report.
import type { FastifyInstance } from 'fastify';
import { ageText, statusLine } from '../../../src/services/monitorTexts';
import { requireWebSession } from '../console/webSession';
import type { AppContext } from '../context';
import { listMonitors } from '../db/monitors';
import { html } from '../http/html';
import { ok } from '../http/replies';
import { monitorRecord } from '../monitors/records';
import type { WorkbenchPanel } from './panel';

const MONITORS_PATHS = { list: '/console/api/monitors' } as const;

/** What the page shows of a monitor: never its token or probe commands. */
export interface WorkbenchMonitor {
  id: number;
  name: string;
  /** "online", "offline" or "pending": the dot's colour. */
  status: string;
  /** Status and platform as the phone words them, then the age of the last report. */
  line: string;
}

function routes(scope: FastifyInstance, ctx: AppContext): void {
  scope.get(MONITORS_PATHS.list, async (request) => {
    const { accountId } = await requireWebSession(ctx, request);
    const now = ctx.now();
    const monitors = (await listMonitors(ctx.db, accountId)).map((row): WorkbenchMonitor => {
      const m = monitorRecord(row, now);
      return { id: m.id, name: m.name, status: m.status, line: statusLine(m) + ' · ' + ageText(m.seconds_ago) };
    });
    return ok({ monitors });
  });
}

export const monitorsPanel: WorkbenchPanel = {
  id: 'monitors',
  tab: '🖥️ 服务器监控',
  title: '服务器监控',
  script: 'console/workbench/monitors.js',
  style: 'console/workbench/monitors.css',
  markup: html`<h2>服务器监控 <small>只读 · 在手机「通讯录 → 服务器监控」里添加和管理</small></h2>
<div class="list" id="monitor-list"></div>`,
  routes,
};
