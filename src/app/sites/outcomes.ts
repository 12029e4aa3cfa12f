// What each site action does to the details and which banner it raises: one table, so the
// sheet and its tests read the same rules.
import { expiryBanner } from '../../services/expiry';
import { numberOf, textOf } from '../../services/replyFields';
import { buildEmbed, type ActionResult, type Site, type SiteAction } from '../../services/sites';

/** The actions of the details; "sso" is the visitor-login switch, sent to its own endpoint. */
export type SiteUiAction = SiteAction | 'sso';

export interface Outcome {
  /** The selected site afterwards; null returns the sheet to the list. */
  site: Site | null;
  title: string;
  body?: string;
}

type Reply = Extract<ActionResult, { ok: true }>;

/** The details after a successful action on `site`, and the banner telling of it. */
export function outcomeOf(action: SiteUiAction, site: Site, reply: Reply, layout: string): Outcome {
  switch (action) {
    case 'delete':
      return { site: null, title: '站点已删除' };
    case 'reset_token': {
      const token = textOf(reply.token);
      return {
        site: { ...site, token, embed: buildEmbed(site.site_id, token, layout) },
        title: '密钥已重置',
        body: '旧 token 立即失效，请同步更新目标站配置',
      };
    }
    case 'anonymous': {
      const allow = reply.allow_anonymous === true;
      return { site: { ...site, allow_anonymous: allow }, title: allow ? '已允许匿名留言' : '已要求留Zelvo号' };
    }
    case 'expiry': {
      const expire_at = textOf(reply.expire_at);
      const expire_days = numberOf(reply.expire_days);
      return { site: { ...site, expire_at, expire_days }, ...expiryBanner(expire_at, expire_days) };
    }
    case 'rename':
      return { site: { ...site, name: textOf(reply.name) }, title: '站点名称已更新' };
    case 'sso': {
      const on = reply.sso_enabled === true;
      return on
        ? { site: { ...site, sso_enabled: true }, title: '已开通扫码登录', body: '密钥与回调地址请在网页端配置' }
        : { site: { ...site, sso_enabled: false }, title: '已关闭扫码登录' };
    }
    case 'stats': {
      const on = reply.stats_enabled === true;
      return on
        ? { site: { ...site, stats_enabled: true }, title: '已开通站点统计', body: '访客访问将计入统计；明细只存你的手机，服务器不留' }
        : { site: { ...site, stats_enabled: false }, title: '已关闭站点统计', body: 'widget 停止采集；本机已有数据可在统计里删除' };
    }
  }
}

/** The banner of a failed "stats" switch whose widget is missing or too old; null for other errors. */
export function widgetErrorBanner(error: string): { title: string; body: string } | null {
  if (error === 'widget_outdated') {
    return {
      title: '请更新内嵌代码',
      body: '检测到站点用的是旧版组件（无统计功能）。请把站点详情里的「嵌入代码」整段替换为最新版，访问一次后再开通。',
    };
  }
  if (error === 'widget_missing') {
    return {
      title: '请先安装内嵌代码',
      body: '统计依赖「留言订阅」内嵌代码。请先在站点详情复制「嵌入代码」装到你的网站，访问一次后再回来开通。',
    };
  }
  return null;
}
