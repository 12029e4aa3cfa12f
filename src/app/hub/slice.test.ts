// A message of the details sheet becoming a to-do, against the real service.
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { OFFLINE_API } from '../../../test/device';
import { arrive, signedInPhone, type Phone } from '../../../test/inbox';
import { installPlatform } from '../../platform';
import type { Message } from '../../services/inbox';
import { fetchHub } from '../../services/hub';
import { KEY_PREFIX, KEYS } from '../../services/store';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Each phone has its own store, so the clean-up goes through every one the test made.
 */
let phones: Phone[] = [];
afterEach(() => {
  for (const p of phones) p.store.getState().hideBanner();
  phones = [];
});

async function phone(): Promise<Phone> {
  const p = await signedInPhone(server);
  phones.push(p);
  return p;
}

/**
 * Installs this phone's platform first, because a test may have signed in another phone since. The
 * message is cast from a few fields; the action reads only its id.
 */
const openOn = (p: Phone, id: number, body = '') => {
  installPlatform(p.device);
  p.store.setState({ detailMsg: { id, kind: 'direct', body, status: 'read' } as Message });
};
const banner = (p: Phone) => {
  const b = p.store.getState().banner;
  return b && [b.title, b.body];
};

test('the open message becomes a to-do "来自消息" and the sheet closes', async () => {
  const p = await phone();
  const id = await arrive(server, p, { kind: 'direct', body: '周五前回复报价', peerName: '客户', level: 'high' });
  openOn(p, id);
  await p.store.getState().doTodoFromMsg();
  expect(banner(p)).toEqual(['已加入待办', '到「发现 → 效率中枢 → 待办」查看，到点会提醒你']);
  expect(p.store.getState().detailMsg).toBeNull();
  const hub = await fetchHub(p.token);
  // The title can only come from the service: openOn was given no body, and the action sends just
  // the message id.
  expect(hub.todos).toEqual([expect.objectContaining({ title: '周五前回复报价', priority: 'high', source: 'event' })]);
});

test('another account\'s message, or no service, fails with the code and keeps the sheet open', async () => {
  const [me, other] = [await phone(), await phone()];
  const foreign = await arrive(server, other, { kind: 'direct', body: '别人的' });
  openOn(me, foreign);
  await me.store.getState().doTodoFromMsg();
  // The service's own refusal code becomes the banner's body.
  expect(banner(me)).toEqual(['添加待办失败', 'message_not_found']);
  expect(me.store.getState().detailMsg).not.toBeNull();

  // The sheet is still open from the refused try, so the same message goes out again, now to an
  // address where no service answers. The action is left with an empty result, which errorOf words
  // as "unknown".
  me.device.store.data.set(KEY_PREFIX + KEYS.api, OFFLINE_API);
  await me.store.getState().doTodoFromMsg();
  expect(banner(me)).toEqual(['添加待办失败', 'unknown']);
});
