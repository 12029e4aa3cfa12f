// Mini-apps in the browser: the list with search and favourites, the notes mini-app inside
// "ZelvoAI" in its sandboxed frame, a note that reaches the web workbench's notes and a
// deletion there that reaches the phone, "关闭" back to the tabs, and the logged-out paths.
import { randomBytes } from 'node:crypto';
import type { FrameLocator, Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { scanQr } from './support/qr';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/**
 * One service and one account serve every test here, so what an earlier test did may still show in
 * a later one. The tests pick 记事本 with first() because a starred or recently used app can have
 * several buttons of that name.
 */
let web: WebApp;
let user: TestUser;

beforeAll(async () => {
  web = await startWebApp();
  const api = apiClient(web.server.url);
  user = await registerUser(api);
  // notesOn waits for 已连接 · 记事的小周 and workbenchNotes for 已登录 · 记事的小周, so a change of this nickname
  // has to be made in both.
  await api.post('/api/lb_profile.php', { nickname: '记事的小周' }, user.token);
});
// If startWebApp fails, web is still unset and the ?. keeps this hook from adding a second error.
afterAll(() => web?.close());

/**
 * Exact matching takes whole texts, and last() settles on one element where a text occurs twice,
 * which Playwright's strict mode would otherwise reject. Accepting a FrameLocator lets the same
 * helpers read inside the mini-app's iframe.
 */
const text = (page: Page | FrameLocator, t: string) => page.getByText(t, { exact: true }).last();
const see = (page: Page | FrameLocator, t: string, timeout = 20000) => text(page, t).waitFor({ state: 'visible', timeout });
/**
 * This has no first() or last(): a click on a name shared by two buttons fails, and count() sees
 * each match, which the starring test needs.
 */
const button = (page: Page | FrameLocator, name: string) => page.getByRole('button', { name, exact: true });

async function openList(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '发现', exact: true }).click({ timeout: 30000 });
  await button(page, '小程序').click();
  await see(page, '全部小程序（2）');
}

/** The notes page inside the app: connected, its list shown. */
async function notesOn(page: Page): Promise<FrameLocator> {
  // A frame locator looks the iframe up anew at each use, so it can be made before the frame has
  // loaded; the two waits below do the waiting.
  const frame = page.frameLocator('iframe[title="小程序"]');
  await see(frame, '已连接 · 记事的小周');
  await see(frame, '已同步');
  return frame;
}

/** A desktop logged in to the web workbench by the user's phone login, on its notes panel. */
async function workbenchNotes(): Promise<Page> {
  // A separate browser context has its own cookies, so the workbench login does not mix with the
  // phone's session.
  const desktop = await (await web.newPhone({ viewport: { width: 1200, height: 800 }, deviceScaleFactor: 1 })).newPage();
  await desktop.goto(web.server.url + '/console.php');
  const code = await scanQr(desktop.locator('#qr'));
  // The session id must be 32 lowercase hex digits at the very end of the scanned text. An
  // unreadable code becomes '' here, gives no match, and ends in the error below.
  const sid = /[?&]sid=([0-9a-f]{32})$/.exec(code ?? '')?.[1];
  if (!sid) throw new Error('no login code on the workbench: ' + String(code));
  // The API call stands in for the phone's scan and tap. The desktop page then logs itself in,
  // which the next wait observes.
  const confirmed = await apiClient(web.server.url).post('/api/lb_confirm.php', { sid, device_token: randomBytes(16).toString('hex'), client: 'android' }, user.token);
  expect(confirmed.body.ok).toBe(true);
  await see(desktop, '已登录 · 记事的小周');
  await desktop.getByRole('tab', { name: '📝 记事本' }).click();
  return desktop;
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
  // One app was starred, yet two buttons are expected: the count covers the whole page, where the
  // app shows under 常用小程序 and again in the full list.
  await expect(button(page, '取消常用').count()).resolves.toBe(2);
  await page.screenshot({ path: shotPath('miniapps-2-starred') });
});

it('opens the notes inside ZelvoAI, and a note and its deletion cross to and from the workbench within 3 s', async () => {
  const phone = await web.openApp(user.token);
  await openList(phone);
  await button(phone, '记事本').first().click();
  await see(phone, 'ZelvoAI');
  const notes = await notesOn(phone);
  await see(notes, '还没有笔记，点「新建」写第一条。');
  await phone.screenshot({ path: shotPath('miniapps-3-notes-empty') });
  // The workbench's notes panel, another browser of the account, open meanwhile.
  const desk = await workbenchNotes();
  // The workbench is open and in sync before the note is written, so the note's later appearance
  // comes from the open page keeping up, not from a page load.
  await see(desk, '已同步');

  await button(notes, '新建').click();
  await notes.getByLabel('笔记内容').fill('买牛奶');
  await button(notes, '保存').click();
  await see(notes, '已同步');
  await see(notes, '买牛奶');
  await phone.screenshot({ path: shotPath('miniapps-4-notes-saved') });

  await see(desk, '买牛奶', 3000);
  await desk.screenshot({ path: shotPath('miniapps-5-workbench-notes') });
  await desk.getByRole('button', { name: /买牛奶/ }).click();
  await button(desk, '删除').click();
  await button(desk, '确认删除').click();
  // 'detached' waits until the element has left the DOM; a note that was merely hidden would not
  // pass.
  await text(desk, '买牛奶').waitFor({ state: 'detached', timeout: 3000 });
  await text(notes, '买牛奶').waitFor({ state: 'detached', timeout: 3000 });

  await button(notes, '关闭').click();
  await see(phone, '效率中枢');
  await expect(phone.locator('iframe').count()).resolves.toBe(0);
  await button(phone, '小程序').click();
  await see(phone, '最近使用');
  await phone.screenshot({ path: shotPath('miniapps-6-recent') });
});

it('keeps the frame away from the app’s storage, and ignores a message from any other window', async () => {
  const phone = await web.openApp(user.token);
  await openList(phone);
  await button(phone, '记事本').first().click();
  await notesOn(phone);
  // Running code inside the page takes a Frame, which a FrameLocator cannot supply. notesOn has
  // already waited for the page's content, so the frame is listed with its final address.
  const frame = phone.frames().find((f) => f.url().includes('/lb/miniapps/notes/'));
  if (!frame) throw new Error('no notes frame');
  // The sandbox gives the page an opaque origin: the web build's storage (the login) is out of reach.
  await expect(frame.evaluate(() => self.origin)).resolves.toBe('null');
  // The error is caught inside the frame and returned by name, because an uncaught one would
  // reject evaluate and leave no plain value to compare.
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
        // The listener is in place before the post. It also hears the posted request itself, but
        // that text has no "ticket" in it, so only a reply can resolve true before the half second
        // runs out.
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
  // isVisible answers at once without waiting, so this check relies on the waits above having let
  // the page settle.
  await expect(page.getByPlaceholder('密码（至少 8 位）').isVisible()).resolves.toBe(false);

  await openList(page);
  await button(page, '专注时钟').click();
  const focus = page.frameLocator('iframe[title="小程序"]');
  await see(focus, '25:00');
  await button(focus, '开始').click();
  await see(focus, '专注中…');
  await page.screenshot({ path: shotPath('miniapps-7-focus') });
  await button(focus, '关闭').click();
  await see(page, '效率中枢');
});
