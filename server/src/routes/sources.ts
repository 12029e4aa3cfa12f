// lb_source_list: every source whose alerts the account can set ("来源免打扰") with its
// settings, defaults where it saved none.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { listSourcePrefs, listSourceSites, SOURCE_DEFAULTS, type SourcePref } from '../db/sourcePrefs';
import { requireSession } from '../http/auth';
import { ok } from '../http/replies';
import { toSourceRecord } from './sourcePrefs';

/** The kinds of system message a user may want to quiet, in the order the list shows them. */
const TOPICS: readonly (readonly [string, string])[] = [
  ['topic:direct', '好友消息'],
  ['topic:group', '群聊'],
  ['topic:monitor', '服务器监控'],
  ['topic:notice', '提醒'],
  ['topic:reply', '回复'],
  ['topic:mail', '邮件提醒'],
  ['topic:zelvo', '拍一拍'],
];

export type SourceListItem = ReturnType<typeof toSourceRecord> & { name: string };

/** The account's sites, then the topics, then any other key it saved (named by nothing). */
export async function sourceList(ctx: AppContext, accountId: number): Promise<SourceListItem[]> {
  const [saved, sites] = await Promise.all([listSourcePrefs(ctx.db, accountId), listSourceSites(ctx.db, accountId)]);
  const prefs = new Map(saved.map((p) => [p.key, p]));
  const named: [string, string][] = [...sites.map((s): [string, string] => ['site:' + s.id, s.name]), ...TOPICS.map(([k, n]): [string, string] => [k, n])];
  const listed = new Set(named.map(([key]) => key));
  for (const p of saved) if (!listed.has(p.key)) named.push([p.key, '']);
  const now = ctx.now();
  return named.map(([key, name]) => {
    const pref: SourcePref = prefs.get(key) ?? { key, ...SOURCE_DEFAULTS, paused_until: null };
    return { ...toSourceRecord(pref, now), name };
  });
}

export function registerSourceListRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/lb_source_list.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    return ok({ sources: await sourceList(ctx, accountId) });
  });
}
