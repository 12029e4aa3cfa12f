// Two people become friends by card number and write to each other, each in their own browser.
import type { Locator, Page } from 'playwright-core';
import { lbNoDisplay } from '../src/services/cards';
import { apiClient } from '../server/src/testing/client';
import { registerUser, type TestUser } from '../server/src/testing/fixtures';
import { shotPath, startWebApp, type WebApp } from './support/webApp';

let web: WebApp;

beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web?.close());

interface Person {
  user: TestUser;
  name: string;
  lbNo: string;
  page: Page;
}

/** An account with a nickname, signed in on its own phone-sized browser. */
async function person(name: string): Promise<Person> {
  const api = apiClient(web.server.url);
  const user = await registerUser(api);
  await api.post('/api/lb_profile.php', { nickname: name, avatar: '', searchable: false }, user.token);
  const page = await web.openApp(user.token);
  return { user, name, lbNo: String(user.account.lb_no), page };
}

const shot = (p: Person, name: string) => p.page.screenshot({ path: shotPath(`contacts-${name}`) });
const button = (p: Person, name: string | RegExp) => p.page.getByRole('button', { name, exact: typeof name === 'string' }).last();
const tab = (p: Person, name: string) => p.page.getByRole('tab', { name, exact: true });
const field = (p: Person, placeholder: string) => p.page.getByPlaceholder(placeholder, { exact: true });

async function expectText(p: Person, text: string | RegExp): Promise<Locator> {
  const locator = p.page.getByText(text).last();
  await locator.waitFor({ state: 'visible', timeout: 20000 });
  return locator;
}

/** Opening the app again: the boot refreshes inbox and contacts. */
async function reopen(p: Person, tabName: string): Promise<void> {
  await p.page.reload();
  await tab(p, tabName).click({ timeout: 20000 });
}

it('find by number, request with a note, accept, and write to each other', async () => {
  const a = await person('阿林');
  const b = await person('小周');

  // A lets others find the number.
  await tab(a, '我').click({ timeout: 20000 });
  await a.page.getByRole('switch', { name: '允许被搜号' }).click();
  await expectText(a, '已开放被搜索');

  // B finds A by the number typed with blanks and asks with a note.
  await tab(b, '通讯录').click({ timeout: 20000 });
  await expectText(b, '泽讯 · 通讯录');
  await expectText(b, '还没有好友。搜Zelvo号或扫名片添加，对方确认后会出现在这里。');
  await shot(b, '1-tab-empty');
  await b.page.getByRole('search').click();
  await expectText(b, 'Zelvo好友');
  await field(b, '8 1234 5678 5').fill(' ' + lbNoDisplay(a.lbNo).replace(/ /g, '  ') + ' ');
  await button(b, '查找').click();
  await expectText(b, '找到啦，可以发送好友申请');
  await expectText(b, lbNoDisplay(a.lbNo));
  await expectText(b, 'Z  阿林');
  await field(b, '附言（可选）').fill('我是小周，周末一起爬山');
  await shot(b, '2-found');
  await button(b, '发送好友申请').click();
  await expectText(b, '申请已发送');
  await expectText(b, '对方确认后会出现在通讯录');
  expect(await field(b, '附言（可选）').inputValue()).toBe('');
  await shot(b, '3-requested');

  // A sees the request on the contacts tab and agrees.
  await reopen(a, '通讯录');
  const newFriends = button(a, /^新的朋友/);
  await expect(newFriends.textContent()).resolves.toContain('1');
  await expectText(a, '＋ 添加好友 / 查看新的朋友 (1 条待处理) ›');
  await shot(a, '4-tab-pending');
  await newFriends.click();
  await expectText(a, '待处理申请 · 1');
  await expectText(a, lbNoDisplay(b.lbNo) + ' · 我是小周，周末一起爬山');
  await shot(a, '5-sheet-pending');
  await button(a, '同意').click();
  await expectText(a, '已添加好友');
  await expectText(a, '我的好友 · 1');
  await a.page.getByText('待处理申请 · 1').waitFor({ state: 'hidden' });
  await shot(a, '6-accepted');
  await button(a, '关闭').click();

  // B writes from the composer.
  await reopen(b, '通讯录');
  await expectText(b, '我的好友 · 1');
  await b.page.getByText(lbNoDisplay(a.lbNo) + ' · 点击发消息').click();
  await expectText(b, '给 阿林 发消息');
  await field(b, '说点什么…').fill('周六早上八点，山脚见');
  await shot(b, '7-composer');
  await button(b, '发送文字').click();
  await expectText(b, '已发送');
  await b.page.getByText('给 阿林 发消息').waitFor({ state: 'hidden' });

  // A finds the conversation on the chats tab and answers in it.
  await reopen(a, '泽讯');
  const row = await expectText(a, '周六早上八点，山脚见');
  await expectText(a, '小周');
  await shot(a, '8-chats');
  await row.click();
  await expectText(a, '周六早上八点，山脚见');
  await field(a, '发消息…').fill('好，不见不散');
  await button(a, '发送').click();
  await expectText(a, '好，不见不散');
  await shot(a, '9-answered');

  // B sees the answer in the conversation with A.
  await reopen(b, '泽讯');
  await (await expectText(b, '好，不见不散')).click();
  await expectText(b, '周六早上八点，山脚见');
  await expectText(b, '好，不见不散');
  await shot(b, '10-answer-seen');

  // No screen ends a friendship, so the service forgets this one directly. B's page still
  // shows A as a friend; both ways of writing are refused by the service and keep the text.
  await web.server.db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb('account_id', '=', Number(a.user.account.id)), eb('friend_account_id', '=', Number(a.user.account.id))]))
    .execute();
  await field(b, '发消息…').fill('还在吗？');
  await button(b, '发送').click();
  await expectText(b, '发送失败');
  await expectText(b, '需要双方互加好友后才能发消息');
  expect(await field(b, '发消息…').inputValue()).toBe('还在吗？');
  await b.page.getByText('需要双方互加好友后才能发消息').waitFor({ state: 'hidden', timeout: 10000 });

  await tab(b, '通讯录').click();
  await b.page.getByText(lbNoDisplay(a.lbNo) + ' · 点击发消息').click();
  await field(b, '说点什么…').fill('收到请回复');
  await button(b, '发送文字').click();
  await expectText(b, '需要双方互加好友后才能发消息');
  await expectText(b, '给 阿林 发消息');
  expect(await field(b, '说点什么…').inputValue()).toBe('收到请回复');
  await shot(b, '11-not-friends');
});
