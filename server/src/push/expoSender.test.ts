/*
 * Runs the Expo sender against a fake push service, checking both the request it makes and the
 * outcome it reports. One fake serves the whole suite: it starts once, and before each test its
 * records are emptied and its usual answer is put back. Tests that need a refusal swap in their
 * own answer before sending.
 */
import { startFakePushService, type FakePushService } from '../testing/fakePushService';
import { createExpoSender } from './expoSender';
import type { PushContent } from './sender';

let fake: FakePushService;
/**
 * The answer the fake starts with, kept so a test's replacement does not leak into the next one.
 */
let okTickets: FakePushService['answer'];

beforeAll(async () => {
  fake = await startFakePushService();
  okTickets = fake.answer;
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place, so the fake goes on with the same array and the exact comparisons below see
  // one test's traffic only.
  fake.received.length = 0;
  fake.headers.length = 0;
  fake.answer = okTickets;
});

const content: PushContent = { title: '紧急通知', body: '服务器离线', channel: 'critical', url: '/msg/42' };
const TOKEN = 'ExponentPushToken[abc123]';

describe('Expo push sender', () => {
  it('sends one message with the title, text, channel and the message link', async () => {
    const sender = createExpoSender({ url: fake.url, accessToken: 'secret-at', timeoutMs: 2000 });
    expect(await sender.send({ token: TOKEN, platform: 'android' }, content)).toEqual({ status: 'sent', ticket: 'ticket-1' });
    expect(fake.received).toEqual([
      { to: TOKEN, title: '紧急通知', body: '服务器离线', data: { url: '/msg/42' }, sound: 'default', channelId: 'critical', priority: 'high' },
    ]);
    expect(fake.headers[0].authorization).toBe('Bearer secret-at');
  });

  // Each row pairs an answer with its outcome. HTTP 503 is retried because it is at least 500,
  // while 400 is neither that nor 429 and so is final.
  it.each([
    ['a dead device', () => ({ status: 'error' as const, details: { error: 'DeviceNotRegistered' } }), { status: 'gone', error: 'DeviceNotRegistered' }],
    ['a refused message, for good', () => ({ status: 'error' as const, details: { error: 'MessageTooBig' } }), { status: 'failed', error: 'MessageTooBig', retry: false }],
    ['a rate limit, worth another try', () => ({ status: 'error' as const, details: { error: 'MessageRateExceeded' } }), { status: 'failed', error: 'MessageRateExceeded', retry: true }],
    ['a server error, worth another try', () => ({ httpStatus: 503 }), { status: 'failed', error: 'http_503', retry: true }],
    ['a refused request, for good', () => ({ httpStatus: 400 }), { status: 'failed', error: 'http_400', retry: false }],
  ])('reports %s', async (_what, answer, outcome) => {
    fake.answer = answer;
    const sender = createExpoSender({ url: fake.url, accessToken: '', timeoutMs: 2000 });
    expect(await sender.send({ token: TOKEN, platform: 'android' }, content)).toEqual(outcome);
  });

  it('does not call out for a token it cannot reach, and reports an endpoint that does not answer', async () => {
    const sender = createExpoSender({ url: fake.url, accessToken: '', timeoutMs: 2000 });
    expect(await sender.send({ token: 'fcm-native-token', platform: 'fcm' }, content)).toEqual({ status: 'failed', error: 'unsupported_token' });
    // The token fails the Expo pattern, so send returns before it reaches fetch.
    expect(fake.received).toEqual([]);
    // Port 9 is on the fetch standard's list of blocked ports, so the call rejects at once, well
    // before the 2000 ms abort, and the error is network_error, not timeout.
    const nowhere = createExpoSender({ url: 'http://127.0.0.1:9/push', accessToken: '', timeoutMs: 2000 });
    expect(await nowhere.send({ token: TOKEN, platform: 'android' }, content)).toEqual({ status: 'failed', error: 'network_error', retry: true });
  });
});
