// Server monitors in the browser, with a real probe: the copied daemon line run with sh -c,
// the first beat showing within one tick, offline after the threshold with its critical
// notification, back online, and a reset token that stops the running probe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { apiClient, type ApiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { inboxOf } from '../server/src/testing/inboxFixtures';
import { eventually } from '../server/src/testing/serviceProcess';
import { runShellLine, type ShellRun } from '../server/src/testing/shellLine';
import { SECOND_MS } from '../server/src/time';
import { recorderScript, shownNotifications } from './support/notifications';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

const NAME = '生产环境 · 新加坡';
const TICK_MS = 30_000;

let web: WebApp;
let api: ApiClient;
let user: TestUser;
let context: BrowserContext;
let page: Page;
let home: string;
const probes: ShellRun[] = [];

beforeAll(async () => {
  // Probes are asked to beat every 10 s, so a reset token is noticed within seconds.
  web = await startWebApp({ probeIntervalSec: 10 });
  api = apiClient(web.server.url);
  user = await registerUser(api);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-probe-'));
  context = await web.newPhone();
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: web.server.url });
  await context.addInitScript({ content: recorderScript(user.token) });
  // The page's clock moves only when the test says: the 30-second loops run on demand.
  await context.clock.install();
  page = await context.newPage();
  await page.goto(web.server.url + '/');
});
afterAll(async () => {
  for (const probe of probes) probe.stop();
  await web?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const shot = (name: string) => page.screenshot({ path: shotPath(`monitors-${name}`) });
const text = (t: string | RegExp) => (typeof t === 'string' ? page.getByText(t, { exact: true }) : page.getByText(t)).last();
const see = (t: string | RegExp, timeout = 20000) => text(t).waitFor({ state: 'visible', timeout });
const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
const link = (name: string) => page.getByRole('link', { name, exact: true }).last();

/** Runs the copied line as it stands, in a terminal of the monitored server. */
function runProbe(line: string): ShellRun {
  const probe = runShellLine(line, { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' });
  probes.push(probe);
  return probe;
}

/** One pass of the page's 30-second loops: the monitor tick and the account check. */
async function tick(): Promise<void> {
  await page.clock.runFor(TICK_MS);
}

async function copied(label: string): Promise<string> {
  await link(label).click();
  return page.evaluate(() => navigator.clipboard.readText());
}

const bannerWith = (line: string) => see(new RegExp('^' + line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));

it('watches a server from its first beat through an outage to a reset token', async () => {
  await page.clock.runFor(5000); // past the boot screen
  await page.getByRole('tab', { name: '通讯录', exact: true }).click();
  await text('服务器监控').click();
  await see('还没有监控的服务器。点下面按钮新建，领取一段代码在服务器终端运行即可。');
  await shot('1-list-empty');

  await button('＋ 添加服务器并领取代码').click();
  await see('创建后领取专属代码，运行即开始上报心跳');
  await page.getByPlaceholder('例如：生产环境 · 新加坡', { exact: true }).fill(NAME);
  await shot('2-create');
  await button('创建并领取代码').click();
  await see('复制任一平台的代码到服务器终端运行，首次心跳后即开始监控');
  await see('已创建');
  await see('服务器 · ' + NAME);
  await shot('3-details-linux');

  const token = await copied('复制令牌');
  expect(token).toMatch(/^zp_/);
  await see(token);
  const daemon = await copied('复制守护命令');
  expect(daemon).toContain(`'${token}'`);
  expect(daemon).toContain(`'${web.server.url}/lb/probe/zelvo-probe.sh'`);

  // The probe connects; within one tick the list and the banner tell of it.
  const first = runProbe(daemon);
  await eventually('the probe to connect', () => first.out().includes('已连接 Zelvo，每 10 秒上报一次心跳（Ctrl-C 停止）'));
  await link('← 返回服务器列表').click();
  await tick();
  await bannerWith(NAME + '：等待首次心跳 → 正常运行');
  await see(/^正常运行 · linux \S+ · \d+ 秒前$/);
  await shot('4-list-online');

  // The probe stops; past the threshold on the service's clock the evaluation sends one
  // critical Message, the next refresh notifies it, and the next tick tells the change.
  first.stop();
  await first.exited;
  web.server.clock.advance(181 * SECOND_MS);
  await web.server.jobs.runDue();
  const offline = (await inboxOf(api, user)).messages.filter((m) => m.kind === 'monitor')[0] as unknown as { body: string; level: string };
  expect(offline).toMatchObject({ body: `「${NAME}」掉线：已超过 3 分钟没有收到心跳`, level: 'critical' });
  await tick();
  await bannerWith(NAME + '：正常运行 → 掉线');
  await eventually('the critical notification', async () => (await shownNotifications(page)).some((n) => n.title === '紧急通知'));
  expect((await shownNotifications(page)).find((n) => n.title === '紧急通知')?.body).toBe(offline.body);
  await shot('5-list-offline');

  // The same line again: back online.
  const second = runProbe(daemon);
  await eventually('the probe to connect again', () => second.out().includes('已连接 Zelvo'));
  await tick();
  await bannerWith(NAME + '：掉线 → 正常运行');
  const messages = (await inboxOf(api, user)).messages.map((m) => m.body);
  expect(messages[0]).toMatch(new RegExp(`^「${NAME}」恢复上线（离线约 \\d+ 分钟）$`));

  // A reset token: the running probe stops with its line, and the commands shown are new.
  await text(NAME).click();
  await see('当前状态');
  await button('重置令牌').click();
  await see('令牌已重置');
  await see('旧代码立即失效，请在服务器上重新领取并运行');
  expect(await second.exited).toBe(1);
  expect(second.err()).toContain('令牌已失效，请在 App 里重新领取代码');
  const newToken = await copied('复制令牌');
  const fresh = await copied('复制守护命令');
  expect(newToken).not.toBe(token);
  expect(fresh).toContain(`'${newToken}'`);
  expect(fresh).not.toContain(token);

  await text('macOS').click();
  expect(await copied('复制计划任务命令')).toContain('shasum -a 256');
  await shot('6-details-macos');
});
