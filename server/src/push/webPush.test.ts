// Web Push from the service to a browser's push service: signed with the service's VAPID key,
// encrypted for the subscription, titled as the phone's own notifications, skipped for muted
// sources, and a subscription the push service has dropped (404, 410) forgotten.
import fs from 'node:fs';
import { listDeliveries } from '../db/push';
import { apiClient, type ApiClient } from '../testing/client';
import { startFakeWebPushService, type FakeWebPushService } from '../testing/fakeWebPushService';
import { registerUser, type TestUser } from '../testing/fixtures';
import { accountIdOf, deliver } from '../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';
import { loadPushConfig } from './config';
import { readSubscription } from './subscription';

let fake: FakeWebPushService;
let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  fake = await startFakeWebPushService();
  // The fake push service runs on this machine, and readSubscription turns local endpoints away
  // unless its allowLocal is set; webPushLocal is the setting that opens this for the tests.
  server = await startTestServer({ config: { push: { ...loadPushConfig({}), webPushLocal: true } } });
  api = apiClient(server.url);
});
afterAll(async () => {
  await server.close();
  await fake.close();
});
// Status 201 lies in the 2xx range the sender reports as sent. Tests that change it rely on this
// reset to leave the next one a working service.
beforeEach(() => {
  fake.received.length = 0;
  fake.refused.length = 0;
  fake.status = 201;
});

/**
 * The registration's token is the whole subscription as JSON text. Checking the answer here makes
 * a refused registration fail at once, not later as a push that never came.
 */
async function browserUser(name: string): Promise<{ user: TestUser; endpoint: string }> {
  const user = await registerUser(api);
  const { subscription } = fake.subscribe(name);
  const res = await api.post('/api/push_token.php', { action: 'register', token: JSON.stringify(subscription), platform: 'webpush', app_build: 75 }, user.token);
  expect(res.body.ok).toBe(true);
  return { user, endpoint: subscription.endpoint };
}

/**
 * To be awaited after deliver and before looking at the fake or the delivery rows, since sending
 * may still be going on when deliver returns.
 */
const settled = () => server.app.zelvoPush.settled();

describe('Web Push', () => {
  it('hands out its VAPID public key, made once in the data folder', async () => {
    const { body } = await api.get('/api/lb_webpush_key.php');
    // The 65 bytes of an uncompressed P-256 point make 87 base64url characters without padding: 63
    // bytes give 84, the last two give 3.
    expect(body.public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const file = server.ctx.config.vapidFile;
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(body.public_key);
    // The mask keeps the permission bits of group and others: 0o600 leaves 0, while 0o640 would
    // leave 0o040 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('sends a signed, encrypted push titled as the phone titles its notifications', async () => {
    const { user } = await browserUser('alice');
    const { body } = await api.get('/api/lb_webpush_key.php');
    const normal = await deliver(server, user, { kind: 'comment', body: '写得真好', peerName: '小林' });
    const critical = await deliver(server, user, { kind: 'monitor', body: '服务器离线', level: 'critical' });
    await settled();
    expect(fake.refused).toEqual([]);
    // Keyed by url because the two pushes may arrive in either order.
    const byUrl = Object.fromEntries(fake.received.map((p) => [p.payload.url, p]));
    // The ttl is the sender's 24 * 60 * 60 seconds, read back as header text. Urgency follows the
    // content's channel: 'high' for critical, otherwise 'normal'.
    expect(byUrl[`/msg/${normal}`]).toMatchObject({ signer: body.public_key, ttl: '86400', urgency: 'normal', payload: { title: '小林', body: '写得真好' } });
    expect(byUrl[`/msg/${critical}`]).toMatchObject({ urgency: 'high', payload: { title: '紧急通知', body: '服务器离线' } });
    expect(byUrl[`/msg/${normal}`].claims.sub).toMatch(/^(mailto:|https:)/);
    // A recording sender would have left 'record' and 'recorded' here, so these rows also show
    // that the platform was routed to the Web Push sender.
    expect((await listDeliveries(server.db, accountIdOf(user))).map((d) => [d.platform, d.sender, d.status])).toEqual([
      ['webpush', 'webpush', 'sent'],
      ['webpush', 'webpush', 'sent'],
    ]);
  });

  it('skips what the phone would not announce: a muted source, a digest', async () => {
    const { user } = await browserUser('bob');
    await api.post('/api/lb_source_prefs.php', { action: 'save', key: 'topic:notice', enabled: 0 }, user.token);
    await deliver(server, user, { kind: 'notice', body: 'muted' });
    await deliver(server, user, { kind: 'digest', body: 'summary' });
    // The one push that must get through goes last: its arrival shows that sending works, so the
    // absence of the two before it means they were skipped.
    const heard = await deliver(server, user, { kind: 'comment', body: 'heard', siteId: 0 });
    await settled();
    expect(fake.received.map((p) => p.payload.url)).toEqual([`/msg/${heard}`]);
  });

  it.each([410, 404])('forgets a subscription the push service answers %i for', async (status) => {
    const { user } = await browserUser(`gone${status}`);
    fake.status = status;
    await deliver(server, user, { body: 'first' });
    await settled();
    expect((await listDeliveries(server.db, accountIdOf(user))).map((d) => d.status)).toEqual(['gone']);
    // The service accepts pushes again, so only the missing registration can keep the second one
    // away. The fake lists the first although it answered it with an error status.
    fake.status = 201;
    await deliver(server, user, { body: 'second' });
    await settled();
    expect(fake.received.map((p) => p.payload.body)).toEqual(['first']);
    const rows = await server.db.selectFrom('push_tokens').select('id').where('account_id', '=', accountIdOf(user)).execute();
    expect(rows).toEqual([]);
  });

  it('refuses a subscription it could not send to, or that would point into its own network', async () => {
    const user = await registerUser(api);
    const { subscription } = fake.subscribe('carol');
    // Each entry fails a different check of readSubscription: 'javascript:alert(1)' parses as a
    // URL but has the wrong protocol, 'short' is not 22 characters, the third has no keys, and the
    // last is not JSON.
    const bad = [
      { ...subscription, endpoint: 'javascript:alert(1)' },
      { ...subscription, keys: { ...subscription.keys, auth: 'short' } },
      { endpoint: subscription.endpoint },
      'not json',
    ];
    for (const token of bad) {
      // Text goes out as it is; stringified, 'not json' would become a valid JSON string and no
      // longer test the parse failure.
      const res = await api.post('/api/push_token.php', { action: 'register', token: typeof token === 'string' ? token : JSON.stringify(token), platform: 'webpush' }, user.token);
      expect(res.body.error).toBe('bad_subscription');
    }
  });
});

describe('readSubscription', () => {
  // Keys of valid form, so the endpoint alone decides each case below. 'BA' decodes to a first
  // byte of 0x04, the mark of an uncompressed point, though the pattern checks only length and
  // alphabet.
  const keys = { p256dh: 'B' + 'A'.repeat(86), auth: 'A'.repeat(22) };
  // Each row gives the title, the endpoint, allowLocal and whether it is accepted. '[fd00::1]'
  // loses its brackets, is then a valid address but not a public one, and yields null; plain http
  // to a named host passes the host check and fails on the protocol.
  it.each([
    ['a push service over https', 'https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['plain http', 'http://push.example.com/x', false, false],
    ['loopback', 'https://127.0.0.1:8443/x', false, false],
    ['a private address', 'https://10.1.2.3/x', false, false],
    ['a private IPv6 address', 'https://[fd00::1]/x', false, false],
    ['localhost by name', 'https://localhost/x', false, false],
    ['credentials in the address', 'https://user:pw@push.example.com/x', false, false],
    ['local http where tests allow it', 'http://127.0.0.1:9000/push/a', true, true],
  ])('%s', (_what, endpoint, allowLocal, accepted) => {
    expect(readSubscription(JSON.stringify({ endpoint, keys }), allowLocal) !== null).toBe(accepted);
  });
});
