// Instant delivery in the browser: a message published by token shows in the open chats
// list at once (the live stream, not the 30-second loop), and the publish-token sheet of
// the me tab: a new token shown once with its curl line, and revoking it in the app's dialog.
import type { Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;
let page: Page;
let user: TestUser;

beforeAll(async () => {
  web = await startWebApp();
  user = await registerUser(apiClient(web.server.url));
});
afterAll(() => web.close());

const shot = (name: string) => page.screenshot({ path: shotPath(`stream-${name}`) });
const text = (t: string) => page.getByText(t, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function publishToken(name: string): Promise<string> {
  const { body } = await apiClient(web.server.url).post('/api/lb_publish_tokens.php', { action: 'create', name }, user.token);
  return body.token as string;
}

test('a publish reaches the open chats list within moments, through the live stream', async () => {
  const token = await publishToken('部署机器人');
  const context = await web.newPhone();
  await context.addInitScript((t) => window.localStorage.setItem('lb.app_token', t), user.token);
  page = await context.newPage();
  // The service subscribes the stream before it sends the reply's head.
  const streamOpened = page.waitForResponse((r) => r.url().includes('/api/lb_stream.php'));
  await page.goto(web.server.url + '/');
  expect((await streamOpened).status()).toBe(200);
  // The boot screen stands until the start is decided.
  await page.getByRole('tab', { name: '泽讯', exact: true }).waitFor();

  const published = await fetch(`${web.server.url}/p`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: '部署完成', body: 'v1.2.66 已上线' }),
  });
  expect(published.status).toBe(200);
  // Well inside the 30-second loop: only the stream brings it this soon.
  await text('v1.2.66 已上线').waitFor({ timeout: 2000 });
  await shot('chats-after-publish');
});

test('the me tab makes a token, shows it once with its curl line, and revokes it in the app dialog', async () => {
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await button('发布令牌').click();
  await text('还没有令牌。新建一个，就能让脚本把消息发到这里。').or(text('部署机器人')).first().waitFor();
  await page.getByPlaceholder('起个名字，比如：备份脚本').fill('夜间备份');
  await button('新建令牌').click();
  await text('「夜间备份」已生成').waitFor();
  const shown = await page.getByTestId('publish-fresh').innerText();
  const token = /zp_[A-Za-z0-9_-]{43}/.exec(shown)?.[0];
  expect(token).toBeDefined();
  expect(shown).toContain(`curl -H "Authorization: Bearer ${token}" -d "备份完成" ${web.server.url}/p`);
  await shot('publish-sheet-new-token');

  // Closed and opened again, the token is not shown any more; the list keeps its hint only.
  await button('关闭').click();
  await button('发布令牌').click();
  await text('夜间备份').waitFor();
  expect(await page.getByTestId('publish-fresh').count()).toBe(0);
  expect(await page.content()).not.toContain(token!);
  await shot('publish-sheet-list');

  await button('撤销 夜间备份').click();
  await page.getByRole('alert', { name: '撤销令牌「夜间备份」' }).waitFor();
  await page.waitForTimeout(400); // the dialog fades in
  await shot('publish-revoke-dialog');
  await page.getByRole('alert').getByRole('button', { name: '撤销', exact: true }).click();
  await text('夜间备份').waitFor({ state: 'detached' });
  const refused = await fetch(`${web.server.url}/p`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: 'x' });
  expect(refused.status).toBe(401);
});
