// Moments and the tips page in the browser: a fresh phone's welcome post, posting, likes,
// a comment, relative times, everything kept across a reload; the tips page and its links.
import type { Page } from 'playwright-core';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/**
 * The tests share this one page and run in order: the second deletes the post the first made, and
 * both end back on the 发现 tab, outside the moments page.
 */
let web: WebApp;
let page: Page;

beforeAll(async () => {
  web = await startWebApp();
  page = await web.openApp();
});
afterAll(() => web?.close());

const text = (t: string | RegExp) => (typeof t === 'string' ? page.getByText(t, { exact: true }) : page.getByText(t)).last();
const see = (t: string | RegExp, timeout = 20000) => text(t).waitFor({ state: 'visible', timeout });
/**
 * Names given as strings match exactly, so '♡ 赞' does not match '♡ 赞 (1)'. Patterns such as /^朋友圈/
 * find a row whose name goes on with a hint or a badge.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const momentsRow = () => button(/^朋友圈/);

async function openMoments(): Promise<void> {
  await page.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 30000 });
  await momentsRow().click();
  await see('朋友圈只保存在本机，不会上传服务器；换设备或卸载重装后不会保留。');
}

it('starts with the welcome post alone and no badge; posts, likes and comments are kept across a reload', async () => {
  await page.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 30000 });
  await see('记录此刻 · 只存本机');
  // The row reads its label and hint only; a badge would add its count.
  await expect(momentsRow().innerText()).resolves.not.toMatch(/\d/);
  await momentsRow().click();
  await see('Zelvo团队');
  // The welcome post is the one post so far, so a count of zero shows it offers no deletion.
  // Later, 删除 therefore points at the user's own post.
  await expect(button('删除').count()).resolves.toBe(0);

  await button('发表').click();
  await see('写点什么再发表吧');
  await page.getByPlaceholder('这一刻的想法…').fill('第一次用泽讯朋友圈');
  await button('发表').click();
  await see('已发表');
  await see('第一次用泽讯朋友圈');
  await see('刚刚');
  await expect(page.getByPlaceholder('这一刻的想法…').inputValue()).resolves.toBe('');

  await button('♡ 赞').first().click();
  await see('♡ 赞 (1)');
  await see('❤️ 1 人赞过');
  await button('♡ 赞 (1)').click();
  // The second tap takes the like back. Two exact '♡ 赞' buttons mean that both the new post and
  // the welcome post show no count again.
  await expect(button('♡ 赞').count()).resolves.toBe(2);

  await button('💬 评论').first().click();
  await page.getByPlaceholder('评论…').fill('周末继续');
  await button('发送').click();
  await see('我：周末继续');
  await see('💬 评论 (1)');
  await page.screenshot({ path: shotPath('moments-1-feed') });

  await page.reload();
  await openMoments();
  await see('第一次用泽讯朋友圈');
  await see('我：周末继续');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(momentsRow().innerText()).resolves.toMatch(/1/);
  await page.screenshot({ path: shotPath('moments-2-badge') });
});

it('deletes a post only after the app’s dialog', async () => {
  await openMoments();
  await button('删除').click();
  await see('删除这条动态');
  await see('删除后无法恢复。');
  await button('取消').click();
  await see('第一次用泽讯朋友圈');
  await button('删除').click();
  await see('删除这条动态');
  await page.screenshot({ path: shotPath('moments-3-delete-dialog') });
  // With the dialog open there are two 删除 buttons, the post's and the dialog's; last() takes the
  // one later in the document, which confirms.
  await button('删除').last().click();
  await text('第一次用泽讯朋友圈').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '返回' }).click();
});

it('shows the tips page with the version, and opens the web guides on the service', async () => {
  await page.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 30000 });
  await button(/^看一看/).click();
  await see('Zelvo能做什么');
  // Version and build are literal here, so a release that changes either needs this line changed
  // too.
  await see('当前版本 v1.2.65 (build 75)');
  await page.screenshot({ path: shotPath('tips-1') });
  // The wait is set up before the click, since a page opened in between would otherwise go
  // unnoticed. It is awaited only after the click, because awaiting it here would block forever on
  // a page nobody has opened.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('link', { name: '接入指南 · guide.php ↗' }).click();
  const guide = await opened;
  await guide.waitForLoadState();
  expect(guide.url()).toBe(web.server.url + '/guide.php');
  await guide.getByText('Zelvo 接入指南', { exact: true }).waitFor();
  await guide.setViewportSize({ width: 390, height: 844 });
  await guide.screenshot({ path: shotPath('tips-2-guide'), fullPage: true });
});
