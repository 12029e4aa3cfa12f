// A group among three people, each in their own browser: A is friends with B and with C,
// B and C are not friends. The group exists only on the phones; its messages ride on the
// friends' direct messages.
import type { Locator, Page } from 'playwright-core';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { befriend, inboxOf } from '../server/src/testing/inboxFixtures';
import { scanQr } from './support/qr';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;
beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web?.close());

interface Person {
  user: TestUser;
  name: string;
  page: Page;
}

const GROUP = '周末爬山小队';

async function person(name: string): Promise<Person> {
  const api = apiClient(web.server.url);
  const user = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname: name, avatar: '', searchable: false }, user.token);
  const page = await web.openApp(user.token);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.server.url });
  return { user, name, page };
}

const shot = (p: Person, name: string) => p.page.screenshot({ path: shotPath(`groups-${name}`) });
const button = (p: Person, name: string | RegExp) => p.page.getByRole('button', { name, exact: typeof name === 'string' }).last();
const tab = (p: Person, name: string) => p.page.getByRole('tab', { name, exact: true });
const field = (p: Person, placeholder: string) => p.page.getByPlaceholder(placeholder, { exact: true }).last();

async function expectText(p: Person, text: string | RegExp): Promise<Locator> {
  const locator = (typeof text === 'string' ? p.page.getByText(text, { exact: true }) : p.page.getByText(text)).last();
  await locator.waitFor({ state: 'visible', timeout: 20000 });
  return locator;
}

/** The banner's two lines, once they show. */
async function expectBanner(p: Person, title: string, body?: string): Promise<void> {
  await expectText(p, title);
  if (body !== undefined) await expectText(p, body);
}

/** Opening the app again: the boot refreshes inbox and contacts. */
async function reopen(p: Person, tabName: string): Promise<void> {
  await p.page.reload();
  await tab(p, tabName).click({ timeout: 20000 });
}

async function openGroupFromContacts(p: Person): Promise<void> {
  await tab(p, '通讯录').click();
  await button(p, '群聊').click();
  await expectText(p, /^我的群聊 · /);
}

async function write(p: Person, text: string): Promise<void> {
  await field(p, '发消息…').fill(text);
  await button(p, '发送').click();
}

it('creates, invites, joins, talks and leaves a group across three phones', async () => {
  const a = await person('阿林');
  const b = await person('小周');
  const c = await person('老陈');
  const api = apiClient(web.server.url);
  await befriend(api, a.user, b.user);
  await befriend(api, a.user, c.user);
  await reopen(a, '泽讯');

  // The plus menu's "发起群聊" switches to contacts and opens the creation page.
  await button(a, '打开菜单').click();
  await a.page.getByRole('menuitem', { name: /发起群聊/ }).click();
  await expectText(a, '选择好友 · 已选 0 人');
  await expect(tab(a, '通讯录').getAttribute('aria-selected')).resolves.toBe('true');
  await field(a, '例如：周末爬山小队').fill(GROUP);
  await a.page.getByRole('checkbox', { name: '小周' }).click();
  await a.page.getByRole('checkbox', { name: '老陈' }).click();
  await expectText(a, '选择好友 · 已选 2 人');
  await shot(a, '1-create');
  await button(a, '创建群聊').click();
  await expectBanner(a, '群聊已创建', '点右上角「群信息」出示二维码或复制邀请链接，好友扫码即可加入');
  await expectText(a, GROUP + ' · 3 人');
  await expectText(a, '还没有消息');
  await shot(a, '2-chat-empty');

  // A's first words reach both friends, before either has joined.
  await write(a, '大家好，周六爬山');
  await expectBanner(a, '已发送', '送达 2/2 位成员（需互为好友）');

  // The information sheet: members, code, a QR code that carries the shown link.
  await button(a, '群信息').click();
  await expectText(a, '群信息 · ' + GROUP);
  await expectText(a, '3 人');
  await expectText(a, '阿林 · 群主');
  const code = await (await expectText(a, /^[A-Z0-9]{6}$/)).textContent();
  const link = (await (await expectText(a, /^lb:\/\/group\?g=/)).textContent()) ?? '';
  expect(link).toContain('&c=' + code);
  await shot(a, '3-info');
  const qr = a.page.getByRole('img', { name: '二维码' });
  await qr.scrollIntoViewIfNeeded();
  expect(await scanQr(qr)).toBe(link);
  await button(a, '复制邀请链接').click();
  await expectBanner(a, '已复制 · 群邀请链接', link);
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await button(a, '发送邀请给 小周').click();
  await expectBanner(a, '邀请已发送', '对方复制这段链接到「通讯录 → 群聊 → 加入群聊」，或扫二维码即可加入');
  await shot(a, '4-info-friends');
  await button(a, '关闭').click();
  await a.page.getByText('群信息 · ' + GROUP).waitFor({ state: 'hidden' });

  // The contacts row counts the groups on this phone.
  await button(a, '返回').click();
  await expect(button(a, '群聊').textContent()).resolves.toContain('1');

  // C has not joined: the packet shows as an unknown group and does not open.
  await reopen(c, '泽讯');
  await c.page.getByText('群聊 · 群聊', { exact: true }).click();
  await expectBanner(c, '这是群聊消息', '你还没加入这个群，请向发消息的人索取邀请链接');
  await expectText(c, '大家好，周六爬山');
  await shot(c, '5-unknown-group');

  // B pastes A's whole invitation message into the join page.
  const invitation = (await inboxOf(api, b.user)).messages.find((m) => m.body.includes('lb://group?'))?.body ?? '';
  expect(invitation.startsWith('邀请你加入群聊「' + GROUP + '」：')).toBe(true);
  await reopen(b, '通讯录');
  await openGroupFromContacts(b);
  await expectText(b, '还没有群聊。创建一个，然后用二维码或链接邀请好友加入。');
  await shot(b, '6-hub-empty');
  await button(b, '加入群聊').click();
  await field(b, 'lb://group?g=…').fill(invitation);
  await shot(b, '7-join');
  await button(b, '加入群聊').click();
  await expectBanner(b, '已加入群聊', GROUP + ' · 3 位成员');
  // A's message came before B joined and is still in B's inbox.
  await expectText(b, '大家好，周六爬山');
  await write(b, '我带水和面包');
  await expectBanner(b, '已发送', '送达 1/2 位成员（需互为好友）');
  await shot(b, '8-chat');

  // A: the owner was told; the group conversation opens on the group page, in time order.
  await reopen(a, '泽讯');
  await expectText(a, '我通过邀请加入了群聊「' + GROUP + '」');
  await a.page.getByText('群聊 · ' + GROUP, { exact: true }).click();
  await expectText(a, '阿林 · 本机');
  await expectText(a, '小周');
  const texts = await a.page.getByText(/^(大家好，周六爬山|我带水和面包)$/).allTextContents();
  expect(texts).toEqual(['大家好，周六爬山', '我带水和面包']);
  await write(a, '好，东门见');
  await expectBanner(a, '已发送', '送达 2/2 位成员（需互为好友）');
  await shot(a, '9-chat');

  // Leaving asks in the app's own dialog, then returns to the list without the group.
  await button(a, '群信息').click();
  const inboxOfB = (await inboxOf(api, b.user)).messages.length;
  await button(a, '删除并退出群聊').scrollIntoViewIfNeeded();
  await shot(a, '10-info-bottom');
  await button(a, '删除并退出群聊').click();
  await expectText(a, '本机群聊记录会被删除，不影响其它成员。');
  await a.page.getByText('删除', { exact: true }).last().click();
  await expectText(a, '我的群聊 · 0');
  await expectText(a, '还没有群聊。创建一个，然后用二维码或链接邀请好友加入。');
  await shot(a, '11-hub-after-delete');
  expect((await inboxOf(api, b.user)).messages.length).toBe(inboxOfB);

  // B, logged out, keeps the group: writing stores it here; the join page reports its refusals.
  await tab(b, '我').click();
  await button(b, '退出登录').click();
  await expectText(b, '登录 / 注册');
  await openGroupFromContacts(b);
  await expectText(b, GROUP + ' · 已加入');
  await shot(b, '12-hub-logged-out');
  await button(b, new RegExp(GROUP + ' · 已加入')).click();
  await write(b, '下山了');
  await expectBanner(b, '已保存到本机', '群里目前没有其它成员，邀请好友加入后消息会同步给他们');
  // Without an account the writer is "我".
  await expectText(b, '我 · 本机');
  await button(b, '返回').click();
  await openGroupFromContacts(b);
  await button(b, '创建群聊').click();
  await expectText(b, '登录后才能从好友里选人；也可以先建群，再加入后再邀请。');
  await button(b, '返回').click();
  await openGroupFromContacts(b);
  await button(b, '加入群聊').click();
  await b.page.evaluate(() => navigator.clipboard.writeText(''));
  await button(b, '从剪贴板粘贴').click();
  await expectBanner(b, '剪贴板是空的');
  await field(b, 'lb://group?g=…').fill('lb://group?g=gabcdef&n=x&c=AB');
  await button(b, '加入群聊').click();
  await expectBanner(b, '邀请链接无效', '请粘贴完整的 lb://group?… 链接，或用「扫一扫」扫群二维码');
});
