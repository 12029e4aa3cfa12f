// Mini-apps in the browser: the list with search and favourites, the notes mini-app inside
// "ZelvoAI" in its sandboxed frame, a note that reaches another device of the account and
// a deletion there that reaches the phone, "关闭" back to the tabs, and the logged-out paths.
import type { FrameLocator, Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;
let user: TestUser;

beforeAll(async () => {
  web = await startWebApp();
  const api = apiClient(web.server.url);
  user = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname: '记事的小周' }, user.token);
});
afterAll(() => web?.close());

const text = (page: Page | FrameLocator, t: string) => page.getByText(t, { exact: true }).last();
const see = (page: Page | FrameLocator, t: string, timeout = 20000) => text(page, t).waitFor({ state: 'visible', timeout });
const button = (page: Page | FrameLocator, name: string) => page.getByRole('button', { name, exact: true });

async function openList(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 30000 });
  await button(page, '小程序').click();
  await see(page, '全部小程序（2）');
}

/** The notes page inside the app: connected, its list shown. */
async function notesOn(page: Page): Promise<FrameLocator> {
  const frame = page.frameLocator('iframe[title="小程序"]');
  await see(frame, '已连接 · 记事的小周');
  await see(frame, '已同步');
  return frame;
}

it('lists the mini-apps, finds one by its id in any case, and stars it', async () => {
  const page = await web.openApp(user.token);
  await openList(page);
  await page.screenshot({ path: shotPath('miniapps-1-list') });

  await page.getByPlaceholder('搜索小程序').fill('NOTES');
  await see(page, '搜索结果（1）');
  await see(page, '记事本');
  await page.getByPlaceholder('搜索小程序').fill('天气预报');
  await see(page, '没有找到相关小程序');
  await button(page, '清除搜索').click();
  await see(page, '全部小程序（2）');

  await button(page, '设为常用').first().click();
  await see(page, '已加入常用');
  await see(page, '常用小程序');
  await expect(button(page, '取消常用').count()).resolves.toBe(2);
  await page.screenshot({ path: shotPath('miniapps-2-starred') });
});

it('opens the notes inside ZelvoAI, and a note and its deletion cross between devices within 3 s', async () => {
  const phone = await web.openApp(user.token);
  await openList(phone);
  await button(phone, '记事本').first().click();
  await see(phone, 'ZelvoAI');
  const notes = await notesOn(phone);
  await see(notes, '还没有笔记，点「新建」写第一条。');
  await phone.screenshot({ path: shotPath('miniapps-3-notes-empty') });

  await button(notes, '新建').click();
  await notes.getByLabel('笔记内容').fill('买牛奶');
  await button(notes, '保存').click();
  await see(notes, '已同步');
  await see(notes, '买牛奶');
  await phone.screenshot({ path: shotPath('miniapps-4-notes-saved') });

  // Another device of the account, opening the notes: the note is there within 3 s.
  const other = await web.openApp(user.token);
  await openList(other);
  await button(other, '记事本').first().click();
  const elsewhere = await notesOn(other);
  await see(elsewhere, '买牛奶', 3000);
  await elsewhere.getByText('买牛奶', { exact: true }).click();
  await button(elsewhere, '删除').click();
  await button(elsewhere, '确认删除').click();
  await text(elsewhere, '买牛奶').waitFor({ state: 'detached', timeout: 3000 });
  await text(notes, '买牛奶').waitFor({ state: 'detached', timeout: 3000 });

  await button(notes, '关闭').click();
  await see(phone, '效率中枢');
  await expect(phone.locator('iframe').count()).resolves.toBe(0);
  await button(phone, '小程序').click();
  await see(phone, '最近使用');
  await phone.screenshot({ path: shotPath('miniapps-5-recent') });
});

it('keeps the frame away from the app’s storage, and ignores a message from any other window', async () => {
  const phone = await web.openApp(user.token);
  await openList(phone);
  await button(phone, '记事本').first().click();
  await notesOn(phone);
  const frame = phone.frames().find((f) => f.url().includes('/lb/miniapps/notes/'));
  if (!frame) throw new Error('no notes frame');
  // The sandbox gives the page an opaque origin: the web build's storage (the login) is out of reach.
  await expect(frame.evaluate(() => self.origin)).resolves.toBe('null');
  await expect(frame.evaluate(() => {
    try {
      return String(window.localStorage.length);
    } catch (err) {
      return (err as Error).name;
    }
  })).resolves.toBe('SecurityError');
  await expect(frame.evaluate(() => {
    try {
      return window.parent.location.href;
    } catch (err) {
      return (err as Error).name;
    }
  })).resolves.toBe('SecurityError');

  // The app's own window posting a connect request gets no ticket back.
  const answered = await phone.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const heard = (e: MessageEvent) => typeof e.data === 'string' && e.data.includes('ticket') && resolve(true);
        window.addEventListener('message', heard);
        window.postMessage(JSON.stringify({ id: 9, method: 'connect' }), '*');
        setTimeout(() => resolve(false), 500);
      }),
  );
  expect(answered).toBe(false);
});

it('logged out: the notes entry points to the me tab without the login sheet, the focus clock still opens', async () => {
  const page = await web.openApp();
  await page.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 30000 });
  await button(page, '记事本').click();
  await see(page, '请先登录Zelvo账号');
  await expect(page.getByRole('tab', { name: '我', exact: true }).getAttribute('aria-selected')).resolves.toBe('true');
  await expect(page.getByPlaceholder('密码（至少 8 位）').isVisible()).resolves.toBe(false);

  await openList(page);
  await button(page, '专注时钟').click();
  const focus = page.frameLocator('iframe[title="小程序"]');
  await see(focus, '25:00');
  await button(focus, '开始').click();
  await see(focus, '专注中…');
  await page.screenshot({ path: shotPath('miniapps-6-focus') });
  await button(focus, '关闭').click();
  await see(page, '效率中枢');
});
