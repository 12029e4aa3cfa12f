// The background poll against the real service, on a memory device.
import { ingestMessage, type IngestInput } from '../../server/src/inbox/ingest';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { freshDevice, OFFLINE_API, stored } from '../../test/device';
import { createRootStore } from '../app/store';
import type { MemoryPlatform } from '../platform/memory';
import { registerAccount } from './account';
import { saveSourcePref } from './sources';
import {
  BG_INBOX_TASK,
  defineBackgroundInbox,
  getBackgroundInboxDiag,
  registerBackgroundInbox,
  runBackgroundInbox,
  type BgDiag,
} from './background';
import { KEY_PREFIX, KEYS } from './store';

let server: TestServer;
let device: MemoryPlatform;
let accountId: number;
let token: string;
/**
 * Never reset, so names and message texts stay distinct across the tests.
 */
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// Each test gets a new device and a newly registered account, so no inbox messages or seen ids
// carry over from an earlier test.
beforeEach(async () => {
  device = freshDevice(server.url);
  const name = `bg_${Date.now().toString(36)}_${++serial}`;
  const res = await registerAccount(name, name + '@example.com', 'bg-pass-12');
  // Stops here with a clear cause; otherwise the tests would fail later for want of a token.
  if (!res.ok || !res.token || !res.account) throw new Error('registration failed');
  token = res.token;
  // An Account id may be a number or text, while ingestMessage is given a number.
  accountId = Number(res.account.id);
  // The raw store of the memory device holds full key names, so the prefix is added by hand.
  device.store.data.set(KEY_PREFIX + KEYS.token, token);
});

/** A message entering this account's inbox through the service. */
async function arrives(input: Partial<IngestInput> = {}): Promise<number> {
  // Messages are put in through the server's own context, not over HTTP. The input is spread last,
  // so a test can override any default, such as kind or body.
  const { message } = await ingestMessage(server.ctx, {
    ownerAccountId: accountId,
    kind: 'notice',
    body: '提醒 ' + ++serial,
    peerName: '系统',
    ...input,
  });
  return message.id;
}

/**
 * A record that was never written reads as an empty object.
 */
const diag = () => JSON.parse(stored(device, KEYS.bgDiag) ?? '{}') as BgDiag;
/**
 * Null means that no list was stored yet, which is different from an empty list.
 */
const seenIds = () => JSON.parse(stored(device, KEYS.seenMsgIds) ?? 'null') as string[] | null;

it('the first run sets a baseline; a later one notifies each new unread message once', async () => {
  const old = [await arrives(), await arrives()];
  // Both messages were waiting before the first run, so they are recorded as seen without a
  // notification.
  expect(await runBackgroundInbox(1000)).toBe('no-data');
  expect(device.notified).toEqual([]);
  expect(diag()).toEqual({ lastRun: 1000, lastResult: 'baseline', lastFresh: 0 });
  // Compared as sets because the stored order does not matter here.
  expect(new Set(seenIds())).toEqual(new Set(old.map(String)));

  const fresh = await arrives({ kind: 'direct', peerName: '小周', peerNo: '8123456785', body: '在吗' });
  expect(await runBackgroundInbox(2000)).toBe('new-data');
  expect(device.notified).toEqual([{ title: '小周', body: '在吗', channel: 'default', data: { url: '/inbox' } }]);
  expect(diag()).toMatchObject({ lastRun: 2000, lastResult: 'ok', lastFresh: 1 });
  expect(seenIds()).toContain(String(fresh));

  // The message is still unread, but its id is already in the seen list, so nothing new is
  // reported.
  expect(await runBackgroundInbox(3000)).toBe('no-data');
  expect(device.notified).toHaveLength(1);
  expect(diag()).toMatchObject({ lastResult: 'ok', lastFresh: 0 });
});

it('titles, channels and the sound flag: urgent messages ring anyway, read ones and digests never', async () => {
  // Sets the baseline on an empty inbox; without it the messages below would be taken as old and
  // raise nothing.
  await runBackgroundInbox();
  device.store.data.set(KEY_PREFIX + KEYS.msgSound, '0');
  await arrives({ level: 'critical', body: '服务器掉线' });
  await arrives({ level: 'high', body: '证书明天到期' });
  await arrives({ kind: 'zelvo', peerName: '阿林', body: '' });
  await arrives({ kind: 'digest', level: 'high', body: '本周汇总' });
  const readElsewhere = await arrives({ level: 'critical', status: 'read', body: '网页上已读' });

  expect(await runBackgroundInbox()).toBe('new-data');
  // The order of the notifications is left open; together with the length check below, exactly
  // these two are required.
  expect(device.notified.map((n) => [n.title, n.body, n.channel])).toEqual(
    expect.arrayContaining([
      ['紧急通知', '服务器掉线', 'critical'],
      ['重要消息', '证书明天到期', 'default'],
    ]),
  );
  expect(device.notified).toHaveLength(2);
  // The pat was new but silent: it counts, without a notification.
  expect(diag().lastFresh).toBe(3);
  // A message read elsewhere is still recorded as seen, although it raised nothing.
  expect(seenIds()).toContain(String(readElsewhere));

  // With sound on, a pat is titled by its sender here (no title of its own in the background).
  device.store.data.set(KEY_PREFIX + KEYS.msgSound, '1');
  // Empties the device's own array in place, so the next check sees only later notifications.
  device.notified.length = 0;
  await arrives({ kind: 'zelvo', peerName: '阿林', body: '' });
  await runBackgroundInbox();
  // With an empty body, the sender's name also serves as the text.
  expect(device.notified.map((n) => [n.title, n.body])).toEqual([['阿林', '阿林']]);
});

it('a message of a muted source raises nothing, still counts as unread and becomes seen', async () => {
  await runBackgroundInbox();
  // The preference is saved at the service under the account's token, and must be in place before
  // the muted message arrives.
  expect((await saveSourcePref(token, { key: 'topic:notice', enabled: 0 })).ok).toBe(true);
  // Muting holds back even a critical notice; another source still rings.
  const muted = await arrives({ level: 'critical', body: '静音来源的告警' });
  await arrives({ kind: 'direct', peerName: '小周', peerNo: '8123456785', body: '在吗' });
  expect(await runBackgroundInbox()).toBe('new-data');
  expect(device.notified.map((n) => n.body)).toEqual(['在吗']);
  // Being recorded as seen keeps the muted message from turning up as new in a later run.
  expect(seenIds()).toContain(String(muted));
  // Two messages arrived, but only the one from the source that is not muted counts as fresh.
  expect(diag().lastFresh).toBe(1);
});

it('a stored record of 350 ids keeps the newest 300 after a run', async () => {
  const stale = Array.from({ length: 350 }, (_, i) => String(1_000_000 + i));
  // A stored list already exists, so this run compares against it instead of setting a baseline,
  // and the new message is notified.
  device.store.data.set(KEY_PREFIX + KEYS.seenMsgIds, JSON.stringify(stale));
  const id = await arrives();
  await runBackgroundInbox();
  // 350 stored ids plus the new one make 351. The oldest 51 are dropped, leaving 299 stale ids and
  // the new one at the end, 300 in all.
  expect(seenIds()).toEqual([...stale.slice(51), String(id)]);
  expect(device.notified).toHaveLength(1);
});

describe('shared with the foreground refresh', () => {
  // Builds a separate store over the same device, so the two sides can only learn of each other's
  // notifications through what the device holds.
  const foreground = () => {
    const store = createRootStore();
    store.setState({ token });
    return store;
  };

  it('a message the foreground notified is not notified again by the background', async () => {
    const store = foreground();
    // The first refresh sets the baseline, so the message must arrive after it to be notified by
    // the second.
    await store.getState().refreshSocial();
    await arrives({ body: '只提醒一次' });
    await store.getState().refreshSocial();
    await runBackgroundInbox();
    expect(device.notified.map((n) => n.body)).toEqual(['只提醒一次']);
  });

  it('a message the background notified is not notified again when the app opens', async () => {
    await runBackgroundInbox();
    await arrives({ body: '只提醒一次' });
    await runBackgroundInbox();
    const store = foreground();
    await store.getState().refreshSocial();
    // The second refresh checks that the message is not raised late, once the new store has
    // completed its first pass.
    await store.getState().refreshSocial();
    expect(device.notified.map((n) => n.body)).toEqual(['只提醒一次']);
  });
});

describe('outcomes without a comparison', () => {
  it('logged out: "no-token" and no request', async () => {
    device.store.data.delete(KEY_PREFIX + KEYS.token);
    // With an unreachable address, any attempted request would fail and the outcome would not be
    // "no-token".
    device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
    expect(await runBackgroundInbox(5)).toBe('no-data');
    // The exact match also shows that lastFresh is not written when nothing was compared.
    expect(diag()).toEqual({ lastRun: 5, lastResult: 'no-token' });
  });

  it('a refused fetch is "fetch-failed" and leaves the seen ids alone', async () => {
    // The service is reachable here but refuses the token, which separates this case from the
    // network failure below.
    device.store.data.set(KEY_PREFIX + KEYS.token, 'not-a-valid-login');
    device.store.data.set(KEY_PREFIX + KEYS.seenMsgIds, '["1"]');
    expect(await runBackgroundInbox(6)).toBe('failed');
    expect(diag()).toEqual({ lastRun: 6, lastResult: 'fetch-failed' });
    // Had the list been emptied or replaced, messages already notified could be raised again by
    // the next successful run.
    expect(seenIds()).toEqual(['1']);
  });

  it('no network: the failure text after the retries, cut to 80 characters', async () => {
    device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
    expect(await runBackgroundInbox(7)).toBe('failed');
    const { lastResult } = diag();
    // At least one character must follow the prefix, so an empty failure text would not pass.
    expect(lastResult).toMatch(/^error:./);
    expect(lastResult!.length).toBeLessThanOrEqual('error:'.length + 80);
  });
});

describe('diagnostics and registration', () => {
  it('each write merges into the stored record, keeping fields it does not name', async () => {
    device.store.data.set(KEY_PREFIX + KEYS.bgDiag, JSON.stringify({ registered: true, registerError: '', lastFresh: 4, extra: 'kept' }));
    device.store.data.delete(KEY_PREFIX + KEYS.token);
    await runBackgroundInbox(9);
    // A run without a token writes only lastRun and lastResult; the old lastFresh of 4 and even an
    // unknown field survive.
    expect(diag()).toEqual({ registered: true, registerError: '', lastFresh: 4, extra: 'kept', lastRun: 9, lastResult: 'no-token' });
  });

  it('an unreadable record reads as empty', async () => {
    // Cut-off JSON, which cannot be parsed.
    device.store.data.set(KEY_PREFIX + KEYS.bgDiag, '[1,2');
    expect(await getBackgroundInboxDiag()).toEqual({});
  });

  it('registers once with the schedule, then only refreshes the interval', async () => {
    await registerBackgroundInbox();
    expect(device.background.registered.get(BG_INBOX_TASK)).toEqual({
      minimumIntervalMinutes: 15,
      continueAfterTermination: true,
      startOnBoot: true,
    });
    // Simulates an older registration with a longer interval; registering again must bring 60 back
    // to 15.
    device.background.registered.set(BG_INBOX_TASK, { minimumIntervalMinutes: 60, continueAfterTermination: true, startOnBoot: true });
    await registerBackgroundInbox();
    expect(device.background.registered.get(BG_INBOX_TASK)?.minimumIntervalMinutes).toBe(15);
    expect(diag()).toMatchObject({ registered: true, registerError: '' });
  });

  it('a refused registration is recorded, cut to 160 characters, and raised', async () => {
    device.store.data.set(KEY_PREFIX + KEYS.bgDiag, JSON.stringify({ lastResult: 'ok' }));
    device.background.registerFails = new Error('x'.repeat(300));
    await expect(registerBackgroundInbox()).rejects.toThrow();
    // The 300-character message is cut to 160, and lastResult from an earlier poll is kept beside
    // the registration fields.
    expect(diag()).toEqual({ lastResult: 'ok', registered: false, registerError: 'x'.repeat(160) });
  });

  it('the task is defined under its name and runs the poll', async () => {
    // The task must be defined before the device can run it by name.
    defineBackgroundInbox();
    device.store.data.delete(KEY_PREFIX + KEYS.token);
    // The name is written out instead of using BG_INBOX_TASK, so a changed constant would make
    // this test fail.
    await expect(device.background.run('zelvo-inbox-poll')).resolves.toBe('no-data');
    expect(diag().lastResult).toBe('no-token');
  });
});
