// What the web build does as a page in a browser: its own confirmation dialog, the browser's
// Back and Forward, the page's language and title, and missing addresses.
import type { Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { deliver } from '../server/src/testing/inboxFixtures';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/**
 * Runs the web build in a real browser and checks what only a browser can show: dialogs, session
 * history and HTTP answers. The tests share this one running app, which `beforeAll` must start
 * before any of them opens a page; each test then works in a page of its own.
 */
let web: WebApp;
beforeAll(async () => {
  web = await startWebApp();
});
// When the start itself fails, `web` is still undefined, and the `?.` keeps that first error from
// being followed by a second one.
afterAll(() => web?.close());

/**
 * Exact matching takes the whole text, so "删除" does not also find the dialog's title "删除这个会话".
 */
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`browser-${name}`) });

it('the page is Chinese, titled and coloured by the brand', async () => {
  const page = await web.openApp();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  expect(await page.title()).toBe('泽讯');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#07c160');
});

it('deleting a conversation asks with the app’s own dialog: title, message, "取消" and a red "删除"', async () => {
  const user = await registerUser(apiClient(web.server.url));
  await deliver(web.server, user, { kind: 'notice', body: '一条要删除的通知' });
  const page = await web.openApp(user.token);
  await text(page, '一条要删除的通知').waitFor({ timeout: 15000 });
  let browserDialog = false;
  page.on('dialog', (d) => {
    browserDialog = true;
    // Once a page has a dialog listener, the listener must answer the dialog, or the page stays
    // blocked and the next click hangs.
    void d.dismiss();
  });

  // Drag the row open with the mouse: 40 px from where it was pressed.
  const row = page.getByTestId('swipe-row').first();
  const box = await row.boundingBox();
  if (!box) throw new Error('no row');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 300, y);
  await page.mouse.down();
  // Eight moves of 5 px take the pointer from 300 to 260 px right of the row's left edge, so the
  // page sees a drag in progress and not one jump.
  for (let d = 5; d <= 40; d += 5) await page.mouse.move(box.x + 300 - d, y);
  await page.mouse.up();
  await page.getByRole('button', { name: '删除', exact: true }).first().click();

  await text(page, '删除这个会话').waitFor();
  await text(page, '会话里的消息会从收件箱移除（网站端原始记录不受影响），无法恢复。').waitFor();
  // The row's own "删除" can match too; the dialog's comes later in the document, hence `last()`.
  const confirm = text(page, '删除').last();
  expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(230, 67, 64)');
  await shot(page, '1-dialog');
  await text(page, '取消').last().click();
  await text(page, '删除这个会话').waitFor({ state: 'detached' });
  await text(page, '一条要删除的通知').waitFor();

  // There is no second drag: this needs the row's button to be still there after the cancel.
  await page.getByRole('button', { name: '删除', exact: true }).first().click();
  await text(page, '删除').last().click();
  await text(page, '一条要删除的通知').waitFor({ state: 'detached' });
  expect(browserDialog).toBe(false);
});

it('Back closes the sheet, then the sub-page, and leaves the app only from the tab root', async () => {
  // A bare context instead of `openApp`, because the history needs an entry before the app's own.
  const context = await web.newPhone();
  const page = await context.newPage();
  // Where the browser would go when Back leaves the app.
  await page.goto(web.server.url + '/lb/version.json');
  await page.goto(web.server.url + '/');
  await page.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 15000 });
  await text(page, '二次验证').first().click();
  await page.getByRole('button', { name: '添加验证器' }).click();
  await page.getByPlaceholder('服务名（可选）').waitFor();
  await shot(page, '2-sheet-on-sub-page');

  // The sheet goes first; the sub-page (its header "＋") stays.
  await page.goBack();
  await page.getByPlaceholder('服务名（可选）').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '添加验证器' }).waitFor();

  await page.goBack();
  await text(page, '0 个动态码 · PIN 保护').waitFor();
  // The address never shows the sub-page, so only the visible text tells the two states apart.
  expect(page.url()).toBe(web.server.url + '/');
  await shot(page, '3-back-on-tab');

  // Forward brings nothing back and does not reload the app.
  await page.goForward().catch(() => undefined);
  // Nothing happening gives no event to wait for; the pause lets a late reload or reopened page
  // show itself.
  await page.waitForTimeout(300);
  await text(page, '0 个动态码 · PIN 保护').waitFor();

  await page.goBack();
  await page.waitForURL('**/lb/version.json');
  await context.close();
});

it('addresses that are not the app answer 404, not the app', async () => {
  const page = await web.openApp();
  for (const path of ['/lb/nothing.json', '/lb/embed/nothing.php']) {
    const res = await page.request.get(web.server.url + path);
    // The path is part of the compared value so that a failure names the address.
    expect([path, res.status(), await res.json()]).toEqual([path, 404, { ok: false, error: 'not_found' }]);
  }
  const res = await page.goto(web.server.url + '/console-missing.php');
  expect(res?.status()).toBe(404);
  await text(page, '页面不存在').waitFor();
});
