// Self-update in the web build: a published release found at start, its download with
// progress, the browser's download page when there is no installer, and "检查更新".
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { publishRelease } from '../server/src/releases/publish';
import { fakeApk, tempFile } from '../server/src/testing/files';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;

beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web?.close());

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`update-${name}`) });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

async function expectText(page: Page, text: string | RegExp, timeout = 15000): Promise<Locator> {
  const locator = (typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

async function publish(code: number, apk: Buffer) {
  return publishRelease({
    dir: web.server.ctx.config.releasesDir,
    apk: tempFile('app.apk', apk),
    version: `1.2.${code - 10}`,
    code,
    notes: ['消息列表滑动更流畅', '修复了偶发的闪退'],
    publishedAt: '2025-06-01 08:00:00',
  });
}

/** Downloads slow enough to watch: about 1 MB a second. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1024 * 1024, uploadThroughput: -1 });
}

it('offers build 76 at start, downloads it with progress and hands over to the download page', async () => {
  const apk = fakeApk(3 * 1024 * 1024);
  await publish(76, apk);
  const page = await web.openApp();
  const opened = Date.now();
  await expectText(page, '发现新版本 v1.2.66');
  // The check runs 1200 ms after start, not at once.
  expect(Date.now() - opened).toBeGreaterThanOrEqual(1000);
  await expectText(page, '当前 v1.2.65 (build 75) · 发布 2025-06-01 08:00:00');
  await expectText(page, '消息列表滑动更流畅');
  await shot(page, '1-sheet');

  await throttle(page);
  const downloadPage = page.context().waitForEvent('page');
  await button(page, '立即更新').click();
  await expectText(page, '正在下载更新包');
  await expectText(page, '下载中…');
  const percent = async () => Number(((await page.getByText(/^\d+%$/).last().textContent()) ?? '').replace('%', ''));
  const bytes = await expectText(page, /^[\d.]+ (KB|MB) \/ 3\.0 MB$/);
  const early = await percent();
  await page.waitForTimeout(800);
  await shot(page, '2-progress');
  expect(await percent()).toBeGreaterThan(early);
  expect(await bytes.textContent()).toMatch(/ \/ 3\.0 MB$/);

  // The browser has no installer: the download page opens in a tab of its own.
  await expectText(page, '应用内下载失败，已切换到浏览器下载；完成后点通知安装', 30000);
  await expectText(page, '立即更新');
  await shot(page, '3-fallback');
  const tab = await downloadPage;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(web.server.url + '/lb/download/latest.php');
  await tab.setViewportSize({ width: 390, height: 844 });
  const sha256 = createHash('sha256').update(apk).digest('hex');
  for (const text of ['v1.2.66', '76', '3.0 MB（3,145,728 字节）', sha256, '下载安装包']) await expectText(tab, text);
  await tab.screenshot({ path: shotPath('update-4-download-page'), fullPage: true });
  // The page's link fetches exactly the published package.
  const href = await tab.getByRole('link', { name: '下载安装包' }).getAttribute('href');
  const fetched = Buffer.from(await (await fetch(href ?? '')).arrayBuffer());
  expect(createHash('sha256').update(fetched).digest('hex')).toBe(sha256);

  // Nothing of the package stays in the browser's cache.
  // (No async function inside evaluate: the test's compiler would rewrite it into helpers the page lacks.)
  const cached = await page.evaluate(() => caches.open('zelvo-files').then((c) => c.keys()).then((keys) => keys.map((k) => k.url)));
  expect(cached).toEqual([]);
});

it('"检查更新" without a newer build says the app is up to date', async () => {
  fs.rmSync(web.server.ctx.config.releasesDir, { recursive: true, force: true });
  await publish(75, fakeApk(1000));
  const page = await web.openApp();
  await page.getByRole('tab', { name: '我', exact: true }).click({ timeout: 20000 });
  await button(page, '检查更新').click();
  await expectText(page, '已是最新版本 v1.2.65 (build 75)');
  await expectText(page, 'v1.2.65 (build 75)');
  await shot(page, '5-up-to-date');
  expect(await page.getByText(/^发现新版本/).count()).toBe(0);
});
