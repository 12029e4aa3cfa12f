// Behind a load balancer the caller is whoever the balancer says, but only a balancer named
// in ZELVO_TRUST_PROXY may say so: anyone else sending X-Forwarded-For is not believed. The
// manual recovery form keeps the caller's address with each request, which shows who it was.
import { startTestServer } from '../testing/testServer';

async function callerSeen(trustProxy: string): Promise<string> {
  const server = await startTestServer({ config: { trustProxy } });
  try {
    const form = new URLSearchParams({ account: 'someone', contact: 'helper@example.org', details: '注册时用的是公司邮箱，好友里有我同事。' });
    const res = await fetch(`${server.url}/recover.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.9' },
      body: form.toString(),
    });
    expect(res.status).toBe(200);
    const row = await server.db.selectFrom('recovery_requests').select('caller').executeTakeFirstOrThrow();
    return row.caller;
  } finally {
    await server.close();
  }
}

it.each([
  ['', '127.0.0.1'],
  ['10.0.0.0/8', '127.0.0.1'],
  ['127.0.0.1', '203.0.113.9'],
])('with ZELVO_TRUST_PROXY "%s" counts the caller as %s', async (trustProxy, caller) => {
  expect(await callerSeen(trustProxy)).toBe(caller);
});
