// The inbox refresh, its notifications, search and cache, through the real service.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { OFFLINE_API, stored } from '../../../test/device';
import { arrive, comment, samePhoneAgain, signedInPhone, type Phone } from '../../../test/inbox';
import { saveSourcePref } from '../../services/sources';
import { KEY_PREFIX, KEYS } from '../../services/store';
import { installWatchers } from '../root/watch';
import { inboxCacheWatcher } from './cacheWriter';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let phone: Phone;
beforeEach(async () => {
  phone = await signedInPhone(server);
});
// Reads `phone` when it runs, so a test that swapped in a restarted phone gets the banner of that
// new store hidden.
afterEach(() => phone.store.getState().hideBanner());

/**
 * Asks the store again on each call. A state object kept in a variable would still show the old
 * values after a later `set`.
 */
const state = () => phone.store.getState();
const titles = () => phone.device.notified.map((n) => n.title);

describe('new-message notifications', () => {
  // With `seenIds` null and no stored ids, `notifyNew` takes the fetched messages themselves as
  // the baseline, so the two early ones count as seen at once.
  it('the first refresh only sets the baseline; a message arriving later notifies once', async () => {
    await arrive(server, phone, comment(3, '早到的留言'));
    await arrive(server, phone, { kind: 'monitor', body: '服务器离线', level: 'critical' });
    await state().refreshSocial();

    expect(phone.device.notified).toEqual([]);
    expect(state().messages).toHaveLength(2);
    expect(state().unread).toBe(2);
    expect(phone.device.badge).toBe(2);
    expect(JSON.parse(stored(phone.device, KEYS.seenMsgIds) ?? '[]')).toHaveLength(2);

    const id = await arrive(server, phone, comment(3, '新留言', { peerName: '小王' }));
    await state().refreshSocial();
    // The repeated refresh fetches the same message again; its id joined the seen set on the first
    // of the two, so the list below must still hold one entry.
    await state().refreshSocial();
    expect(phone.device.notified).toEqual([
      { title: '小王', body: '新留言', channel: 'default', data: { url: '/inbox' } },
    ]);
    // The stored record holds ids as strings, while `seenIds` in memory holds numbers.
    expect(JSON.parse(stored(phone.device, KEYS.seenMsgIds) ?? '[]')).toContain(String(id));
    expect(phone.device.badge).toBe(3);
  });

  it('with message sound off only urgent messages notify; a digest never does', async () => {
    phone.store.setState({ msgSound: false });
    // Sets the baseline on an empty inbox. Without it the three messages below would be absorbed
    // by the first refresh and none would notify.
    await state().refreshSocial();
    await arrive(server, phone, comment(3, '普通留言'));
    await arrive(server, phone, { kind: 'notice', body: '续费提醒', level: 'high' });
    await arrive(server, phone, { kind: 'digest', body: '今日汇总', level: 'critical' });
    await state().refreshSocial();
    // Three arrive and one notifies: the comment needs the sound setting, and the digest is left
    // out even at level critical. Level high still uses the default channel.
    expect(phone.device.notified.map((n) => [n.title, n.body, n.channel])).toEqual([['重要消息', '续费提醒', 'default']]);

    phone.store.setState({ msgSound: true });
    await arrive(server, phone, { kind: 'digest', body: '明日汇总' });
    await arrive(server, phone, { kind: 'monitor', body: '宕机', level: 'critical' });
    await state().refreshSocial();
    // `notified` accumulates over the whole test, so `slice(1)` skips the notice from the first
    // half.
    expect(phone.device.notified.slice(1).map((n) => [n.title, n.channel])).toEqual([['紧急通知', 'critical']]);
  });

  it('a message that entered silent raises nothing, yet is unread, listed and seen', async () => {
    await state().refreshSocial();
    // Must be saved before the message arrives, because the flag belongs to the message as it
    // enters the inbox.
    await saveSourcePref(phone.token, { key: 'site:3', enabled: 0 });
    const muted = await arrive(server, phone, comment(3, '静音站点的留言'));
    await arrive(server, phone, comment(4, '另一个站点', { peerName: '小李' }));
    await state().refreshSocial();
    expect(titles()).toEqual(['小李']);
    expect(state().messages.find((m) => m.id === muted)?.silent).toBe(true);
    expect(state().unread).toBe(2);
    // Every fetched id joins the seen set, whether or not it raised a notification.
    expect(state().seenIds?.has(muted)).toBe(true);
  });

  it('a restart reads the stored baseline; after a logout the next refresh sets a new one', async () => {
    await state().refreshSocial();
    const early = await arrive(server, phone, comment(3, '离开时到的'));

    // A new run: the first refresh notifies nothing, even for a message the record lacks.
    phone = samePhoneAgain(phone);
    // The new run starts with `seenIds` null, so this refresh takes the baseline branch, which
    // builds no notes. The loop after it still adds `early` to the set.
    await state().refreshSocial();
    expect(titles()).toEqual([]);
    expect(state().seenIds?.has(early)).toBe(true);

    // Resets memory only; the token stays, so the refresh below really fetches. It is the null
    // `seenIds` that makes that refresh a baseline again.
    state().clearInbox();
    expect(state()).toMatchObject({ messages: [], unread: 0, seenIds: null });
    expect(phone.device.badge).toBe(0);
    await arrive(server, phone, comment(3, '重新登录前到的'));
    await state().refreshSocial();
    expect(titles()).toEqual([]);
  });

  it('a failed fetch changes nothing: list, count, badge and seen ids stay', async () => {
    await arrive(server, phone, comment(3, '一条'));
    await state().refreshSocial();
    const before = { messages: state().messages, unread: state().unread, seenIds: state().seenIds };

    phone.device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
    // Null serves as a marker: any call that sets the badge would replace it, even one setting the
    // same count.
    phone.device.badge = null;
    await state().refreshSocial();
    expect(state()).toMatchObject(before);
    expect(phone.device.badge).toBeNull();
  });

  it('a logout while the refresh is on its way drops its replies', async () => {
    await arrive(server, phone, comment(3, '一条'));
    // Not awaited on purpose. The call runs up to its fetches and has already noted the old token,
    // so the logout below lands while the replies are pending.
    const pending = state().refreshSocial();
    phone.store.setState({ token: '', account: null });
    state().clearInbox();
    await pending;
    expect(state()).toMatchObject({ messages: [], unread: 0, seenIds: null });
  });

  it('a logout while the stored baseline is read leaves no seen ids behind', async () => {
    await arrive(server, phone, comment(3, '一条'));
    const seenKey = KEY_PREFIX + KEYS.seenMsgIds;
    const read = phone.device.secureStore.getItemAsync;
    // By the time this read happens, `refreshSocial` has passed its own token check. Only the
    // second check, inside `notifyNew` after the read, can stop the old ids from being set and
    // saved again.
    phone.device.secureStore.getItemAsync = async (key) => {
      const value = await read(key);
      if (key === seenKey) {
        // The logout lands between the read and what the refresh does with it.
        phone.store.setState({ token: '', account: null });
        state().clearInbox();
        // Stands in for the logout's removal of stored keys, since `clearInbox` touches only
        // memory.
        phone.device.store.data.delete(seenKey);
      }
      return value;
    };
    await state().refreshSocial();
    expect(state().seenIds).toBeNull();
    // Catches a late `saveSeenMsgIds`, which would recreate the key just deleted.
    expect(phone.device.store.data.has(seenKey)).toBe(false);
  });

  it('without a login the list is emptied', async () => {
    phone.store.setState({ token: '', messages: [{ id: 1, kind: 'comment', body: 'x', created_at: '' }], unread: 4 });
    await state().refreshSocial();
    expect(state()).toMatchObject({ messages: [], unread: 0 });
  });
});

describe('the inbox step of the monitor tick', () => {
  it('takes over list and count but never notifies, keeps the seen ids and leaves the badge', async () => {
    await state().refreshSocial();
    const seen = state().seenIds;
    phone.device.badge = null;
    await arrive(server, phone, { kind: 'notice', body: '续费提醒', level: 'critical' });
    await state().pullInbox();
    expect(state().messages.map((m) => m.body)).toEqual(['续费提醒']);
    expect(state().unread).toBe(1);
    expect(phone.device.notified).toEqual([]);
    // Identity matters here: `notifyNew` puts a new Set in the store on every run, so the same
    // object proves it did not run.
    expect(state().seenIds).toBe(seen);
    expect(phone.device.badge).toBeNull();

    // While a search result is shown only the count moves.
    phone.store.setState({ savedInbox: state().messages, messages: [] });
    await arrive(server, phone, comment(3, '又一条'));
    await state().pullInbox();
    expect(state()).toMatchObject({ messages: [], unread: 2 });
    // The next social refresh still notifies what the tick brought in.
    state().clearInboxSearch();
    await state().refreshSocial();
    // Both messages are still unseen, since `pullInbox` never added their ids. The comment, which
    // arrived second, comes first.
    expect(titles()).toEqual(['访客', '紧急通知']);
  });
});

describe('search', () => {
  it('a second search keeps the first inbox; refreshes leave the results; "清除" restores', async () => {
    await arrive(server, phone, comment(3, '关于发票的问题'));
    await arrive(server, phone, comment(3, '物流到哪了'));
    await arrive(server, phone, comment(4, '发票抬头', { siteName: '商店' }));
    await state().refreshSocial();
    const inbox = state().messages;

    // The surrounding spaces check that the query is trimmed before it is sent.
    phone.store.setState({ inboxQuery: '  发票 ' });
    await state().doInboxSearch();
    // Sorted, so the test does not depend on the order of the search results.
    expect(state().messages.map((m) => m.body).sort()).toEqual(['关于发票的问题', '发票抬头']);
    expect(state().banner).toMatchObject({ title: '搜索完成', body: '找到 2 条相关消息' });

    phone.store.setState({ inboxQuery: '物流' });
    await state().doInboxSearch();
    expect(state().messages.map((m) => m.body)).toEqual(['物流到哪了']);

    // A refresh during the search only moves the count.
    await arrive(server, phone, comment(3, '又一条'));
    await state().refreshSocial();
    expect(state().messages.map((m) => m.body)).toEqual(['物流到哪了']);
    // Three messages before the search plus the one that arrived during it.
    expect(state().unread).toBe(4);

    state().clearInboxSearch();
    // The very same array returns, so neither the second search nor the refresh replaced the saved
    // list. The newest message is therefore missing from it until another refresh.
    expect(state().messages).toBe(inbox);
    expect(state()).toMatchObject({ savedInbox: null, inboxQuery: '' });
  });

  it('an empty query asks for one; a failed search keeps the search mode', async () => {
    await state().refreshSocial();
    phone.store.setState({ inboxQuery: '   ' });
    await state().doInboxSearch();
    expect(state().banner?.title).toBe('请输入搜索关键词');
    // The blank query returns before the inbox is saved, so search mode never starts.
    expect(state().savedInbox).toBeNull();

    phone.device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
    phone.store.setState({ inboxQuery: '发票' });
    await state().doInboxSearch();
    expect(state().banner).toMatchObject({ title: '搜索失败', body: 'network_error' });
    // The inbox was empty when it was saved, and an empty array is still truthy, so the search
    // counts as shown until it is cleared.
    expect(state()).toMatchObject({ savedInbox: [], inboxSearchBusy: false });
  });
});

describe('inbox cache', () => {
  const cacheKey = KEY_PREFIX + KEYS.inboxCache;
  const cached = (accountId: unknown) =>
    JSON.stringify({
      accountId,
      messages: [
        { id: 1, kind: 'comment', body: '缓存里的', created_at: '2025-03-01 08:00:00', status: 'unread' },
        { id: 2, kind: 'ai_session', body: '隐藏', created_at: '2025-03-01 08:00:00' },
      ],
      unread: 7,
      at: 1,
    });

  it('fills the inbox from this account’s cache only, without hidden messages', async () => {
    phone.device.store.data.set(cacheKey, cached(phone.account.id));
    await state().hydrateInboxCache(phone.account.id);
    expect(state().messages.map((m) => m.body)).toEqual(['缓存里的']);
    // The count is taken from the record as it stands, not recounted: 7, although one message is
    // visible.
    expect(state().unread).toBe(7);
    expect(phone.device.badge).toBe(7);

    // Three records to refuse: another account's, broken JSON, and valid JSON whose `messages` is
    // an object instead of an array.
    for (const other of [cached(Number(phone.account.id) + 1), '{"accountId":', cached(phone.account.id).replace('"messages":[', '"messages":{"x":[').replace('],"unread"', ']},"unread"')]) {
      // Each round needs an empty store, because a refused record leaves the current list as it
      // was.
      phone = samePhoneAgain(phone);
      phone.device.store.data.set(cacheKey, other);
      await state().hydrateInboxCache(phone.account.id);
      expect(state().messages).toEqual([]);
    }
  });

  it('is written 700 ms after the last change, not while a search result is shown', async () => {
    jest.useFakeTimers();
    try {
      const stop = installWatchers(phone.store, [inboxCacheWatcher]);
      const list = Array.from({ length: 70 }, (_, i) => ({ id: i + 1, kind: 'notice', body: 'n' + i, created_at: '' }));
      // The lists as a fetch for this account leaves them.
      phone.store.setState({ messages: list.slice(0, 10), inboxAccountId: phone.account.id });
      jest.advanceTimersByTime(500);
      // Restarts the delay at 500 ms, so the write is due at 1200 ms. The check at 1199 ms would
      // fail if the delay still ran from the first change.
      phone.store.setState({ messages: list, unread: 3 });
      jest.advanceTimersByTime(699);
      await Promise.resolve();
      expect(phone.device.store.data.has(cacheKey)).toBe(false);
      jest.advanceTimersByTime(1);
      // The store write is asynchronous, so it needs to settle after its timer has fired.
      await jest.runAllTimersAsync();
      const record = JSON.parse(phone.device.store.data.get(cacheKey) ?? '{}');
      expect(record).toMatchObject({ accountId: phone.account.id, unread: 3 });
      // Of the 70 messages, `inboxCacheRecord` keeps the first 60.
      expect(record.messages).toHaveLength(60);

      phone.device.store.data.delete(cacheKey);
      // The list does change, so the watcher is triggered, but its `run` returns early while
      // `savedInbox` is set.
      phone.store.setState({ savedInbox: list, messages: list.slice(0, 1) });
      await jest.advanceTimersByTimeAsync(1000);
      expect(phone.device.store.data.has(cacheKey)).toBe(false);
      stop();
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers on for the code that runs
      // afterwards.
      jest.useRealTimers();
    }
  });
});
