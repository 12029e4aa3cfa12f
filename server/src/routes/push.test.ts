/*
 * Runs push registration and delivery end to end against a real test server, first with a sender
 * that only records, then with the Expo sender talking to a fake push service. A test registers
 * device tokens over HTTP, puts messages into an inbox, and reads the delivery rows back from the
 * database. Delivery happens in the background, so rows are read only after the outbox has
 * settled. Each describe block shares one server, and tests stay apart by registering new users
 * and using their own device tokens.
 */
import { messageSourceKey } from '../../../src/services/sourceKey';
import { findOwnMessage } from '../db/messages';
import { listDeliveries } from '../db/push';
import { deliverPush } from '../push/delivery';
import { createRecordingSender } from '../push/recordingSender';
import { apiClient, pwHash, type ApiClient } from '../testing/client';
import { startFakePushService, type FakePushService } from '../testing/fakePushService';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, befriend, cardNoOf, deliver } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { DAY_MS } from '../time';
import { loadPushConfig } from '../push/config';

/**
 * Returns the reply unchecked, so the same helper serves registrations that should be refused. The
 * login token in `user.token` decides the account and the phone.
 */
const register = (api: ApiClient, user: TestUser, token: string, platform = 'android') =>
  api.post('/api/push_token.php', { action: 'register', token, platform, app_build: 75 }, user.token);

/**
 * Waits for pushes under way before reading. Without the wait, an expected row could be missing,
 * and a check that nothing was pushed could pass too early. The list covers the account's whole
 * history, so callers slice or compare all of it.
 */
async function pushesOf(server: TestServer, user: TestUser) {
  await server.app.zelvoPush.settled();
  return listDeliveries(server.db, accountIdOf(user));
}

describe('with the default (recording) sender', () => {
  let server: TestServer;
  let api: ApiClient;

  beforeAll(async () => {
    server = await startTestServer();
    api = apiClient(server.url);
  });
  afterAll(() => server.close());

  it('pushes a new message exactly once to each device of its owner and to no other account’s device', async () => {
    const [alice, bob] = [await registerUser(api), await registerUser(api)];
    await register(api, alice, 'alice-fcm', 'fcm');
    await register(api, alice, 'ExponentPushToken[alice]');
    // Registering again updates the row in place: still one device.
    await register(api, alice, 'ExponentPushToken[alice]');
    await register(api, bob, 'ExponentPushToken[bob]');
    await befriend(api, alice, bob);
    // Counted after befriending, so any push that step caused is left out of the comparisons
    // below.
    const before = { alice: (await pushesOf(server, alice)).length, bob: (await pushesOf(server, bob)).length };

    expect((await api.post('/api/lb_direct.php', { no: cardNoOf(alice), body: '在吗' }, bob.token)).body.ok).toBe(true);
    const toAlice = (await pushesOf(server, alice)).slice(before.alice);
    // Sorted because the order in which the two devices are served does not matter here. Two
    // entries, not three, also show that the repeated registration added no device.
    expect(toAlice.map((d) => d.platform).sort()).toEqual(['android', 'fcm']);
    const [received] = (await api.get('/api/lb_inbox.php?limit=1', alice.token)).body.messages as { id: number }[];
    for (const d of toAlice) {
      expect(d).toMatchObject({ message_id: received.id, url: `/msg/${received.id}`, body: '在吗', sender: 'record', status: 'recorded', channel: 'default' });
    }
    // Bob's copy of his own message is not news to him.
    expect((await pushesOf(server, bob)).length).toBe(before.bob);

    // Another instance hearing of the same message pushes nothing more.
    const row = await findOwnMessage(server.db, accountIdOf(alice), received.id);
    // Called directly with a sender of its own but the same database, as a second instance would
    // be. The count stays at 2, one per device.
    await deliverPush({ db: server.db, sender: createRecordingSender({ info: () => {} }), now: server.clock.now, log: { warn: () => {} } }, row!);
    expect((await pushesOf(server, alice)).slice(before.alice)).toHaveLength(2);
  });

  /** The user logged in anew on the phone with this installation id. */
  const onPhone = async (user: TestUser, device: string): Promise<TestUser> => {
    // Logs in with a chosen `device_token`, which ties the session to a phone. Two users given the
    // same value count as two accounts on one phone.
    const login = await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password), device_token: device, client: 'android' });
    return { ...user, token: login.body.token as string };
  };

  it('follows a device to the account that registered it last on that phone', async () => {
    const phone = 'e'.repeat(32);
    // Both logins carry the same installation id, which is what lets the second registration take
    // the token over. With different ids the answer is `token_in_use`, as the next test shows.
    const first = await onPhone(await registerUser(api), phone);
    const second = await onPhone(await registerUser(api), phone);
    await register(api, first, 'ExponentPushToken[shared-phone]');
    expect((await register(api, second, 'ExponentPushToken[shared-phone]')).body).toEqual({ ok: true });
    // Delivered after the token has moved, so the first account has no device left and its list
    // stays empty.
    await deliver(server, first, { body: 'for the first account' });
    const id = await deliver(server, second, { body: 'for the second account' });
    expect(await pushesOf(server, first)).toEqual([]);
    expect((await pushesOf(server, second)).map((d) => d.message_id)).toEqual([id]);
  });

  it('cannot be taken over by another account from another phone', async () => {
    const owner = await onPhone(await registerUser(api), '3'.repeat(32));
    const thief = await onPhone(await registerUser(api), '4'.repeat(32));
    await register(api, owner, 'ExponentPushToken[owners-phone]');
    // The refusal must also leave the existing row as it was: the owner's message is still pushed
    // afterwards, and the other account's is not.
    expect((await register(api, thief, 'ExponentPushToken[owners-phone]')).body).toEqual({ ok: false, error: 'token_in_use' });
    const id = await deliver(server, owner, { body: 'still mine' });
    expect((await pushesOf(server, owner)).map((d) => d.message_id)).toEqual([id]);
    await deliver(server, thief, { body: 'not on their phone' });
    expect(await pushesOf(server, thief)).toEqual([]);
  });

  it('stops pushing to a phone once the login that registered it ends', async () => {
    const user = await registerUser(api);
    await register(api, user, 'ExponentPushToken[logged-out-phone]');
    await deliver(server, user, { body: 'while logged in' });
    // Proves that the phone worked before the logout; otherwise the unchanged count after it would
    // prove nothing.
    expect(await pushesOf(server, user)).toHaveLength(1);

    expect((await api.post('/api/lb_logout.php', {}, user.token)).body.ok).toBe(true);
    // The next account's registration on that phone may never arrive (no network, no
    // permission): the logged-out account's messages still stay off its lock screen.
    await deliver(server, user, { body: 'after logout' });
    // Still 1, the push from before the logout.
    expect(await pushesOf(server, user)).toHaveLength(1);

    // A new login registers the phone again and it hears of new messages once more.
    const login = await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash(user.password), device_token: 'a'.repeat(32), client: 'android' });
    // Only the login token is replaced; the account stays the same, so `pushesOf` keeps reading
    // the same history.
    const relogged = { ...user, token: login.body.token as string };
    await register(api, relogged, 'ExponentPushToken[logged-out-phone]');
    const id = await deliver(server, user, { body: 'logged in again' });
    // Three messages were delivered but only two pushed. Dropping the first leaves just the newest
    // id, so the message from the logged-out time is not sent late.
    expect((await pushesOf(server, user)).map((d) => d.message_id).slice(1)).toEqual([id]);
  });

  // The device is registered first, so the empty list comes from the messages themselves and not
  // from a missing device.
  it('pushes nothing for messages that are read, digests or hidden', async () => {
    const user = await registerUser(api);
    await register(api, user, 'ExponentPushToken[quiet]');
    await deliver(server, user, { status: 'read' });
    await deliver(server, user, { kind: 'digest' });
    await deliver(server, user, { kind: 'ai_session' });
    expect(await pushesOf(server, user)).toEqual([]);
  });

  it('sends nothing for a message that entered silent: a critical one only past the cap, a resumed source again', async () => {
    const user = await registerUser(api);
    await register(api, user, 'ExponentPushToken[prefs]');
    // Each save changes the preferences of the one source `topic:monitor`; the steps below build
    // on each other and must stay in this order.
    const save = (fields: Record<string, unknown>) => api.post('/api/lb_source_prefs.php', { action: 'save', key: 'topic:monitor', ...fields }, user.token);
    const monitor = (level = 'normal') => deliver(server, user, { kind: 'monitor', body: '服务器离线', level });
    // Gives the ids of everything pushed so far, so each expectation repeats the earlier ids and
    // would also catch a late push of a silent message.
    const pushed = async () => (await pushesOf(server, user)).map((d) => d.message_id);

    // A disabled source silences even a critical message. The notice from another source shows
    // that the device itself still works.
    await save({ enabled: 0 });
    await monitor();
    await monitor('critical');
    const other = await deliver(server, user, { kind: 'notice', body: 'another source' });
    expect(await pushed()).toEqual([other]);

    // With a cap of 1, the first message uses up the day's allowance, the second stays silent, and
    // the critical one goes out regardless.
    await save({ enabled: 1, daily_cap: 1 });
    const underCap = await monitor();
    await monitor();
    const critical = await monitor('critical');
    expect(await pushed()).toEqual([other, underCap, critical]);
    expect((await pushesOf(server, user)).find((d) => d.message_id === critical)).toMatchObject({ channel: 'critical', title: '紧急通知' });

    // A cap of 0 does not mean no pushes: `afterPause` goes out with it set. The message sent
    // during the pause stays out of the final list even once the pause is over.
    await save({ daily_cap: 0, paused_days: 7 });
    await monitor('high');
    // One second past the seven days, so the pause has clearly ended by the server's clock without
    // any real waiting.
    server.clock.advance(7 * DAY_MS + 1000);
    const afterPause = await monitor('high');
    // Paused again so that `resume` has something to lift; this time the clock does not move.
    await save({ paused_days: 7 });
    expect((await api.post('/api/lb_source_prefs.php', { action: 'resume', key: 'topic:monitor' }, user.token)).body.ok).toBe(true);
    const resumed = await monitor();
    expect(await pushed()).toEqual([other, underCap, critical, afterPause, resumed]);
  });

  it('a group muted from one of its messages holds back group traffic, not friends’ messages', async () => {
    const user = await registerUser(api);
    await register(api, user, 'ExponentPushToken[group-mute]');
    // The key the phone sends when a group message's details sheet mutes its source.
    const key = messageSourceKey({ kind: 'direct', siteId: 0, body: 'lbgroup:v1:team01|开会了' });
    // The kind is `direct`, yet the key is the group's, so it is the body's prefix that tells
    // group traffic from a friend's message.
    expect(key).toBe('topic:group');
    await api.post('/api/lb_source_prefs.php', { action: 'save', key, enabled: 0 }, user.token);

    // Both messages have the same kind and the same peer number and differ only in the body, so
    // muting by either of those would silence the friend too.
    await deliver(server, user, { kind: 'direct', body: 'lbgroup:v1:team01|改到三点', peerNo: '8123456785' });
    const plain = await deliver(server, user, { kind: 'direct', body: '在吗', peerNo: '8123456785' });
    expect((await pushesOf(server, user)).map((d) => d.message_id)).toEqual([plain]);
  });

  // Each body has a single fault, so the expected error does not depend on the order of the
  // checks. The blank token is trimmed to nothing before it is judged.
  it.each([
    [{ action: 'register', token: 'x', platform: 'ios' }, 'bad_platform'],
    [{ action: 'register', token: ' ', platform: 'fcm' }, 'bad_token'],
    [{ action: 'unregister', token: 'x', platform: 'fcm' }, 'bad_action'],
  ])('refuses %j', async (body, error) => {
    const user = await registerUser(api);
    expect((await api.post('/api/push_token.php', body, user.token)).body).toEqual({ ok: false, error });
  });

  it('takes the account from the login token only', async () => {
    // No login token is passed, and the `account_id` in the body does not make up for it.
    const reply = await api.post('/api/push_token.php', { action: 'register', token: 'x', platform: 'fcm', account_id: 1 });
    expect(reply.body).toEqual({ ok: false, error: 'need_login' });
  });

  it('logs a recorded push without the device token', async () => {
    const lines: string[] = [];
    // Fields and message are joined into one string, so the token would be noticed in either of
    // them.
    const sender = createRecordingSender({ info: (fields, message) => lines.push(JSON.stringify(fields) + message) });
    await sender.send({ token: 'ExponentPushToken[very-secret]', platform: 'android' }, { title: 't', body: 'b', channel: 'default', url: '/msg/1' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('very-secret');
    expect(lines[0]).toContain('/msg/1');
  });
});

describe('with the Expo sender', () => {
  let fake: FakePushService;
  let server: TestServer;
  let api: ApiClient;

  beforeAll(async () => {
    fake = await startFakePushService();
    // The fake service has to be running first, because its address goes into the server's
    // configuration.
    server = await startTestServer({ config: { push: { ...loadPushConfig({}), mode: 'expo', expoUrl: fake.url, expoAccessToken: '', timeoutMs: 2000 } } });
    api = apiClient(server.url);
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('sends each new message to the owner’s Expo token once, and forgets a device Expo says is gone', async () => {
    const user = await registerUser(api);
    await register(api, user, 'ExponentPushToken[live]');
    await register(api, user, 'native-fcm-token', 'fcm');
    const id = await deliver(server, user, { kind: 'zelvo', body: '', peerName: '小王' });
    // The native token fails without a request: the fake service receives only the Expo one, as
    // the next check shows.
    expect((await pushesOf(server, user)).map((d) => [d.platform, d.status, d.error])).toEqual([
      ['android', 'sent', ''],
      ['fcm', 'failed', 'unsupported_token'],
    ]);
    expect(fake.received).toEqual([expect.objectContaining({ to: 'ExponentPushToken[live]', title: '有人拍了拍你', body: '小王', data: { url: `/msg/${id}` } })]);

    fake.answer = () => ({ status: 'error', details: { error: 'DeviceNotRegistered' } });
    await deliver(server, user, { body: 'second' });
    // The second push must have its answer before the fake changes back; otherwise it could be
    // told `ok` and the device would be kept.
    await server.app.zelvoPush.settled();
    fake.answer = () => ({ status: 'ok', id: 'never' });
    await deliver(server, user, { body: 'third' });
    const statuses = (await pushesOf(server, user)).filter((d) => d.platform === 'android').map((d) => d.status);
    // No third entry: the `gone` answer removed the device, so the third message had nowhere to go
    // and the fake saw two requests in all.
    expect(statuses).toEqual(['sent', 'gone']);
    expect(fake.received).toHaveLength(2);
  });
});
