// The web workbench once logged in: a tab and a section per panel of the workbench
// (server/src/workbench/panels.ts), and the sign-out. Its one script is the core
// (server/web/console/workbench/core.js) followed by each panel's, which fill the sections.
import { html } from '../http/html';
import { WORKBENCH_PANELS } from '../workbench/panels';
import { CONSOLE_PATHS } from './console';
import type { Page, PageAssets } from './layout';

export const WORKBENCH_PATHS = {
  script: '/console/workbench.js',
  style: '/console/workbench.css',
} as const;

const CORE_SCRIPT = 'console/workbench/core.js';
const CORE_STYLE = 'console/workbench/core.css';

/** The page's script: the core, then every panel's in tab order. */
export const workbenchScripts = (): string[] => [CORE_SCRIPT, ...WORKBENCH_PANELS.flatMap((p) => [...(p.needs ?? []), p.script])];

/** The page's style sheet: the core's, then every panel's own rules. */
export const workbenchStyles = (): string[] => [CORE_STYLE, ...WORKBENCH_PANELS.flatMap((p) => (p.style ? [p.style] : []))];

function workbenchAssets(origin: string): PageAssets {
  return {
    origin,
    script: WORKBENCH_PATHS.script,
    stylesheet: WORKBENCH_PATHS.style,
    images: WORKBENCH_PANELS.flatMap((p) => p.images ?? []),
    connect: ['/console/api/'],
  };
}

export function workbenchPage(origin: string, csrf: string, name: string): Page {
  const tabs = WORKBENCH_PANELS.map((p) => html`<button type="button" role="tab" data-tab="${p.id}" aria-controls="panel-${p.id}">${p.tab}</button>\n`);
  const sections = WORKBENCH_PANELS.map(
    (p, i) => html`<section class="panel" id="panel-${p.id}" role="tabpanel" aria-label="${p.title}"${i === 0 ? '' : html` hidden`}>
${p.markup}
</section>\n`,
  );
  return {
    title: '网页端',
    assets: workbenchAssets(origin),
    main: html`<div class="bench-head">
<h1>Zelvo 网页端</h1>
<span class="who-line">已登录 · ${name}</span>
</div>
<p class="alert" id="bench-offline" role="status" hidden>连不上服务，正在重试…</p>
<div class="bench" id="workbench" data-csrf="${csrf}">
<nav class="tabs" role="tablist" aria-label="网页端">
${tabs}<form method="post" action="${CONSOLE_PATHS.logout}">
<input type="hidden" name="csrf" value="${csrf}">
<button type="submit">🚪 退出登录</button>
</form>
</nav>
${sections}</div>
<noscript><div class="alert">请开启浏览器的 JavaScript，网页端才能使用。</div></noscript>
<ul class="notes">
<li>不用时请退出登录；在手机上退出 Zelvo 账号或「退出网页版」，这里也会一起退出，互传的文件随之删除。</li>
</ul>`,
  };
}
