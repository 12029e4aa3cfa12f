// Site statistics end to end: the switch waits for a widget to be seen, visits from two
// browsers reach the owner's phone, pulls cut on their way back lose nothing, and the
// visitor's address is never written down.
import fs from 'node:fs';
import { Writable } from 'node:stream';
import type { Locator, Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { startCuttingProxy, type CuttingProxy } from '../server/src/testing/cuttingProxy';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { HOSTILE_CSS, startTestSite, visitorBrowser, type TestSite } from './support/testSite';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/** Where visitors come from, as the balancer in front of the service says. */
const VISITOR_IP = '198.51.100.23';
const log: string[] = [];

let web: WebApp;
let site: TestSite;
let proxy: CuttingProxy;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(String(chunk));
      done();
    },
  });
  web = await startWebApp({ trustProxy: '127.0.0.1' }, { serverLog: { level: 'info', stream } });
  site = await startTestSite();
  // The owner's phone reaches the service through a proxy that can cut replies.
  proxy = await startCuttingProxy(web.server.url);
});
afterAll(async () => {
  await proxy?.close();
  await site?.close();
  await web?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`stats-${name}`) });

async function expectText(page: Page, text: string | RegExp, timeout = 20000): Promise<Locator> {
  const locator = (typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/**
 * A visitor's browser opening the page once, from the visitor's own address; with statistics
 * on, until its page view has been answered.
 */
async function visitFrom(counted: boolean, referer?: string): Promise<void> {
  const context = await visitorBrowser(web.browser);
  await context.route('**/lb/embed/api/**', (route) => route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': VISITOR_IP } }));
  const page = await context.newPage();
  const answered = page.waitForResponse((r) => r.url().endsWith(counted ? '/lb/embed/api/hit' : '/lb/embed/api/init'));
  await page.goto(site.url, referer ? { referer } : {});
  await answered;
  await expectText(page, '统计站');
  await context.close();
}

it('statistics from the switch to the phone, with every pull reply lost once', async () => {
  const api = apiClient(web.server.url);
  const owner: TestUser = await registerUser(api);
  const { body } = await api.post('/api/lb_site_manage.php', { action: 'create', name: '统计站' }, owner.token);
  const created = body.site as { id: number; embed: string };

  // The owner's phone, through the proxy.
  const context = await web.newPhone();
  await context.addInitScript((t) => {
    if (!window.localStorage.getItem('lb.app_token')) window.localStorage.setItem('lb.app_token', t);
  }, owner.token);
  const phone = await context.newPage();
  await phone.goto(proxy.url + '/');
  await phone.getByRole('tab', { name: '通讯录', exact: true }).click({ timeout: 20000 });
  await phone.getByText('站点接入', { exact: true }).first().click();
  await phone.getByText('统计站', { exact: true }).last().click();

  const statsSwitch = phone.getByRole('switch', { name: '站点统计' });
  await statsSwitch.click();
  await expectText(phone, '请先安装内嵌代码');
  await expectText(phone, /^⚠ 未检测到站点已安装内嵌代码/);
  await shot(phone, '1-missing');

  site.show(created.embed, HOSTILE_CSS);
  await visitFrom(false);
  await statsSwitch.click();
  await expectText(phone, '已开通站点统计');

  await visitFrom(true, 'https://news.example.com/post/7?utm=1');
  await visitFrom(true);

  // The first look at the statistics loses every attempt of its pull; the figures wait.
  proxy.cutNext('/api/lb_stat_pull.php', 3);
  await phone.getByText('查看今日 / 昨日统计 →').click();
  await expectText(phone, '统计 · 统计站');
  await expectText(phone, '↻ 从服务器收取最新统计（收取即删）');
  expect(proxy.cuts).toBe(3);
  await expectText(phone, '暂无访问数据');

  // The next pull: its first answer lost too; the retry brings the same batch, merged once.
  proxy.cutNext('/api/lb_stat_pull.php', 1);
  await phone.getByText('↻ 从服务器收取最新统计（收取即删）').click();
  await expectText(phone, 'UV 访客');
  await expectText(phone, 'https://news.example.com/post/7');
  await expectText(phone, '今日服务器计数 2 / 5000 PV');
  const today = phone.getByText(/^今日 · /).locator('..');
  await expect(today.innerText()).resolves.toMatch(/2\s*PV 浏览\s*2\s*UV 访客\s*1\s*IP 数/);
  await shot(phone, '2-figures');
  expect(await web.server.db.selectFrom('site_stat_hits').selectAll().execute()).toEqual([]);

  // Pulling again changes nothing: every visit was counted exactly once.
  await phone.getByText('↻ 从服务器收取最新统计（收取即删）').click();
  await expectText(phone, '今日服务器计数 2 / 5000 PV');
  await expect(today.innerText()).resolves.toMatch(/^今日 · \S+\s*2\s*PV 浏览/);

  // A widget of a version without statistics is seen: switching on again asks for the new snippet.
  // The sheet closes by a tap above it, back to the site's details.
  await phone.mouse.click(195, 40);
  await expectText(phone, /^站点 · 统计站$/);
  await fetch(web.server.url + '/lb/embed/api/init', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ site: attrOf(created.embed, 'data-site'), token: attrOf(created.embed, 'data-token'), v: 1 }),
  });
  await statsSwitch.click();
  await expectText(phone, '已关闭站点统计');
  await statsSwitch.click();
  await expectText(phone, '请更新内嵌代码');
  await expectText(phone, /^⚠ 检测到站点用的是旧版内嵌代码/);

  const files = [web.server.ctx.config.dbPath, web.server.ctx.config.dbPath + '-wal'].filter((f) => fs.existsSync(f));
  for (const file of files) expect(fs.readFileSync(file).includes(VISITOR_IP)).toBe(false);
  expect(log.join('')).not.toContain(VISITOR_IP);
});

const attrOf = (embed: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(embed)?.[1] ?? '';
