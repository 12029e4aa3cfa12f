import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import * as accountService from '../../services/account';
import type { Account } from '../../services/account';
import type { Message } from '../../services/inbox';
import { KEY_PREFIX, KEYS } from '../../services/store';
import { createRootStore, type RootStore } from '../store';

let device: MemoryPlatform;
let store: RootStore;
let fetchMe: jest.SpyInstance<ReturnType<typeof accountService.fetchMe>, [string]>;
beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
  store = createRootStore();
  // The real refresh would reach the service; these tests look at what the root decides.
  store.setState({ refreshSocial: jest.fn(async () => undefined) });
  // Spied on without an answer, so a test that reaches the fetch has to set one first or the real
  // function runs.
  fetchMe = jest.spyOn(accountService, 'fetchMe');
});
afterEach(() => fetchMe.mockRestore());

/**
 * Has six aliases on purpose, one more than the profile form takes over in the test of a
 * successful fetch.
 */
const account = (patch: Partial<Account> = {}): Account => ({
  id: 7,
  lb_no: '8000000007',
  username: 'someone',
  email: 'a@b.c',
  email_verified: true,
  nickname: '阿七',
  avatar: '🐢',
  aliases: ['一', '二', '三', '四', '五', '六'],
  active_alias: '二',
  searchable: true,
  twofa_enabled: false,
  web_logged_in: false,
  ...patch,
});
/**
 * Reads the device rather than the state, to tell what was really written; undefined when nothing
 * is stored.
 */
const storedAccount = () => {
  const text = device.store.data.get(KEY_PREFIX + KEYS.account);
  return text ? (JSON.parse(text) as Account) : undefined;
};

describe('the account fetch of a stored login', () => {
  test('success stores the account, fills the profile, refreshes, then starts push and statistics', async () => {
    const calls: string[] = [];
    // Replaced by the promise's resolver once refreshSocial is called, so the test decides when
    // the refresh ends.
    let finishRefresh = () => {};
    store.setState({
      token: 'tok',
      refreshSocial: jest.fn(
        (token?: string) =>
          new Promise<void>((resolve) => {
            calls.push('refresh:' + token);
            finishRefresh = resolve;
          }),
      ),
      registerPush: jest.fn(async () => {
        calls.push('push');
        // A failing push registration must not hold back the statistics, which are still expected
        // after it.
        throw new Error('no permission');
      }),
      pullStats: jest.fn(async () => {
        calls.push('stats');
      }),
    });
    fetchMe.mockResolvedValue({ ok: true, account: account() });

    // Not awaited yet: bootLogin waits for the refresh, which ends only when finishRefresh is
    // called below.
    const done = store.getState().bootLogin('tok');
    await new Promise((r) => setTimeout(r, 0));
    // Push and statistics wait for the refresh to finish.
    expect(calls).toEqual(['refresh:tok']);
    finishRefresh();
    await done;

    expect(calls).toEqual(['refresh:tok', 'push', 'stats']);
    expect(store.getState().account?.id).toBe(7);
    expect(storedAccount()?.id).toBe(7);
    // The profile form is filled from the fetched account, with the first five of its six aliases.
    expect(store.getState()).toMatchObject({
      profileNickname: '阿七',
      profileAvatar: '🐢',
      aliasFields: ['一', '二', '三', '四', '五'],
      aliasActive: '二',
    });
  });

  test.each(['need_login', 'session_expired'])('a session the service calls gone (%s) ends the login locally', async (error) => {
    // Puts the token and account into both state and storage, so their removal can be seen in both
    // places.
    await store.getState().sessionStarted('tok', account());
    const doLogout = jest.fn(async () => undefined);
    store.setState({ doLogout });
    fetchMe.mockResolvedValue({ ok: false, error });
    await store.getState().bootLogin('tok');
    expect(store.getState()).toMatchObject({ token: '', account: null });
    expect(device.store.data.has(KEY_PREFIX + KEYS.token)).toBe(false);
    expect(storedAccount()).toBeUndefined();
    // Only locally: the service is not told.
    expect(doLogout).not.toHaveBeenCalled();
  });

  test.each(['network_error', 'timeout', 'server_error', 'unknown'])('any other failure (%s) keeps the login for the next check', async (error) => {
    await store.getState().sessionStarted('tok', account());
    fetchMe.mockResolvedValue({ ok: false, error });
    await store.getState().bootLogin('tok');
    // unconfirmedToken remembers that this token's start was not completed, which the next account
    // check acts on.
    expect(store.getState()).toMatchObject({ token: 'tok', account: { id: 7 }, unconfirmedToken: 'tok' });
    expect(storedAccount()?.id).toBe(7);

    // The next check (here with the service back) completes the start instead of a plain check.
    fetchMe.mockResolvedValue({ ok: true, account: account({ nickname: '回来了' }) });
    // The nickname shows which path ran: web_logged_in is unchanged, so a plain check would have
    // kept the held record and left the profile form alone.
    await store.getState().accountCheck();
    expect(store.getState()).toMatchObject({ unconfirmedToken: '', profileNickname: '回来了', account: { nickname: '回来了' } });
  });

  test('a login made while the fetch was under way is left alone', async () => {
    store.setState({ token: 'old' });
    let answer: (r: Awaited<ReturnType<typeof accountService.fetchMe>>) => void = () => {};
    // Holds the fetch for the old token open until `answer` is called, after the new login is in
    // place.
    fetchMe.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const done = store.getState().bootLogin('old');
    await store.getState().sessionStarted('new', account({ id: 9 }));
    // This late failure belongs to the token 'old'. The state now holds 'new', so the answer must
    // neither end nor alter that login.
    answer({ ok: false, error: 'network_error' });
    await done;
    expect(store.getState()).toMatchObject({ token: 'new', account: { id: 9 } });
  });
});

describe('the 30-second account check', () => {
  test.each([
    ['need_login', true],
    ['session_expired', true],
    ['network_error', false],
    ['rate_limited', false],
  ])('failing with %s logs out: %s', async (error, loggedOut) => {
    // Unlike the start-up fetch, which clears a lost session locally, the periodic check goes
    // through doLogout.
    const doLogout = jest.fn(async () => undefined);
    const refreshSocial = jest.fn(async () => undefined);
    store.setState({ token: 'tok', account: account(), doLogout, refreshSocial });
    fetchMe.mockResolvedValue({ ok: false, error });
    await store.getState().accountCheck();
    // The refresh is expected in all four cases, so a failed account fetch does not keep it from
    // running.
    expect(refreshSocial).toHaveBeenCalledWith('tok');
    expect(doLogout).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
  });

  test.each([
    ['a changed web login replaces the account', true, true],
    ['an unchanged one keeps the held record', false, false],
  ])('%s', async (_name, webNow, replaced) => {
    const held = account({ web_logged_in: false });
    store.setState({ token: 'tok', account: held });
    // The nickname differs in both cases, yet web_logged_in alone decides: with false on both
    // sides the new name is not taken over.
    fetchMe.mockResolvedValue({ ok: true, account: account({ web_logged_in: webNow, nickname: '新名' }) });
    await store.getState().accountCheck();
    // Compared by identity, because an equal copy would still count as a replacement in the state.
    expect(store.getState().account === held).toBe(!replaced);
    // The held account went into the state only, so undefined here means the check wrote nothing
    // to storage.
    expect(storedAccount()?.web_logged_in).toBe(replaced ? webNow : undefined);
  });

  test('without a token nothing is asked', async () => {
    await store.getState().accountCheck();
    expect(fetchMe).not.toHaveBeenCalled();
  });
});

describe('foreground changes', () => {
  // A logged-in, unlocked app with both the lock and a PIN record set, the two conditions for
  // locking on leaving.
  const held = () => {
    const refreshSocial = jest.fn(async () => undefined);
    const pullStats = jest.fn(async () => undefined);
    store.setState({
      token: 'tok',
      account: account(),
      appLock: true,
      pinRecord: { s: 'a', h: 'b', n: 6000 },
      appUnlocked: true,
      validatorUnlocked: true,
      heldPin: '1234',
      refreshSocial,
      pullStats,
    });
    return { refreshSocial, pullStats };
  };

  test('leaving forgets the PIN, locks again and refreshes once however many states pass', () => {
    const { refreshSocial, pullStats } = held();
    store.getState().appStateChanged('inactive');
    // A device can pass through inactive on its way to background. Only the first step away from
    // active counts as leaving, so there is one refresh and not two.
    store.getState().appStateChanged('background');
    expect(store.getState()).toMatchObject({ heldPin: '', appUnlocked: false, validatorUnlocked: false });
    expect(refreshSocial).toHaveBeenCalledTimes(1);
    expect(pullStats).not.toHaveBeenCalled();
  });

  test('without app lock or PIN record leaving locks nothing', () => {
    held();
    store.setState({ appLock: false, pinRecord: null });
    store.getState().appStateChanged('background');
    // The PIN is forgotten whether or not a lock is set; just the two unlocked flags depend on it.
    expect(store.getState()).toMatchObject({ heldPin: '', appUnlocked: true, validatorUnlocked: true });
  });

  test('returning pulls statistics and refetches the account', async () => {
    const { pullStats } = held();
    fetchMe.mockResolvedValue({ ok: true, account: account({ nickname: '回来了' }) });
    // Leaves first, so that the following active is a return to the foreground.
    store.getState().appStateChanged('background');
    store.getState().appStateChanged('active');
    await new Promise((r) => setTimeout(r, 0));
    expect(pullStats).toHaveBeenCalledTimes(1);
    // web_logged_in has not changed, so the periodic check would have kept the old record; a
    // return takes over the whole fetched account.
    expect(store.getState().account?.nickname).toBe('回来了');
    expect(storedAccount()?.nickname).toBe('回来了');
  });

  test('logged out, neither leaving nor returning calls the service', () => {
    const { refreshSocial, pullStats } = held();
    // The lock settings stay as they are; the missing token alone must keep all three calls from
    // being made.
    store.setState({ token: '' });
    store.getState().appStateChanged('background');
    store.getState().appStateChanged('active');
    expect(refreshSocial).not.toHaveBeenCalled();
    expect(pullStats).not.toHaveBeenCalled();
    expect(fetchMe).not.toHaveBeenCalled();
  });
});

describe('notification taps', () => {
  const msg = (id: number) => ({ id, kind: 'comment', level: '', status: 'unread', body: 'hi', created_at: '' }) as Message;
  const message = msg(123);
  const openState = (messages: Message[]) => {
    const openMessage = jest.fn();
    // Starts away from the chats tab with a sub-page and the search open, so a route has something
    // to change. storeLoaded is set by hand because no boot load runs here.
    store.setState({ tab: 'me', subPage: 'hub', searchOpen: true, messages, openMessage, storeLoaded: true });
    return openMessage;
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test.each(['/inbox', '/inbox?x', '/msg/123'])('%s shows the chats tab', (url) => {
    // With an empty inbox and no token, /msg/123 has nothing to open, yet it still leads to the
    // chats tab.
    openState([]);
    store.getState().openNotificationUrl(url);
    expect(store.getState()).toMatchObject({ tab: 'chats', subPage: null, searchOpen: false });
  });

  test('a message tap opens its details when the inbox holds it', async () => {
    // Another message stands first, so the right one has to be found by its id.
    const openMessage = openState([msg(5), message]);
    store.getState().openNotificationUrl('/msg/123');
    await settle();
    expect(openMessage).toHaveBeenCalledWith(message);
  });

  test('a pushed message newer than the list is pulled, then opened', async () => {
    const openMessage = openState([msg(5)]);
    // Stands in for the pull by putting message 123 into the state, where the second lookup finds
    // it.
    const refreshSocial = jest.fn(async () => store.setState({ messages: [message, msg(5)] }));
    store.setState({ token: 'tok', refreshSocial });
    store.getState().openNotificationUrl('/msg/123');
    await settle();
    expect(refreshSocial).toHaveBeenCalledWith('tok');
    expect(openMessage).toHaveBeenCalledWith(message);
  });

  test('a message the inbox does not hold, even after a pull, opens nothing else', async () => {
    const openMessage = openState([msg(5)]);
    // The pull succeeds but brings nothing new. Message 5 must not be opened in place of 123, and
    // the chats tab stays as the result.
    store.setState({ token: 'tok', refreshSocial: jest.fn(async () => undefined) });
    store.getState().openNotificationUrl('/msg/123');
    await settle();
    expect(openMessage).not.toHaveBeenCalled();
    expect(store.getState().tab).toBe('chats');
  });

  test('another path changes nothing', () => {
    openState([message]);
    // notificationRoute gives null for this path, so the tab, the sub-page and the search all
    // stay.
    store.getState().openNotificationUrl('/sites/1');
    expect(store.getState()).toMatchObject({ tab: 'me', subPage: 'hub', searchOpen: true });
  });
});

describe('deep links', () => {
  // 32 hex digits in mixed case; the sheet is expected to get them with their case unchanged.
  const SID = '0123456789abcdefABCDEF0123456789';

  test('a site-login link goes to its handler and nowhere else', () => {
    const openWebLogin = jest.fn();
    const openSsoLink = jest.fn(() => true);
    store.setState({ openSsoLink, openWebLogin });
    // Carries a sid as well, so it could pass for a web-login link. The true from openSsoLink has
    // to end the handling before that.
    store.getState().openLink('lb://sso?s=abc&sid=' + SID);
    expect(openSsoLink).toHaveBeenCalled();
    expect(openWebLogin).not.toHaveBeenCalled();
  });

  test.each([
    ['a web-login link', 'https://example.test/login?sid=' + SID, SID],
    ['another link', 'lb://card?no=8000000007', null],
  ])('%s', (_name, url, sid) => {
    const openWebLogin = jest.fn();
    // Answering false passes the link on to the web-login step.
    store.setState({ openSsoLink: () => false, openWebLogin });
    store.getState().openLink(url);
    // Comparing the whole call list proves exactly one call with the sid, or none for the card
    // link.
    expect(openWebLogin.mock.calls).toEqual(sid ? [[sid]] : []);
  });
});
