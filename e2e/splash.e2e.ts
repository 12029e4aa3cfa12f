// The splash ad in the web build: shown once per version over the app with its countdown,
// a new version only at the start after the one that cached it, never over the lock screen.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { makePinRecord } from '../src/services/crypto';
import { setSplash } from '../server/src/splash/splash';
import { gradientPng, tempFile } from '../server/src/testing/files';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;

beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web?.close());

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`splash-${name}`) });

async function setAd(version: string, seconds: number) {
  await setSplash({
    dir: web.server.ctx.config.splashDir,
    image: tempFile('ad.png', gradientPng(195, 422, [12, 160, 90], [20, 40, 90])),
    link: 'https://example.com/summer',
    caption: '夏季上新 · 全场包邮',
    seconds,
    version,
  });
}

const skip = (page: Page) => page.getByRole('button', { name: /^跳过 \d+s$/ });

/** Whether a splash shows within the start (the decision comes within the 4 s boot gate). */
async function splashShown(page: Page): Promise<boolean> {
  await page.getByRole('tab', { name: '我', exact: true }).waitFor({ timeout: 20000 });
  try {
    await skip(page).waitFor({ timeout: 1500 });
    return true;
  } catch {
    return false;
  }
}

async function start(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(web.server.url + '/');
  return page;
}

it('shows a splash once over the app, counting down, and a new version at the start after it was cached', async () => {
  await setAd('v2.1-beta', 3);
  const context = await web.newPhone();
  const page = await start(context);
  await skip(page).waitFor({ timeout: 20000 });
  await page.getByText('广告', { exact: true }).waitFor();
  await page.getByText('夏季上新 · 全场包邮', { exact: true }).waitFor();
  await page.getByRole('button', { name: '跳过 3s' }).waitFor();
  // Once the fade-in is over.
  await page.waitForTimeout(500);
  await shot(page, '1-shown');
  await page.getByRole('button', { name: '跳过 2s' }).waitFor({ timeout: 3000 });
  await page.getByRole('button', { name: '跳过 1s' }).waitFor({ timeout: 3000 });
  await skip(page).waitFor({ state: 'hidden', timeout: 3000 });
  await shot(page, '2-after');
  expect(await page.evaluate(() => localStorage.getItem('lb.splash_seen'))).toBe('"v2.1-beta"');

  // Seen: not again.
  await page.reload();
  expect(await splashShown(page)).toBe(false);

  // A new version: this start caches it behind the app, the next one shows it.
  await setAd('v3', 4);
  await page.reload();
  expect(await splashShown(page)).toBe(false);
  await page.waitForFunction(() => (localStorage.getItem('lb.splash_ad_cache') ?? '').includes('"v3"'));
  await page.reload();
  expect(await splashShown(page)).toBe(true);
  await page.getByRole('button', { name: '跳过 4s' }).waitFor();
  await skip(page).click();
  await skip(page).waitFor({ state: 'hidden' });
});

it('never shows a splash over the lock screen', async () => {
  await setAd('v-locked', 3);
  const context = await web.newPhone();
  const record = await makePinRecord('2468', (n) => new Uint8Array(randomBytes(n)));
  await context.addInitScript((pin) => {
    if (!localStorage.getItem('lb.pin_record')) {
      localStorage.setItem('lb.pin_record', pin);
      localStorage.setItem('lb.app_lock_enabled', '1');
    }
  }, JSON.stringify(record));
  const page = await start(context);
  await page.getByText('Zelvo已锁定', { exact: true }).waitFor({ timeout: 20000 });
  // The splash was taken (and counts as seen), yet nothing of it stands over the lock.
  await page.waitForFunction(() => localStorage.getItem('lb.splash_seen') === '"v-locked"');
  await page.waitForTimeout(500);
  expect(await skip(page).count()).toBe(0);
  expect(await page.getByText('广告', { exact: true }).count()).toBe(0);
  await shot(page, '3-locked');
  // Its countdown ran out behind the lock (3 s, and the clock's next tick): unlocked, the app shows without it.
  await page.waitForTimeout(4000);
  await page.getByPlaceholder('PIN', { exact: true }).fill('2468');
  await page.getByRole('button', { name: '解锁', exact: true }).click();
  await page.getByText('Zelvo已锁定', { exact: true }).waitFor({ state: 'hidden' });
  await page.waitForTimeout(500);
  expect(await skip(page).count()).toBe(0);
});
