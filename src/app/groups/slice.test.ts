// Groups on phones talking to the real service: each phone its own memory device and store.
import { apiClient } from '../../../server/src/testing/client';
import type { TestUser } from '../../../server/src/testing/fixtures';
import { befriend } from '../../../server/src/testing/inboxFixtures';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { signedInPhone, type Phone } from '../../../test/inbox';
import { installPlatform } from '../../platform';
import { displayName } from '../../services/account';
import * as contacts from '../../services/contacts';
import { makeGroupInvite, parseGroupInvite, type GroupInvite } from '../../services/groups';
import type { RootState } from '../store';
import type { Group } from './records';
import { invitationText, selectedGroup } from './slice';

let server: TestServer;
// One server serves the whole file, so its data outlives a single test; tests get separate phones
// from `phones` rather than a clean server.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Puts a phone's token and a copy of its account into the shape `befriend` takes.
 */
const asUser = (p: Phone): TestUser => ({ username: '', email: '', password: '', token: p.token, account: { ...p.account } });
const noOf = (p: Phone) => p.account.lb_no;

/** Runs on that phone: its device installed, its latest state handed in. */
async function on<T>(phone: Phone, run: (s: RootState) => T | Promise<T>): Promise<T> {
  // The installed platform is global, so one phone is active at a time. Steps on different phones
  // must be awaited one after another, or the first would go on running on the second one's
  // device.
  installPlatform(phone.device);
  // `run` gets the state as it was before it started. After a change inside `run`, the tests read
  // `state(p)` again to see the new values.
  return run(phone.store.getState());
}
const state = (p: Phone) => p.store.getState();
/**
 * Gives title and body as a pair for a single comparison. A banner without a body gives
 * `undefined` as the second item, and with no banner at all the empty value itself comes back.
 */
const bannerOf = (p: Phone) => {
  const b = state(p).banner;
  return b && [b.title, b.body];
};

let opened: Phone[] = [];
afterEach(() => {
  // Banners hide on a timer; none may outlive its test.
  for (const p of opened) state(p).hideBanner();
  // Later tests must not touch these phones again. Restoring the mocks next puts the real
  // `sendDirect` back for them.
  opened = [];
  jest.restoreAllMocks();
});

/** Phones whose accounts are friends in pairs as given. */
async function phones(count: number, pairs: [number, number][]): Promise<Phone[]> {
  const list: Phone[] = [];
  for (let i = 0; i < count; i++) list.push(await signedInPhone(server));
  opened.push(...list);
  const api = apiClient(server.url);
  for (const [a, b] of pairs) await befriend(api, asUser(list[a]), asUser(list[b]));
  for (const p of list) await on(p, (s) => s.refreshSocial(p.token));
  return list;
}

/**
 * Puts a group straight into the store, bypassing creation. It goes to the front, as the list is
 * newest first, and becomes the selected group, so with two calls the later one is open. The patch
 * is spread last and can override any default, even the id.
 */
function groupOn(p: Phone, patch: Partial<Group>): Group {
  const group: Group = { id: 'gtest' + Math.random().toString(36).slice(2, 9), name: '测试群', code: 'ABC123', owner: noOf(p), members: [], messages: [], at: 1, joined: false, ...patch };
  p.store.setState((s) => ({ groups: [group, ...s.groups], selectedGroupId: group.id }));
  return group;
}

describe('creating, inviting and joining', () => {
  it('creates from picked friends in list order, invites by direct message, and the invitation pasted whole joins', async () => {
    const [a, b, c] = await phones(3, [[0, 1], [0, 2]]);
    // The order is read from the store rather than assumed. It is copied before `reverse` below,
    // which works in place and would otherwise spoil the expected order.
    const friendOrder = state(a).friends.map((f) => f.lb_no);
    await on(a, (s) => {
      s.setGroupCreateName('  周末爬山小队 ');
      // Picked in the reverse of the list's order: the list's order wins.
      for (const no of [...friendOrder].reverse()) state(a).toggleGroupPick(no);
      state(a).createGroup();
    });
    const created = selectedGroup(state(a));
    expect(created).toMatchObject({ name: '周末爬山小队', owner: noOf(a), joined: false, messages: [] });
    // The creator comes first, followed by the friends in list order.
    expect(created?.members.map((m) => m.no)).toEqual([noOf(a), ...friendOrder]);
    expect(created?.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(state(a)).toMatchObject({ subPage: 'group_chat', groupCreateName: '', groupCreatePicks: [], groups: [created] });
    expect(bannerOf(a)).toEqual(['群聊已创建', '点右上角「群信息」出示二维码或复制邀请链接，好友扫码即可加入']);

    await on(a, (s) => s.shareGroupTo(noOf(b)));
    expect(bannerOf(a)?.[0]).toBe('邀请已发送');

    await on(b, (s) => s.refreshSocial(b.token));
    const invitation = state(b).messages.find((m) => m.peer_no === noOf(a))?.body ?? '';
    // The whole message is then pasted, not just its link, so joining has to find the invite
    // inside the surrounding text.
    expect(invitation).toBe(invitationText(created as Group));
    await on(b, (s) => {
      s.setGroupJoinInput(invitation);
      return state(b).joinFromText();
    });
    const joined = selectedGroup(state(b));
    expect(joined).toMatchObject({ id: created?.id, name: '周末爬山小队', code: created?.code, owner: noOf(a), joined: true });
    // B was already among the invited members, so joining adds no second entry and the banner
    // counts 3.
    expect(joined?.members).toEqual(created?.members);
    expect(state(b)).toMatchObject({ tab: 'contacts', subPage: 'group_chat', groupJoinInput: '' });
    expect(bannerOf(b)).toEqual(['已加入群聊', '周末爬山小队 · 3 位成员']);

    // The owner hears of it as a plain direct message; its own copy of the group is unchanged.
    await on(a, (s) => s.refreshSocial(a.token));
    expect(state(a).messages.map((m) => m.body)).toContain('我通过邀请加入了群聊「周末爬山小队」');
    expect(selectedGroup(state(a))?.members).toHaveLength(3);

    // C is no friend of B: B's invitation to C is refused.
    await on(b, (s) => s.shareGroupTo(noOf(c)));
    expect(bannerOf(b)).toEqual(['发送失败', '需互为好友才能发送邀请，也可以复制链接自行分享']);
  });

  // The link carries the held group's id but another name and no members. The list still equals
  // `[held]`, so the id alone decides, and the copy on the phone is neither updated nor doubled.
  it('only reopens a group already on the phone, whatever the link now says', async () => {
    const [a] = await phones(1, []);
    const held = groupOn(a, { name: '原来的名字', joined: true });
    await on(a, (s) => {
      // Starts from another tab so that the move to contacts is visible. The typed text must
      // survive, because this invite did not come from the input.
      s.selectTab('chats');
      state(a).setGroupJoinInput('留着');
      return state(a).doJoinInvite({ ...held, name: '改过的名字', members: [] });
    });
    expect(state(a).groups).toEqual([held]);
    expect(state(a)).toMatchObject({ tab: 'contacts', subPage: 'group_chat', selectedGroupId: held.id, groupJoinInput: '留着' });
    expect(bannerOf(a)).toEqual(['已回到群聊', '原来的名字']);
  });

  it('adds the joiner to a full invite once, and tells no owner when logged out or the owner is oneself', async () => {
    const [a] = await phones(1, []);
    // 60 members go into the link and 51 end up in the group, with the joiner at index 50: the
    // first 50 places hold invited members and the joiner is added beyond them.
    const members = Array.from({ length: 60 }, (_, i) => ({ no: String(8000000000 + i), name: 'm' + i }));
    const invite = parseGroupInvite(makeGroupInvite({ id: 'gfull01', name: '大群', code: 'BIG1', owner: '8000000000', members })) as GroupInvite;
    // The spy still calls the real function and serves as a counter. The first join sends one
    // message; the count staying at 1 to the end shows that the two later joins sent none.
    const send = jest.spyOn(contacts, 'sendDirect');
    await on(a, (s) => s.doJoinInvite(invite));
    expect(selectedGroup(state(a))?.members).toHaveLength(51);
    expect(selectedGroup(state(a))?.members[50]).toEqual({ no: noOf(a), name: state(a).account?.lb_no });
    expect(send).toHaveBeenCalledTimes(1);

    // The phone's own number is already listed, so the entry stays as it is, including the name
    // the invite gave it.
    const mine: GroupInvite = { id: 'gmine01', name: '我的', code: 'MINE', owner: noOf(a), members: [{ no: noOf(a), name: '我自己' }] };
    await on(a, (s) => s.doJoinInvite(mine));
    expect(selectedGroup(state(a))?.members).toEqual(mine.members);

    // Logged out there is no account to add as a member, so an invite without members gives a
    // group without members.
    a.store.setState({ token: '', account: null });
    await on(a, (s) => s.doJoinInvite({ ...invite, id: 'gout01', members: [] }));
    expect(selectedGroup(state(a))?.members).toEqual([]);
    expect(send).toHaveBeenCalledTimes(1);
  });

  // Each row gives the clipboard, the expected banner and what is left in the input. Plain text is
  // trimmed and kept for correction. The last link names no members, so the joiner is the one
  // member counted, and its percent-encoded name is decoded in the banner.
  it.each<[string, { text?: string; fails?: boolean }, [string, string | undefined], string]>([
    ['a clipboard that cannot be read', { fails: true }, ['读取剪贴板失败', '请长按输入框手动粘贴'], ''],
    ['an empty clipboard', { text: ' \n ' }, ['剪贴板是空的', undefined], ''],
    ['a text without an invite', { text: '  明天见  ' }, ['已粘贴', '剪贴板里不是群邀请链接，请检查后点「加入群聊」'], '明天见'],
    ['an invite inside a message', { text: '快来 lb://group?g=gpaste1&n=%E7%88%AC%E5%B1%B1&c=PASTE1 ' }, ['已加入群聊', '爬山 · 1 位成员'], ''],
  ])('pasting %s', async (_name, clip, banner, input) => {
    const [a] = await phones(1, []);
    a.device.clipboardText = clip.text ?? '';
    a.device.clipboardReadFails = !!clip.fails;
    await on(a, (s) => s.pasteJoin());
    expect(bannerOf(a)).toEqual(banner);
    expect(state(a).groupJoinInput).toBe(input);
  });

  it('refuses a missing name, a missing login and an invalid link, keeping what was typed', async () => {
    const [a] = await phones(1, []);
    await on(a, (s) => s.createGroup());
    expect(bannerOf(a)).toEqual(['请填写群名称', undefined]);

    // All three parameters are present, yet the link is refused, so presence alone does not make
    // an invite valid. The input keeps the text for the user to correct.
    await on(a, (s) => s.setGroupJoinInput('lb://group?g=gabcdef&n=x&c=ABC'));
    await on(a, (s) => s.joinFromText());
    expect(bannerOf(a)).toEqual(['邀请链接无效', '请粘贴完整的 lb://group?… 链接，或用「扫一扫」扫群二维码']);
    expect(state(a).groupJoinInput).toBe('lb://group?g=gabcdef&n=x&c=ABC');

    // `authOpen` is set to false first, so finding it true afterwards proves that creating a group
    // opened the login sheet.
    a.store.setState({ token: '', account: null, authOpen: false });
    await on(a, (s) => {
      s.setGroupCreateName('无号之群');
      state(a).createGroup();
    });
    expect(bannerOf(a)).toEqual(['请先登录Zelvo账号', '登录后才能创建群聊并邀请好友']);
    expect(state(a)).toMatchObject({ authOpen: true, groups: [], groupCreateName: '无号之群' });
  });
});

describe('sending to the members', () => {
  // Six members are listed, but the sender and the last entry get no message, which leaves four
  // sends. B and C receive theirs, the stranger is refused and D's send throws, hence 2/4.
  it('goes to each other member in turn: a stranger and a throwing send are not counted', async () => {
    const [a, b, c, stranger, d] = await phones(5, [[0, 1], [0, 2], [0, 4]]);
    const members = [a, b, c, stranger, d].map((p) => ({ no: noOf(p), name: p.account.username }));
    const group = groupOn(a, { members: [...members, { no: '', name: '无号' }] });
    // Taken before the spy replaces it; calling `contacts.sendDirect` inside the mock would call
    // the mock again without end.
    const real = contacts.sendDirect;
    const send = jest.spyOn(contacts, 'sendDirect').mockImplementation((token, no, body) => {
      if (no === noOf(d)) throw new Error('socket hang up');
      return real(token, no, body);
    });

    await on(a, (s) => s.setGroupInput('  明早八点，东门集合 | 带水  '));
    // Not awaited on purpose. `on` runs synchronously up to the first await inside the send, so
    // the busy flag can be checked on the next line while the first send is still under way.
    const first = on(a, (s) => s.sendGroupMessage());
    // While the loop runs a second message is refused and its text stays in the input.
    expect(state(a).groupSendBusy).toBe(true);
    await on(a, (s) => {
      s.setGroupInput('第二条');
      return state(a).sendGroupMessage();
    });
    await first;

    // D comes after the stranger and both were tried: a failure does not stop the loop, and sends
    // follow the member order.
    expect(send.mock.calls.map(([, no]) => no)).toEqual([b, c, stranger, d].map(noOf));
    // The text is trimmed at both ends. A bar inside it is sent unescaped, so a reader of the
    // packet must split at the first bar after the group id and leave later ones in the text.
    expect(send.mock.calls[0][2]).toBe(`lbgroup:v1:${group.id}|明早八点，东门集合 | 带水`);
    expect(bannerOf(a)).toEqual(['已发送', '送达 2/4 位成员（需互为好友）']);
    // The first send ends without clearing the input, so the text typed meanwhile is still there.
    expect(state(a)).toMatchObject({ groupSendBusy: false, groupInput: '第二条' });
    const [stored] = selectedGroup(state(a))?.messages ?? [];
    // One message is stored however many members it went to, and the refused second one left no
    // trace.
    expect(selectedGroup(state(a))?.messages).toHaveLength(1);
    expect(stored).toMatchObject({ from: noOf(a), name: displayName(a.account), text: '明早八点，东门集合 | 带水' });
    expect(stored.id).toMatch(/^gm_/);

    // The packet arrives as the sender's own direct message, in the group's conversation.
    await on(b, (s) => s.refreshSocial(b.token));
    const got = state(b).messages.find((m) => m.body.startsWith('lbgroup:v1:'));
    expect(got).toMatchObject({ peer_no: noOf(a), peer_name: displayName(a.account) });
  });

  // The last column tells whether the stored message should carry the phone's number. The number
  // itself cannot be in the table, which is built before the phone exists.
  it.each([
    ['logged out', (p: Phone) => p.store.setState({ token: '', account: null }), ''],
    ['alone in the group', () => undefined, 'self'],
  ])('keeps the message on the phone when %s', async (_name, before, from) => {
    const [a] = await phones(1, []);
    groupOn(a, { members: [{ no: noOf(a), name: '我' }] });
    // Logging out comes after the group is in place, so the group is still selected when the
    // message is sent.
    before(a);
    await on(a, (s) => s.setGroupInput('先记下'));
    await on(a, (s) => s.sendGroupMessage());
    expect(bannerOf(a)).toEqual(['已保存到本机', '群里目前没有其它成员，邀请好友加入后消息会同步给他们']);
    expect(selectedGroup(state(a))?.messages).toMatchObject([{ text: '先记下', from: from && noOf(a) }]);
  });

  it('sends nothing for blanks or without an open group', async () => {
    const [a] = await phones(1, []);
    const send = jest.spyOn(contacts, 'sendDirect');
    await on(a, (s) => {
      s.setGroupInput('没有群');
      return state(a).sendGroupMessage();
    });
    // This group does have another member to send to, so the blank text is the one thing left that
    // can prevent a send.
    groupOn(a, { members: [{ no: '8123456785', name: '别人' }] });
    await on(a, (s) => {
      s.setGroupInput('   ');
      return state(a).sendGroupMessage();
    });
    expect(send).not.toHaveBeenCalled();
    expect(selectedGroup(state(a))?.messages).toEqual([]);
  });
});

describe('leaving', () => {
  it('asks first, then drops only this group and returns to the list; logout keeps the rest', async () => {
    const [a] = await phones(1, []);
    // The order matters: the group added second is the selected one, so it is the one deleted,
    // while `other` must survive.
    const other = groupOn(a, { name: '留下的群' });
    const gone = groupOn(a, { name: '要删的群' });
    a.store.setState({ subPage: 'group_chat', groupInfoOpen: true });

    // A refused confirmation must leave both groups in place, while the recorded dialog proves the
    // question was asked. The second attempt, answered with yes, closes the sheet and goes back to
    // the list as well.
    a.device.confirmAnswer = false;
    await on(a, (s) => s.deleteSelectedGroup());
    expect(state(a).groups).toHaveLength(2);
    expect(a.device.confirms).toEqual([
      { title: '删除并退出群聊', message: '本机群聊记录会被删除，不影响其它成员。', cancelLabel: '取消', confirmLabel: '删除', destructive: true },
    ]);

    a.device.confirmAnswer = true;
    await on(a, (s) => s.deleteSelectedGroup());
    expect(state(a)).toMatchObject({ groups: [other], selectedGroupId: '', groupInfoOpen: false, subPage: 'group_hub' });
    expect(state(a).groups.some((g) => g.id === gone.id)).toBe(false);

    // Groups belong to the phone rather than the login, so logging out must not empty the list.
    await on(a, (s) => s.doLogout());
    expect(state(a).groups).toEqual([other]);
  });
});
