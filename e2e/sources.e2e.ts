// Alerts per source in the browser: a muted friend stays quiet (the message still counts),
// resume and pause in "来源免打扰", quiet hours set in the web workbench; the mail alias with
// a real mail through the SMTP listener; the inbox export on the clipboard.
import { DateTime } from 'luxon';
import nodemailer from 'nodemailer';
import type { Locator, Page } from 'playwright-core';
import { loadConfig } from '../server/src/config';
import { ingestMessage } from '../server/src/inbox/ingest';
import { apiClient, type ApiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { accountIdOf, befriend, cardNoOf } from '../server/src/testing/inboxFixtures';
import { HOUR_MS, MINUTE_MS } from '../server/src/time';
import { accountTimeZone } from '../server/src/zone';
import { recorderScript, shownNotifications } from './support/notifications';
import { scanQr } from './support/qr';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

/**
 * One service and browser serve every test here. Each test registers its own accounts, so inboxes
 * and counts do not mix.
 */
let web: WebApp;
let api: ApiClient;

beforeAll(async () => {
  // The spread keeps the default mail settings and replaces only host and port. Port 0 lets the
  // system pick a free one, which the mail test reads back from the running server.
  web = await startWebApp({ inboundMail: { ...loadConfig({}).inboundMail, host: '127.0.0.1', port: 0 } });
  api = apiClient(web.server.url);
});
// `web` is still undefined when startup failed; the optional call keeps that first error from
// being joined by a second.
afterAll(() => web?.close());

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath('sources-' + name) });
/**
 * Several elements may carry the same name, and Playwright refuses to click an ambiguous locator,
 * so the last in document order is taken.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

async function expectText(page: Page, text: string | RegExp, timeout = 20000): Promise<Locator> {
  // A string must equal the element's whole text, while a pattern may match a part of it.
  const locator = (typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** A signed-in phone that records the notifications it raises, past its first refresh. */
async function phoneOf(user: TestUser): Promise<Page> {
  const context = await web.newPhone();
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: web.server.url });
  // Registered before the page exists, so the login is stored and Notification is wrapped before
  // the app's own scripts run.
  await context.addInitScript({ content: recorderScript(user.token) });
  const page = await context.newPage();
  await page.goto(web.server.url + '/');
  await expectText(page, /^消息 · \d+ 个会话$/);
  return page;
}

const notifiedBodies = async (page: Page) => (await shownNotifications(page)).map((n) => n.body);

async function openSources(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await page.getByText('来源免打扰', { exact: true }).first().click();
  await expectText(page, '按来源静音提醒；网页端可设更细的免打扰时段');
  await page.getByTestId('source-topic:direct').waitFor();
}

const directRow = (page: Page) => page.getByTestId('source-topic:direct');

it('a muted conversation counts new messages without a notification, until it is resumed; a pause shows at the next opening', async () => {
  const [a, b] = [await registerUser(api), await registerUser(api)];
  await api.post('/api/lb_profile.php', { nickname: '小周', avatar: '', searchable: false }, b.token);
  await befriend(api, b, a);
  await api.post('/api/lb_direct.php', { no: cardNoOf(a), body: '你好' }, b.token);
  // Clears the greeting's unread mark, so the counts checked below come only from messages sent
  // after muting.
  await api.post('/api/lb_msg_read.php', { all: 1 }, a.token);
  const page = await phoneOf(a);
  const conv = page.getByTestId('conv-peer:' + cardNoOf(b));

  await conv.click();
  await button(page, '会话设置').click();
  await page.getByText('🔕 静音此会话', { exact: true }).click();
  await expectText(page, '已静音此会话');
  await button(page, '返回').click();

  await api.post('/api/lb_direct.php', { no: cardNoOf(a), body: '静音后的消息' }, b.token);
  // The badge reads 1 because the earlier greeting was marked read: the muted message alone is
  // counted.
  await conv.getByText('1', { exact: true }).waitFor({ timeout: 20000 });
  await expectText(page, '静音后的消息');
  // A notice of another source after it does alert: the one before it raised nothing.
  await ingestMessage(web.server.ctx, { ownerAccountId: accountIdOf(a), kind: 'notice', body: '另一个来源', peerName: '系统' });
  // `__shown` is the array that recorderScript puts on the window. Polling it waits for the
  // notification itself, which may come later than the text on screen.
  await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length > 0, undefined, { timeout: 20000 });
  // The whole list is compared, so a notification for the muted message would appear as an extra
  // entry and fail here.
  expect(await notifiedBodies(page)).toEqual(['另一个来源']);
  // Two unread: the muted friend's message and the notice. Muting does not take a message out of
  // the title's count.
  expect(await page.title()).toBe('(2) 泽讯');
  await shot(page, '1-muted-unread');

  await openSources(page);
  await directRow(page).getByText('好友消息', { exact: true }).waitFor();
  expect(await directRow(page).getByRole('switch').isChecked()).toBe(false);
  await shot(page, '2-sources-muted');
  await directRow(page).getByText('恢复', { exact: true }).click();
  await expectText(page, '已恢复');
  expect(await directRow(page).getByRole('switch').isChecked()).toBe(true);
  await button(page, '关闭').click();

  await api.post('/api/lb_direct.php', { no: cardNoOf(a), body: '恢复后的消息' }, b.token);
  // The notice already fills the first entry, so a length above 1 means that the resumed friend's
  // message has alerted.
  await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length > 1, undefined, { timeout: 20000 });
  expect(await notifiedBodies(page)).toEqual(['另一个来源', '恢复后的消息']);

  await openSources(page);
  await directRow(page).getByText('暂停7天', { exact: true }).click();
  await expectText(page, '已暂停 7 天');
  await expectText(page, '好友消息 · 7 天后自动恢复；也可点「恢复」提前开启');
  // The row is read only after closing and reopening the sheet, since the pause's end time is
  // expected at the next opening.
  await button(page, '关闭').click();
  await openSources(page);
  await directRow(page).getByText(/^暂停中 · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/).waitFor();
  await shot(page, '3-sources-paused');
});

/** The workbench on a desktop, logged in by the phone's confirmation of its QR code. */
async function workbenchOf(user: TestUser): Promise<Page> {
  // These options replace the phone's viewport, but the device scale factor of 2 stays, which also
  // gives the QR screenshot more pixels.
  const desktop = await (await web.newPhone({ viewport: { width: 1280, height: 800 } })).newPage();
  await desktop.goto(web.server.url + '/console.php');
  const code = await scanQr(desktop.locator('#qr'));
  // An unreadable QR code gives null, which becomes an empty text, matches nothing and ends in the
  // error below.
  const sid = /[?&]sid=([0-9a-f]{32})$/.exec(code ?? '')?.[1];
  if (!sid) throw new Error('no login code on the workbench page');
  // The API call stands in for the phone's confirmation, sent with the user's own token and the
  // scanned sid.
  const confirmed = await api.post('/api/lb_confirm.php', { sid, device_token: 'c'.repeat(32), client: 'android' }, user.token);
  expect(confirmed.body.ok).toBe(true);
  await desktop.getByText(/^已登录 · /).waitFor({ timeout: 10000 });
  return desktop;
}

it('quiet hours set in the workbench hold back a notice inside them and let a hub reminder through', async () => {
  const user = await registerUser(api);
  const page = await phoneOf(user);
  const desktop = await workbenchOf(user);
  await desktop.getByRole('tab', { name: '🔕 来源免打扰' }).click();
  const zone = await accountTimeZone(web.server.ctx, accountIdOf(user));
  // Times follow the server's clock in the account's zone, not the test machine's. At 23:30 there,
  // the fields get 22:30 and 00:30, a window across midnight.
  const local = (ms: number) => DateTime.fromMillis(web.server.clock.now() + ms, { zone }).toFormat('HH:mm');
  await desktop.getByLabel('提醒 免打扰开始', { exact: true }).fill(local(-HOUR_MS));
  await desktop.getByLabel('提醒 免打扰结束', { exact: true }).fill(local(HOUR_MS));
  // The card is found by its exact label first, so the save button pressed belongs to this source.
  await desktop.locator('.source').filter({ has: desktop.getByText('提醒', { exact: true }) }).getByRole('button', { name: '保存' }).click();
  await desktop.getByText('「提醒」已保存').waitFor();
  await desktop.screenshot({ path: shotPath('sources-4-workbench-quiet-hours') });

  await ingestMessage(web.server.ctx, { ownerAccountId: accountIdOf(user), kind: 'notice', body: '夜里的普通提醒', peerName: '系统' });
  // Waiting for the text proves that the notice reached the phone, so its absence from the list
  // below means silence, not delay.
  await expectText(page, '夜里的普通提醒');
  expect(await api.post('/api/hub.php', { action: 'reminder_create', text: '1分钟后开会' }, user.token)).toMatchObject({ body: { ok: true } });
  // Moves the server's clock one second past the reminder's minute, still well inside the quiet
  // window; runDue then fires it without real waiting.
  web.server.clock.advance(MINUTE_MS + 1000);
  await web.server.jobs.runDue();
  await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length > 0, undefined, { timeout: 20000 });
  expect(await notifiedBodies(page)).toEqual(['⏰ 开会']);
});

it('the mail alias: a forwarded mail arrives within one tick, a switched-off or replaced address is refused', async () => {
  const user = await registerUser(api);
  const page = await phoneOf(user);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await page.getByText('邮箱提醒', { exact: true }).first().click();
  const address = (await (await expectText(page, /^[a-z0-9]{10}@/)).textContent()) ?? '';
  await expectText(page, '尚未收到过邮件');
  await shot(page, '5-mail-sheet');

  // Gives the SMTP outcome as a number: 250 when accepted, the server's code when refused, -1 when
  // the error carries none. A failed connection therefore cannot pass for a 550.
  const send = async (to: string, subject: string) => {
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port: web.server.app.zelvoInboundMail?.port, secure: false, ignoreTLS: true });
    try {
      await transport.sendMail({ from: 'boss@example.com', to, subject, text: '周五前交周报', attachments: [{ filename: '附件.txt', content: 'ATTACHED' }] });
      return 250;
    } catch (err) {
      return (err as { responseCode?: number }).responseCode ?? -1;
    } finally {
      transport.close();
    }
  };

  await button(page, '我已转发，检测是否收到').click();
  await expectText(page, '检测中…（去邮箱发测试邮件）');
  const sentAt = Date.now();
  expect(await send(address, '测试转发')).toBe(250);
  // The wait allows 7 seconds, more than the 4 asserted below, so a slightly late mail fails with
  // its measured time.
  await expectText(page, '链路已接通', 7000);
  await expectText(page, '转发成功，以后新邮件都会推到 Zelvo');
  expect(Date.now() - sentAt).toBeLessThan(4000);
  await expectText(page, /^最近收到：/);
  await shot(page, '6-mail-arrived');

  await page.getByRole('switch', { name: '启用邮箱提醒' }).click();
  await expectText(page, '已停用');
  expect(await button(page, '我已转发，检测是否收到').isDisabled()).toBe(true);
  expect(await send(address, '停用后')).toBe(550);
  await page.getByRole('switch', { name: '启用邮箱提醒' }).click();
  await expectText(page, '已开启');
  await button(page, '更换地址（原地址立即失效）').click();
  await expectText(page, '地址已更换');
  await expectText(page, '请到邮箱里把转发地址更新为新的');
  // Read only after the change is confirmed, since the old address fits the same pattern.
  const replaced = (await (await expectText(page, /^[a-z0-9]{10}@/)).textContent()) ?? '';
  expect(replaced).not.toBe(address);
  expect(await send(address, '旧地址')).toBe(550);
  expect(await send(replaced, '新地址')).toBe(250);
  await button(page, '关闭').click();

  await page.getByRole('tab', { name: '泽讯', exact: true }).click();
  await page.getByTestId('conv-sys:mail').click();
  await expectText(page, /主题：测试转发\n周五前交周报/);
  await expectText(page, /主题：新地址/);
  // `count` does not wait, so it comes after both mails are visible; before that, zero would prove
  // nothing.
  expect(await page.getByText(/ATTACHED|附件\.txt/).count()).toBe(0);
  await shot(page, '7-mail-conversation');
});

it('the export puts the inbox on the clipboard as JSON', async () => {
  const user = await registerUser(api);
  // Stored before the phone opens, so its first refresh already brings the message to export.
  await ingestMessage(web.server.ctx, { ownerAccountId: accountIdOf(user), kind: 'notice', body: '导出我', peerName: '系统' });
  const page = await phoneOf(user);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await page.getByText('导出收件箱', { exact: true }).first().click();
  await expectText(page, '已复制，可粘贴保存');
  // Reading back relies on the clipboard permissions granted in phoneOf.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await expectText(page, '共 ' + copied.length + ' 字符');
  expect((JSON.parse(copied) as { body: string }[]).map((m) => m.body)).toEqual(['导出我']);
});
