// Friends through the real service: two phones, two accounts, each with its own memory device.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { freshDevice, OFFLINE_API } from '../../../test/device';
import { installPlatform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { registerAccount, type Account } from '../../services/account';
import { lbNoDisplay } from '../../services/cards';
import type { Contact } from '../../services/contacts';
import { KEY_PREFIX, KEYS } from '../../services/store';
import { createRootStore, type RootState, type RootStore } from '../store';
import { FIND_HINT_BAD_NO, FIND_HINT_CARD, FIND_HINT_FOUND } from './slice';
import { NOT_FRIEND_TEXT } from './texts';

/**
 * One service for the whole run. Accounts from earlier tests remain in its database, so tests make
 * new accounts and do not count on an empty one.
 */
let server: TestServer;
/**
 * Grows with each account and keeps names apart even when two are made in the same millisecond.
 */
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * One simulated device with its own store and account. The installed platform is shared by the
 * whole process, so only one phone can act at a time.
 */
interface Phone {
  device: MemoryPlatform;
  store: RootStore;
  account: Account;
  /** Runs with this phone's device installed; awaited before another phone acts. */
  act<T>(run: (s: RootState) => Promise<T> | T): Promise<T>;
  /**
   * Reads the store anew at each call, unlike the snapshot that act hands to its callback.
   */
  state(): RootState;
}

/** A phone signed in to a new account, pointed at the test service. */
async function signedInPhone(api: string = server.url): Promise<Phone> {
  // Registration goes to the test service whatever api says, so even a phone meant to be offline
  // gets a real account and token.
  const device = freshDevice(server.url);
  const name = `peer_${Date.now().toString(36)}_${++serial}`;
  const res = await registerAccount(name, name + '@example.com', 'friend-pass-1');
  // Stops with the service's error at once, and also tells the compiler that token and account are
  // present below.
  if (!res.ok || !res.token || !res.account) throw new Error('registration failed: ' + res.error);
  device.store.data.set(KEY_PREFIX + KEYS.api, api);
  const store = createRootStore();
  store.setState({ token: res.token, account: res.account });
  const phone: Phone = {
    device,
    store,
    account: res.account,
    // The login is written straight into the store above, so no login screen or action takes part
    // in these tests.
    state: () => store.getState(),
    async act(run) {
      installPlatform(device);
      try {
        // The await matters: without it, finally would hide the banner before the action had
        // finished. With it, the banner is hidden after success and failure alike.
        return await run(store.getState());
      } finally {
        store.getState().hideBanner();
      }
    },
  };
  return phone;
}

/** The banner an action raised (the banner is hidden again after each act). */
async function bannerOf(phone: Phone, run: (s: RootState) => Promise<unknown>) {
  // The banner has to be copied inside the callback, since act hides it as soon as the callback
  // ends.
  let banner: RootState['banner'] = null;
  await phone.act(async (s) => {
    await run(s);
    banner = phone.state().banner;
  });
  return banner;
}

/**
 * This is a toggle, so it suits a new account once; a second call would hide the account again.
 * The check makes a wrong starting state fail here and not later in the test.
 */
async function makeSearchable(phone: Phone) {
  await phone.act((s) => s.toggleSearchable());
  expect(phone.state().account?.searchable).toBe(true);
}

/**
 * The order matters: openFriends empties the query, so the number is typed after it. The lookup is
 * then taken from the current state.
 */
async function find(phone: Phone, typed: string) {
  await phone.act(async (s) => {
    s.openFriends();
    s.setFriendQuery(typed);
    await phone.state().doFindContact();
  });
}

/**
 * Takes the first friend, which is enough for tests where the phone has one.
 */
const asFriend = (phone: Phone): Contact => {
  const friend = phone.state().friends.at(0);
  if (!friend) throw new Error('no friend');
  return friend;
};

describe('finding by card number', () => {
  it('finds a searchable account typed with blanks, and only once it allows being found', async () => {
    const a = await signedInPhone();
    const b = await signedInPhone();
    // Doubles the inner blanks and adds outer ones: "8 1234 5678 5" becomes "  8  1234  5678  5 ".
    const typed = '  ' + lbNoDisplay(a.account.lb_no).replace(/ /g, '  ') + ' ';

    // The account is not searchable yet, so the lookup must leave no peer but still explain itself
    // with a hint other than the success one.
    await find(b, typed);
    expect(b.state().foundPeer).toBeNull();
    expect(b.state().friendHint).not.toBe('');
    expect(b.state().friendHint).not.toBe(FIND_HINT_FOUND);

    await makeSearchable(a);
    await find(b, typed);
    expect(b.state().foundPeer).toMatchObject({ lb_no: a.account.lb_no, lb_no_display: lbNoDisplay(a.account.lb_no) });
    expect(b.state().friendHint).toBe(FIND_HINT_FOUND);
    expect(b.state().friendsOpen).toBe(true);
  });

  it('catches a wrong check digit locally, clearing the last peer, without asking the service', async () => {
    const b = await signedInPhone(OFFLINE_API);
    // A peer from an earlier lookup is put in place so that the test can see it being cleared. The
    // number typed below differs from this one only in its last digit, 4 in place of 5.
    b.store.setState({ foundPeer: { lb_no: '8123456785', lb_no_display: '8 1234 5678 5', nickname: 'x', avatar: '' } });
    await b.act(async (s) => {
      s.setFriendQuery('8 1234 5678 4');
      await s.doFindContact();
    });
    // Offline, a request would have ended in "network_error".
    expect(b.state()).toMatchObject({ friendHint: FIND_HINT_BAD_NO, foundPeer: null });
  });

  it("the scanner's hand-off opens the sheet on the number and finds an unsearchable account by its card's key", async () => {
    const a = await signedInPhone();
    const b = await signedInPhone();
    // A card without its key is a typed number: the hidden account stays hidden.
    await b.act((s) => s.openFriendsWithCard(a.account.lb_no));
    expect(b.state().foundPeer).toBeNull();
    // Old values are planted to show what the hand-off replaces and what it leaves: the hint must
    // change, while the composer's friend must survive.
    b.store.setState({ friendHint: 'old', voiceTarget: { no: '8123456785', name: '旧' } });
    await b.act((s) => s.openFriendsWithCard(a.account.lb_no, a.account.card_key));
    expect(b.state()).toMatchObject({
      friendsOpen: true,
      friendQuery: a.account.lb_no,
      friendHint: FIND_HINT_CARD,
      foundPeer: { lb_no: a.account.lb_no },
      voiceTarget: { name: '旧' },
    });
  });

  it('without a login the hand-off asks for one on the me tab', async () => {
    const phone = await signedInPhone();
    // The tab starts on contacts, so ending on the me tab proves that the action moved it.
    phone.store.setState({ token: '', tab: 'contacts' });
    const banner = await bannerOf(phone, (s) => s.openFriendsWithCard('8123456785'));
    expect(banner).toMatchObject({ title: '请先登录Zelvo账号', body: '登录后才能添加Zelvo好友' });
    expect(phone.state()).toMatchObject({ tab: 'me', authOpen: true, authMode: 'login', friendsOpen: false });
  });
});

describe('requests, answers and direct messages', () => {
  // Follows one friendship through both phones. Neither phone is told of the other's actions, so
  // each refreshes before its lists are checked.
  it('request with a note, accept on the other side, then a direct message reaches the friend', async () => {
    const a = await signedInPhone();
    const b = await signedInPhone();
    await makeSearchable(a);
    await find(b, lbNoDisplay(a.account.lb_no));

    // The blanks around the note are there to be trimmed; the other side must receive it without
    // them.
    b.store.setState({ friendNote: '  我是 B，一起开黑  ' });
    const sent = await bannerOf(b, (s) => s.doRequestContact());
    expect(sent).toMatchObject({ title: '申请已发送', body: '对方确认后会出现在通讯录' });
    // Sending clears the note but keeps the sheet open and the found peer on show.
    expect(b.state()).toMatchObject({ friendNote: '', friendsOpen: true, foundPeer: { lb_no: a.account.lb_no }, requestBusy: false });
    expect(b.state().outgoing.map((c) => c.lb_no)).toEqual([a.account.lb_no]);
    // Found by a manual lookup, the request still says it came from a card.
    const row = await server.db.selectFrom('friend_requests').selectAll().where('from_account_id', '=', Number(b.account.id)).executeTakeFirst();
    expect(row?.via).toBe('card');

    await a.act((s) => s.refreshSocial());
    expect(a.state().incoming).toEqual([
      expect.objectContaining({ lb_no: b.account.lb_no, lb_no_display: lbNoDisplay(b.account.lb_no), note: '我是 B，一起开黑' }),
    ]);

    // The snapshot passed in is taken when act starts, so it already holds the request fetched by
    // the refresh above.
    const accepted = await bannerOf(a, (s) => s.doAcceptContact(s.incoming[0].peer_id, 'accept'));
    expect(accepted).toEqual(expect.objectContaining({ title: '已添加好友' }));
    // Checked separately because a partial match would also pass if the banner had a body.
    expect(accepted).not.toHaveProperty('body');
    expect(a.state().incoming).toEqual([]);
    expect(a.state().friends.map((c) => c.lb_no)).toEqual([b.account.lb_no]);

    await b.act((s) => s.refreshSocial());
    // Called outside act because it only changes this phone's store and needs no device.
    b.state().chooseFriend(asFriend(b));
    expect(b.state().voiceTarget).toEqual({ no: a.account.lb_no, name: asFriend(b).nickname });
    b.state().setDirectText('  晚上见  ');
    const direct = await bannerOf(b, (s) => s.doDirect(a.account.lb_no));
    expect(direct).toEqual(expect.objectContaining({ title: '已发送' }));
    expect(direct).not.toHaveProperty('body');
    // A sent message closes the sheet and empties the text, unlike the refused one in the next
    // test.
    expect(b.state()).toMatchObject({ directText: '', friendsOpen: false, directBusy: false });

    // The message shows up on the receiving phone after its refresh, trimmed and still unread.
    await a.act((s) => s.refreshSocial());
    expect(a.state().messages).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'direct', body: '晚上见', peer_no: b.account.lb_no, status: 'unread' })]),
    );
  });

  it('refuses a direct message between non-friends and keeps the text for a retry', async () => {
    const a = await signedInPhone();
    const c = await signedInPhone();
    // The sheet is marked open by hand, so the last check can show that a refusal does not close
    // it.
    c.store.setState({ directText: '你好', friendsOpen: true });
    const banner = await bannerOf(c, (s) => s.doDirect(a.account.lb_no));
    expect(banner).toMatchObject({ title: '发送失败', body: NOT_FRIEND_TEXT });
    expect(c.state()).toMatchObject({ directText: '你好', friendsOpen: true });
  });

  it('a blank composer sends nothing', async () => {
    // Offline on purpose: had a request gone out, the banner would report a failure and not ask
    // for text.
    const c = await signedInPhone(OFFLINE_API);
    c.store.setState({ directText: ' \n ' });
    const banner = await bannerOf(c, (s) => s.doDirect('8123456785'));
    expect(banner).toMatchObject({ title: '请填写消息内容' });
    expect(banner).not.toHaveProperty('body');
  });

  // Two requests reach the same account, one to be ignored and one to be answered by asking back.
  it('"忽略" drops the request; asking back after being asked makes friends at once', async () => {
    const a = await signedInPhone();
    const b = await signedInPhone();
    const d = await signedInPhone();
    await b.act((s) => s.openFriendsWithCard(a.account.lb_no, a.account.card_key));
    await b.act((s) => s.doRequestContact());
    await d.act((s) => s.openFriendsWithCard(a.account.lb_no, a.account.card_key));
    await d.act((s) => s.doRequestContact());
    await a.act((s) => s.refreshSocial());
    expect(a.state().incoming).toHaveLength(2);

    const fromB = a.state().incoming.find((c) => c.lb_no === b.account.lb_no);
    // Only this request may go. The other stays pending, and ignoring makes nobody a friend.
    const ignored = await bannerOf(a, (s) => s.doAcceptContact(fromB!.peer_id, 'reject'));
    expect(ignored).toMatchObject({ title: '已忽略申请' });
    expect(a.state().incoming.map((c) => c.lb_no)).toEqual([d.account.lb_no]);
    expect(a.state().friends).toEqual([]);

    // The other account's request is still open here, so asking it counts as consent from both
    // sides and no separate acceptance is needed.
    await a.act((s) => s.openFriendsWithCard(d.account.lb_no, d.account.card_key));
    const mutual = await bannerOf(a, (s) => s.doRequestContact());
    expect(mutual).toMatchObject({ title: '已成为好友', body: '双方已互相同意' });
    expect(a.state().friends.map((c) => c.lb_no)).toEqual([d.account.lb_no]);
    expect(a.state().incoming).toEqual([]);
  });

  // Each row gives a name for the title, the action and the banner title expected. The id 42
  // belongs to no one; offline, the call fails before that could matter.
  it.each([
    ['request', (s: RootState) => s.doRequestContact(), '申请失败'],
    ['answer', (s: RootState) => s.doAcceptContact(42, 'accept'), '操作失败'],
  ])('a failed %s reports the code and keeps the fields', async (_what, run, title) => {
    const phone = await signedInPhone(OFFLINE_API);
    const peer = { lb_no: '8123456785', lb_no_display: '8 1234 5678 5', nickname: '林', avatar: '' };
    phone.store.setState({ foundPeer: peer, friendNote: '附言' });
    const banner = await bannerOf(phone, run);
    expect(banner).toMatchObject({ title, body: 'network_error' });
    // Besides the kept fields, this checks that both busy marks are released, since a mark left
    // set would keep the buttons disabled.
    expect(phone.state()).toMatchObject({ foundPeer: peer, friendNote: '附言', requestBusy: false, answering: null });
  });
});

describe('the sheet and the lists', () => {
  it('opening resets the search but keeps the composer; signed out it asks for a login', async () => {
    const phone = await signedInPhone(OFFLINE_API);
    // Fills the search fields and the composer, so that one call shows which of them opening
    // resets.
    phone.store.setState({
      friendQuery: '8 1234',
      friendHint: 'x',
      foundPeer: { lb_no: '8123456785', lb_no_display: '', nickname: '', avatar: '' },
      voiceTarget: { no: '8123456785', name: '林' },
      directText: '草稿',
      plusOpen: true,
    });
    phone.state().openFriends();
    expect(phone.state()).toMatchObject({
      friendsOpen: true,
      plusOpen: false,
      friendQuery: '',
      friendHint: '',
      foundPeer: null,
      voiceTarget: { name: '林' },
      directText: '草稿',
    });

    phone.state().closeFriends();
    // The sheet is closed first, so friendsOpen being false below shows that the signed-out call
    // did not open it.
    phone.store.setState({ token: '' });
    phone.state().openFriends();
    expect(phone.state()).toMatchObject({ friendsOpen: false, tab: 'me', authOpen: true, banner: { title: '请先登录Zelvo账号' } });
    // Hidden by hand because this call did not go through act, which otherwise does it.
    phone.state().hideBanner();
  });

  it('choosing another friend re-addresses the composer and clears its text; "取消" closes it', async () => {
    const phone = await signedInPhone(OFFLINE_API);
    // Two friends who exist only in this phone's store, which is enough because choosing a friend
    // asks nothing of the service.
    const lin: Contact = { peer_id: 1, lb_no: '8123456785', lb_no_display: '', nickname: '林', avatar: '', note: '' };
    const zhou: Contact = { ...lin, peer_id: 2, lb_no: '8000000006', nickname: '周' };
    phone.state().openFriendComposer(lin);
    phone.state().setDirectText('写给林的');
    // A draft written for the first friend must not end up addressed to the second, so the switch
    // has to empty the text.
    phone.state().chooseFriend(zhou);
    expect(phone.state()).toMatchObject({ friendsOpen: true, voiceTarget: { no: '8000000006', name: '周' }, directText: '' });
    phone.state().cancelComposer();
    expect(phone.state().voiceTarget).toBeNull();
  });

  it('a failed fetch keeps the lists; logout empties them', async () => {
    const phone = await signedInPhone(OFFLINE_API);
    const friend: Contact = { peer_id: 1, lb_no: '8123456785', lb_no_display: '8 1234 5678 5', nickname: '林', avatar: '', note: '' };
    // The lists are set directly, as an offline phone could not fetch any. The same friend in two
    // lists is no problem for this check.
    phone.state().setContactLists({ friends: [friend], incoming: [friend], outgoing: [] });
    await phone.act((s) => s.refreshSocial());
    expect(phone.state().friends).toEqual([friend]);
    // Calls the clearing action itself, without going through a logout.
    phone.state().clearContacts();
    expect(phone.state()).toMatchObject({ friends: [], incoming: [], outgoing: [] });
  });
});
