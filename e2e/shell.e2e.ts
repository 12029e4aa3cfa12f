// The shell in the web build: boot screen, the four tabs, the discover list and the plus menu.
import type { Locator, Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { PHONE_SCREEN, shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;
let page: Page;

beforeAll(async () => {
  web = await startWebApp();
});
// Each test on a phone of its own: a fresh context has an empty store.
beforeEach(async () => {
  page = await web.browser.newPage(PHONE_SCREEN);
});
afterEach(async () => {
  await page?.close();
});
afterAll(() => web?.close());

const shot = (name: string) => page.screenshot({ path: shotPath(`shell-${name}`) });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });

async function expectText(text: string): Promise<Locator> {
  const locator = page.getByText(text, { exact: true }).last();
  await locator.waitFor({ state: 'visible', timeout: 15000 });
  return locator;
}

/** A mouse drag across the body, starting `x` px from the left edge, in small steps. */
async function dragRight(x: number, distance: number): Promise<void> {
  await page.mouse.move(x, 420);
  await page.mouse.down();
  for (let d = 10; d <= distance; d += 10) await page.mouse.move(x + d, 422);
  await page.mouse.up();
  await page.waitForTimeout(400);
}

const DISCOVER_ROWS: [string, string][] = [
  ['小程序', 'ZelvoAI · 打开全部小程序'],
  ['朋友圈', '记录此刻 · 只存本机'],
  ['扫一扫', '登录二维码 / 名片 / 验证器 / 群邀请 / 站点订阅'],
  ['二次验证', '0 个动态码 · PIN 保护'],
  ['效率中枢', '智能提醒 · 待办 · 稍后读 · 万物皆可盯'],
  ['听一听', '本地音乐播放器 · 唱片模式'],
  ['记事本', '随时记 · 云端同步 · 删除即刻生效'],
  ['看一看', 'Zelvo使用指南与常见问题'],
  ['发现站点', '只看聚合数据，不公开订阅者身份'],
];

it('boots into the logged-out chats tab, visits every tab and opens the plus menu', async () => {
  await page.goto(web.server.url + '/');

  // The boot screen stands first (no splash feature decides earlier), then the shell.
  await expectText('泽讯');
  await shot('1-boot');
  await tab('通讯录').waitFor({ state: 'visible', timeout: 15000 });
  await expectText('登录后接收消息');
  await shot('2-chats');
  expect(await page.getByText('127.0.0.1', { exact: true }).count()).toBe(1);

  await tab('通讯录').click();
  await expect(page.getByRole('button', { name: '搜索收件箱' }).count()).resolves.toBe(1);
  await expect(page.getByRole('button', { name: '打开菜单' }).count()).resolves.toBe(0);
  await shot('3-contacts');

  await tab('发现').click();
  for (const [label, hint] of DISCOVER_ROWS) {
    await expectText(label);
    await expectText(hint);
  }
  await expectText('泽讯 · 发现');
  await shot('4-discover');

  // Logged out, the hub entry only asks for a login and lands on the me tab.
  await page.getByRole('button', { name: '效率中枢', exact: true }).click();
  await expectText('请先登录Zelvo账号');
  await expectText('点击关闭');
  await shot('5-login-prompt');
  await page.getByText('点击关闭', { exact: true }).click();
  await expect(page.getByText('点击关闭', { exact: true }).count()).resolves.toBe(0);
  expect(await tab('我').getAttribute('aria-selected')).toBe('true');

  // A sub-page from the discover list: its title with the back button, which returns.
  await tab('发现').click();
  await page.getByRole('button', { name: '看一看', exact: true }).click();
  await page.getByRole('button', { name: '返回' }).waitFor({ state: 'visible' });
  await shot('6-subpage');
  await page.getByRole('button', { name: '返回' }).click();
  await expectText('泽讯 · 发现');

  // Swipe-back: a drag from the middle of the page stays, one from the left edge goes back.
  await page.getByRole('button', { name: '看一看', exact: true }).click();
  await dragRight(120, 120);
  expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1);
  await dragRight(12, 120);
  await expectText('泽讯 · 发现');
  expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);

  await tab('泽讯').click();
  await page.getByRole('button', { name: '打开菜单' }).click();
  for (const label of ['发起群聊', '添加好友', '扫一扫']) await expectText(label);
  await shot('7-plus-menu');
  // A tap outside the menu closes it.
  await page.mouse.click(60, 600);
  await page.getByText('发起群聊', { exact: true }).waitFor({ state: 'detached', timeout: 5000 });

  // The search toggle opens the inbox search row under the header.
  await page.getByRole('button', { name: '搜索收件箱' }).click();
  await page.getByPlaceholder('搜索收件箱正文 / 来源名').waitFor({ state: 'visible' });
  await shot('8-search');
  await tab('通讯录').click();
  await expect(page.getByPlaceholder('搜索收件箱正文 / 来源名').count()).resolves.toBe(0);
});

/** Opens the app once with these store entries already on the phone (the web build's store). */
async function openWithStore(entries: Record<string, string>): Promise<void> {
  await page.goto(web.server.url + '/');
  // A plain-text script: the page runs it as written, untouched by the test's transpiler.
  await page.evaluate(
    `(() => { const e = ${JSON.stringify(entries)}; Object.keys(e).forEach((k) => window.localStorage.setItem(k, e[k])); })()`,
  );
  await page.reload();
}

it('a stored login comes back with the account as the service has it now', async () => {
  const user = await registerUser(apiClient(web.server.url));
  const lbNo = String(user.account.lb_no);
  const stale = { ...user.account, lb_no: '8000000001', display_name: '旧名字', nickname: '旧名字' };
  await openWithStore({ 'lb.app_token': user.token, 'lb.account_info': JSON.stringify(stale) });

  // The card number as the service has it, grouped 1-4-4-1.
  await tab('我').click({ timeout: 20000 });
  await expectText('Zelvo号 ' + lbNo.replace(/^(\d)(\d{4})(\d{4})(\d)$/, '$1 $2 $3 $4'));
  expect(await page.getByText('旧名字', { exact: true }).count()).toBe(0);
  await shot('9-restored');
  const stored = await page.evaluate(() => window.localStorage.getItem('lb.account_info'));
  expect(JSON.parse(stored ?? '{}')).toMatchObject({ lb_no: lbNo });
});

it('a stored login the service no longer knows is cleared and the app starts logged out', async () => {
  const account = { id: 1, lb_no: '8000000001', nickname: '某人', display_name: '某人' };
  await openWithStore({ 'lb.app_token': 'no-such-token', 'lb.account_info': JSON.stringify(account) });

  await expectText('登录后接收消息');
  await tab('我').click();
  await expectText('登录 / 注册');
  const left = await page.evaluate(() => [window.localStorage.getItem('lb.app_token'), window.localStorage.getItem('lb.account_info')]);
  expect(left).toEqual([null, null]);
});

it('a stored login that cannot be checked (the service unreachable) stays, with its account', async () => {
  const account = { id: 1, lb_no: '8000000001', nickname: '某人', display_name: '某人' };
  // Nothing listens there: every attempt fails, as offline.
  await openWithStore({ 'lb.app_token': 'some-token', 'lb.account_info': JSON.stringify(account), 'lb.api_base': 'http://127.0.0.1:1' });

  await tab('我').click({ timeout: 20000 });
  await expectText('某人');
  await expectText('退出登录');
  expect(await page.evaluate(() => window.localStorage.getItem('lb.app_token'))).toBe('some-token');
});
