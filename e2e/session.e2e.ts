// A login meeting a missing network at start, and a login ending: what the chats list
// shows, and whose messages — in the web build, against the real service.
import type { Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { deliver } from '../server/src/testing/inboxFixtures';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;
beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web?.close());

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`session-${name}`) });

/** Past the boot screen, on the chats tab. */
async function chatsShown(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '通讯录', exact: true }).waitFor({ state: 'visible', timeout: 15000 });
}

/** The inbox cache has been written for the list on screen (700 ms after its last change). */
async function cacheWritten(page: Page, body: string): Promise<void> {
  await page.waitForFunction((b) => (localStorage.getItem('lb.inbox_cache') ?? '').includes(b), body, { timeout: 10000 });
}

it('an offline start keeps the login and the cached list; the next check brings the new messages', async () => {
  const api = apiClient(web.server.url);
  const user = await registerUser(api);
  await deliver(web.server, user, { kind: 'notice', body: '离线前就有的消息' });
  const context = await web.newPhone();
  const page = await context.newPage();
  await context.addInitScript((t) => {
    if (!localStorage.getItem('lb.app_token')) localStorage.setItem('lb.app_token', t);
  }, user.token);
  await page.goto(web.server.url + '/');
  await text(page, '离线前就有的消息').waitFor({ timeout: 15000 });
  await cacheWritten(page, '离线前就有的消息');

  // The service cannot be reached while the app starts again; the clock is the test's.
  await page.clock.install();
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await page.clock.runFor(15000);
  await chatsShown(page);
  await text(page, '离线前就有的消息').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('lb.app_token'))).toBe(user.token);
  await shot(page, '1-offline-start');

  // Back online: the 30-second check completes the start, without a new login.
  await deliver(web.server, user, { kind: 'notice', body: '恢复联网后的新消息' });
  await page.unroute('**/api/**');
  await page.clock.runFor(31000);
  await text(page, '恢复联网后的新消息').waitFor({ timeout: 15000 });
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await text(page, '退出登录').waitFor();
  await shot(page, '2-back-online');
  await context.close();
});

it('after a session ends, another account that logs in never sees the first one’s messages', async () => {
  const api = apiClient(web.server.url);
  const a: TestUser = await registerUser(api);
  const b: TestUser = await registerUser(api, undefined, 'pass-word-b');
  await deliver(web.server, a, { kind: 'notice', body: 'A 的私人消息' });
  const page = await web.openApp(a.token);
  await text(page, 'A 的私人消息').waitFor({ timeout: 15000 });
  await cacheWritten(page, 'A 的私人消息');

  // A's session is revoked elsewhere; at the next start the login ends, and its list with it.
  await api.post('/api/lb_logout.php', {}, a.token);
  await page.reload();
  await text(page, '登录后接收消息').waitFor({ timeout: 15000 });
  expect(await text(page, 'A 的私人消息').count()).toBe(0);

  // B logs in while B's inbox cannot be fetched.
  await page.route('**/api/lb_inbox.php**', (route) => route.abort('connectionrefused'));
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await text(page, '登录').first().click();
  await page.getByPlaceholder('用户名或邮箱').fill(b.username);
  await page.getByPlaceholder('密码（至少 8 位）').fill(b.password);
  await page.getByRole('button', { name: '登录', exact: true }).last().click();
  await text(page, '登录成功').waitFor({ timeout: 15000 });
  await page.getByRole('tab', { name: '泽讯', exact: true }).click();
  await page.waitForTimeout(1500);
  await shot(page, '3-second-account');
  expect(await text(page, 'A 的私人消息').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('lb.inbox_cache') ?? '')).not.toContain('A 的私人消息');
});
