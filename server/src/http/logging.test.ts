// The request log of a running service: one line per request and its answer, and none of
// the secrets that travel with requests.
import { Writable } from 'node:stream';
import { apiClient, pwHash } from '../testing/client';
import { registerUser } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

const lines: string[] = [];
const stream = new Writable({
  write(chunk, _encoding, done) {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    done();
  },
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ logger: { level: 'info', stream } });
});
afterAll(() => server.close());

it('names method, path and status, never tokens, bodies, query values or the caller', async () => {
  const api = apiClient(server.url);
  const user = await registerUser(api, undefined, 'a secret password');
  const sid = 'ab'.repeat(16);
  await api.post('/api/lb_login.php', { account: user.username, pw_hash: pwHash('a secret password'), otp: '', code: '' });
  await api.get('/api/lb_me.php', user.token);
  await api.get('/api/lb_sso_info.php?sid=' + sid, user.token);
  // A body that does not parse must not end up in an error line either.
  await fetch(server.url + '/api/lb_login.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-LB-Token': user.token },
    body: '{"pw_hash": "' + pwHash('a secret password') + '", broken',
  });

  const log = lines.join('\n');
  expect(log).toContain('"url":"/api/lb_me.php"');
  expect(log).toContain('"url":"/api/lb_sso_info.php"');
  expect(log).toContain('"statusCode":200');
  for (const secret of [user.token, pwHash('a secret password'), sid, user.username, 'x-lb-token', 'X-LB-Token']) {
    expect(log).not.toContain(secret);
  }
  // The test calls from loopback; only the line announcing where the service listens names it.
  const requestLines = lines.filter((line) => line.includes('"req"'));
  expect(requestLines.length).toBeGreaterThan(0);
  for (const line of requestLines) expect(line).not.toMatch(/127\.0\.0\.1|remoteAddress/);
});
