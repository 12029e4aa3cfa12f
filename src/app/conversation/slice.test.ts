// Opening conversations, replying, the details and settings sheets, and deleting a whole
// conversation, through the real service.
import { addFriendship } from '../../../server/src/db/contacts';
import { insertSite } from '../../../server/src/db/sites';
import { findSourcePref } from '../../../server/src/db/sourcePrefs';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { arrive, comment, signedInPhone, type NewMessage, type Phone } from '../../../test/inbox';
import { fetchInbox, type Conversation } from '../../services/inbox';
import { selectConversations } from '../chats/selectors';

/**
 * One server and its database serve the whole file. Tests stay apart because each signs in its own
 * phone and looks at that account's messages.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let phone: Phone;
beforeEach(async () => {
  phone = await signedInPhone(server);
});
// The banner is hidden and the spies are removed after each test, so a spied `fetch` does not
// reach the next one.
afterEach(() => {
  phone.store.getState().hideBanner();
  jest.restoreAllMocks();
});

/**
 * Reads the store anew on each call. A snapshot kept across an `await` would still show the values
 * from before the action.
 */
const state = () => phone.store.getState();
/**
 * Throws when the row is missing, so a test stops at the lookup with the key in the error instead
 * of failing later on undefined.
 */
const convByKey = (key: string): Conversation => {
  const conv = selectConversations(state()).find((c) => c.key === key);
  if (!conv) throw new Error('no conversation ' + key);
  return conv;
};
/**
 * Maps message id to status as the service holds it. Object keys are strings, hence the
 * `String(id)` in assertions that compare keys.
 */
const statusesOnServer = async () => {
  const res = await fetchInbox(phone.token);
  if (!res.ok) throw new Error(res.error);
  return Object.fromEntries(res.messages.map((m) => [m.id, m.status]));
};

/**
 * Reads the preference row straight from the database, so the check does not lean on the client
 * code that wrote it.
 */
const prefOf = (key: string) => findSourcePref(server.db, Number(phone.account.id), key);

/** Waits until the service has applied the mark-read request that was not awaited. */
async function serverUnread(expected: number): Promise<void> {
  // Up to 50 tries with 20 ms between them, so about one second plus the requests before it gives
  // up.
  for (let i = 0; i < 50; i++) {
    const res = await fetchInbox(phone.token);
    if (res.ok && res.unread === expected) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the service never reached ' + expected + ' unread');
}

/** A card number of an account with the app: a second registered phone. */
async function visitorWithApp(): Promise<Phone> {
  return signedInPhone(server);
}

describe('opening a conversation', () => {
  it('a site conversation loads oldest first and marks its unread messages read at once', async () => {
    const first = await arrive(server, phone, comment(7, '第一条'));
    const second = await arrive(server, phone, comment(7, '第二条'));
    const other = await arrive(server, phone, { kind: 'notice', body: '别的会话' });
    await state().refreshSocial();
    // Two comments of site 7 and one notice, all unread. Opening the site conversation must take
    // away two and leave one.
    expect(state().unread).toBe(3);

    // The promise is kept and not awaited yet: the reset and the page change happen before the
    // first `await` inside, so they can be checked right after the call.
    const opening = state().openConversation(convByKey('site:7'));
    expect(state()).toMatchObject({ subPage: 'chat', convBusy: true, convMessages: [] });
    await opening;

    expect(state().convMessages.map((m) => m.body)).toEqual(['第一条', '第二条']);
    expect(state().convBusy).toBe(false);
    expect(state().unread).toBe(1);
    expect(state().messages.filter((m) => m.status === 'unread').map((m) => m.id)).toEqual([other]);
    // The mark-read request runs on its own after opening has resolved, so the service has to be
    // polled before its statuses are compared.
    await serverUnread(1);
    expect(await statusesOnServer()).toMatchObject({ [first]: 'read', [second]: 'read', [other]: 'unread' });
  });

  it('a system conversation is built from the inbox in id order, without fetching it', async () => {
    // Both messages arrive already read. An unread one would trigger a mark-read request and break
    // the check that `fetch` is not called.
    const a = await arrive(server, phone, { kind: 'monitor', body: 'A 离线', status: 'read' });
    const b = await arrive(server, phone, { kind: 'monitor', body: 'A 恢复', status: 'read' });
    await state().refreshSocial();
    // The spy is set after the refresh, which needs the network itself.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');

    await state().openConversation(convByKey('sys:monitor'));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(state().convMessages.map((m) => [m.id, m.mine])).toEqual([
      [a, false],
      [b, false],
    ]);
    // Nothing can be sent from here.
    phone.store.setState({ convInput: '收到' });
    // A conversation without a peer number is refused before any request is made, so the spy still
    // sees no call.
    await state().sendConv();
    expect(state().banner).toMatchObject({ title: '此类消息不支持回复', body: '系统通知与群聊请到对应页面处理' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a load failure reports and marks nothing read', async () => {
    await arrive(server, phone, comment(7, '留言'));
    await state().refreshSocial();
    const conv = convByKey('site:7');
    // The token is spoilt after the inbox was loaded and the row looked up, so it is the
    // conversation's own fetch that fails.
    phone.store.setState({ token: 'not-a-valid-token' });
    await state().openConversation(conv);
    expect(state().banner?.title).toBe('加载会话失败');
    expect(state().convMessages).toEqual([]);
    // The failed load returns before the mark-read step, so the count stays at 1.
    expect(state().unread).toBe(1);
  });
});

describe('replying in a site conversation', () => {
  // Replies need the site to exist still: one of the phone's own.
  let site = 0;
  beforeEach(async () => {
    // The phone's account owns this site. Its generated id gives the conversation key "site:" + id
    // used below.
    site = (await insertSite(server.db, { ownerAccountId: Number(phone.account.id), name: '小林的博客', now: Date.now() })).id;
  });

  it('"发送" without a chosen target answers the newest replyable visitor comment', async () => {
    const visitor = await visitorWithApp();
    // The oldest of three comments is the sole one that can be answered. The send must step back
    // over the two anonymous ones to reach it.
    await arrive(server, phone, comment(site, '能回我吗', { peerNo: visitor.account.lb_no, replyable: true, peerName: '阿林' }));
    await arrive(server, phone, comment(site, '匿名一', { replyable: false }));
    await arrive(server, phone, comment(site, '匿名二', { replyable: false }));
    await state().refreshSocial();
    await state().openConversation(convByKey('site:' + site));

    // The last comment cannot be answered: tapping it opens its details instead.
    const last = state().convMessages[2];
    // The message was marked read when the conversation opened, so showing its details sends no
    // further mark-read request.
    state().tapBubble(last);
    expect(state().detailMsg?.id).toBe(last.id);
    expect(state().replyTarget).toBeNull();
    state().closeMessage();

    // The blanks around the text are there to show that the send trims it; the stored reply below
    // has none.
    phone.store.setState({ convInput: '  您好，已处理  ' });
    await state().sendConv();
    expect(state()).toMatchObject({ convInput: '', replyTarget: null, convBusy: false });
    // The sent reply is not added locally. It appears because `sendConv` awaits the reload, which
    // fetches the list again.
    const mine = state().convMessages.filter((m) => m.mine);
    expect(mine.map((m) => m.body)).toEqual(['您好，已处理']);

    await visitor.store.getState().refreshSocial();
    const delivered = visitor.store.getState().messages;
    // The number was typed, not proven: the delivered reply quotes the comment it answers.
    expect(delivered.map((m) => m.kind)).toEqual(['reply']);
    // The `s` flag lets "." match line breaks, since the quoted comment follows the reply after a
    // blank line.
    expect(delivered[0].body).toMatch(/^您好，已处理\n\n.*能回我吗/s);
  });

  it('a tapped replyable comment becomes the target; "recipient_no_app" keeps text and target', async () => {
    // The visitor left a valid card number that belongs to nobody with the app.
    await arrive(server, phone, comment(site, '请回复我', { peerNo: '8000000003', replyable: true, peerName: '老周' }));
    await state().refreshSocial();
    await state().openConversation(convByKey('site:' + site));

    const target = state().convMessages[0];
    state().tapBubble(target);
    // Choosing a target happens synchronously inside the tap, so nothing has to be awaited here.
    expect(state().replyTarget?.id).toBe(target.id);
    expect(state().banner).toMatchObject({ title: '已选择回复此条', body: '老周 · 请回复我' });

    phone.store.setState({ convInput: '收到' });
    await state().sendConv();
    expect(state().banner).toMatchObject({ title: '回复失败', body: '对方未安装Zelvo，无法回复' });
    // Text and target are cleared after a successful send, not before it, so a refused reply can
    // be tried again as it stands.
    expect(state().convInput).toBe('收到');
    expect(state().replyTarget?.id).toBe(target.id);
  });

  it('without any replyable comment nothing is sent', async () => {
    await arrive(server, phone, comment(site, '匿名', { replyable: false }));
    await state().refreshSocial();
    await state().openConversation(convByKey('site:' + site));
    phone.store.setState({ convInput: '你好' });
    await state().sendConv();
    expect(state().banner).toMatchObject({ title: '无法回复', body: '这条会话里没有可回复的留言（对方需留 Zelvo 号并已安装 App）' });

    phone.store.setState({ convInput: '   ' });
    // The blank check comes before the search for a target, so the banner differs from the one
    // above. Getting this far also shows that the first refusal released `convBusy`; otherwise
    // this call would return silently.
    await state().sendConv();
    expect(state().banner?.title).toBe('请输入内容');
  });
});

describe('a friend conversation', () => {
  it('sends a direct message to a friend and refuses a stranger', async () => {
    const friend = await signedInPhone(server);
    // The direct message is placed in the inbox without a friendship, so the row exists while
    // sending to that number is still refused.
    await arrive(server, phone, { kind: 'direct', body: '在吗', peerNo: friend.account.lb_no, peerName: '朋友' });
    await state().refreshSocial();
    const conv = convByKey('peer:' + friend.account.lb_no);

    await state().openConversation(conv);
    phone.store.setState({ convInput: '晚上吃饭' });
    await state().sendConv();
    expect(state().banner).toMatchObject({ title: '发送失败', body: '需要双方互加好友后才能发消息' });
    expect(state().convInput).toBe('晚上吃饭');

    await addFriendship(server.db, Number(phone.account.id), Number(friend.account.id), Date.now());
    // Nothing is typed again: the text kept from the refused send is what goes out now.
    await state().sendConv();
    expect(state().convInput).toBe('');
    expect(state().convMessages.filter((m) => m.mine).map((m) => m.body)).toEqual(['晚上吃饭']);
  });
});

describe('the details sheet', () => {
  it('opening an unread message marks it read; deleting it asks first and removes it', async () => {
    const id = await arrive(server, phone, comment(7, '要删的'));
    await arrive(server, phone, comment(7, '留着的'));
    await state().refreshSocial();
    const message = state().messages.find((m) => m.id === id);
    if (!message) throw new Error('missing');

    await state().openMessage(message);
    expect(state().unread).toBe(1);
    // Unlike opening a conversation, opening a message awaits its mark-read request, so the
    // service can be asked at once without polling.
    expect((await statusesOnServer())[id]).toBe('read');

    phone.device.confirmAnswer = false;
    await state().deleteDetailMessage();
    // The dialog is shown even though the answer is no. After that answer both messages must still
    // be held.
    expect(phone.device.confirms.map((c) => [c.title, c.confirmLabel])).toEqual([['删除这条消息', '删除']]);
    expect(state().messages).toHaveLength(2);

    phone.device.confirmAnswer = true;
    await state().deleteDetailMessage();
    expect(state().banner?.title).toBe('已删除');
    expect(state().detailMsg).toBeNull();
    expect(state().messages.map((m) => m.body)).toEqual(['留着的']);
    expect(await statusesOnServer()).not.toHaveProperty(String(id));
  });

  // Each row gives the key the preference must be saved under and a neighbouring key that must
  // stay without a row. The group and friend cases share the kind "direct" and differ in the body
  // alone.
  it.each<[string, string, string, NewMessage]>([
    ['a site comment', 'site:7', 'topic:comment', comment(7, '留言')],
    // A group message rides in a friend's direct message: muting it mutes the group, not friends.
    ['a group message', 'topic:group', 'topic:direct', { kind: 'direct', body: 'lbgroup:v1:gabc123|开会了', peerNo: '8123456785', peerName: '阿林' }],
    ['a friend’s message', 'topic:direct', 'topic:group', { kind: 'direct', body: '在吗', peerNo: '8123456785', peerName: '阿林' }],
  ])('mutes the source of %s under %s, not %s', async (_name, key, untouched, input) => {
    await arrive(server, phone, input);
    await state().refreshSocial();
    // Each case starts with a new phone and one arrived message, so index 0 is that message.
    await state().openMessage(state().messages[0]);
    await state().doMuteSource();
    expect(state().banner?.title).toBe('已静音此来源');
    // Muting switches the source off with no end time, whereas a pause leaves it enabled and sets
    // `paused_until`.
    expect(await prefOf(key)).toMatchObject({ enabled: 0, paused_until: null });
    expect(await prefOf(untouched)).toBeUndefined();
  });
});

describe('conversation settings and deleting a conversation', () => {
  it('pauses the open friend conversation for 7 days under "topic:direct"', async () => {
    await arrive(server, phone, { kind: 'direct', body: 'hi', peerNo: '8123456785', peerName: '阿林' });
    await state().refreshSocial();
    await state().openConversation(convByKey('peer:8123456785'));
    state().openConvSettings();
    await state().pauseConversation();
    expect(state().convSettingsOpen).toBe(false);
    expect(state().banner?.title).toBe('已免打扰 7 天');
    const pref = await prefOf('topic:direct');
    expect(pref?.enabled).toBe(1);
    // The lower bound is 6.9 days instead of 7, which leaves 0.1 day (2.4 hours) for the time
    // between the save and this check.
    expect(pref?.paused_until).toBeGreaterThan(Date.now() + 6.9 * 86400000);
  });

  it('deletes the messages held for the row, lowers the count and forgets the open conversation', async () => {
    await arrive(server, phone, comment(7, '一', { status: 'read' }));
    await arrive(server, phone, comment(7, '二'));
    const kept = await arrive(server, phone, { kind: 'notice', body: '别的' });
    await state().refreshSocial();
    await state().openConversation(convByKey('site:7'));
    // Going back closes the page but keeps `conv`, so the deletion below still has an open
    // conversation to forget.
    state().navigateBack();
    // Without this wait the refresh could overtake the mark-read request and bring the second
    // comment back as unread.
    await serverUnread(1);
    await state().refreshSocial();
    expect(state().unread).toBe(1);

    phone.device.confirmAnswer = false;
    await state().deleteConversation(convByKey('site:7'));
    expect(state().messages).toHaveLength(3);

    phone.device.confirmAnswer = true;
    // A new unread comment raises the count to 2. Deleting the row must lower it to 1, the notice
    // that is kept.
    await arrive(server, phone, comment(7, '三'));
    await state().refreshSocial();
    await state().deleteConversation(convByKey('site:7'));
    // Index 1 is the second dialog; the first was the declined one.
    expect(phone.device.confirms[1]).toMatchObject({ title: '删除这个会话', cancelLabel: '取消', confirmLabel: '删除', destructive: true });
    expect(state().messages.map((m) => m.id)).toEqual([kept]);
    expect(state().unread).toBe(1);
    expect(state().conv).toBeNull();
    expect(Object.keys(await statusesOnServer())).toEqual([String(kept)]);
  });

  it('"全部已读" changes the local list even when the service cannot be reached', async () => {
    await arrive(server, phone, comment(7, '一'));
    await arrive(server, phone, { kind: 'notice', body: '二' });
    await state().refreshSocial();
    // With this token the service refuses the request, so what changes below is the local list
    // alone.
    phone.store.setState({ token: 'not-a-valid-token' });
    await state().markAllRead();
    expect(state().unread).toBe(0);
    expect(state().messages.every((m) => m.status === 'read')).toBe(true);
    expect(state().banner?.title).toBe('已全部标为已读');
  });
});
