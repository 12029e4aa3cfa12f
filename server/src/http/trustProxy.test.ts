// Behind a load balancer the caller is whoever the balancer says, but only a balancer named
// in ZELVO_TRUST_PROXY may say so: anyone else sending X-Forwarded-For is not believed.
import { Writable } from 'node:stream';
import { startTestServer } from '../testing/testServer';

async function callerSeen(trustProxy: string): Promise<string> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const server = await startTestServer({ config: { trustProxy }, logger: { level: 'info', stream } });
  try {
    await fetch(`${server.url}/healthz`, { headers: { 'X-Forwarded-For': '203.0.113.9' } });
  } finally {
    await server.close();
  }
  const line = lines.map((l) => JSON.parse(l) as { req?: { remoteAddress?: string } }).find((l) => l.req?.remoteAddress);
  return line!.req!.remoteAddress!;
}

it.each([
  ['', '127.0.0.1'],
  ['10.0.0.0/8', '127.0.0.1'],
  ['127.0.0.1', '203.0.113.9'],
])('with ZELVO_TRUST_PROXY "%s" counts the caller as %s', async (trustProxy, caller) => {
  expect(await callerSeen(trustProxy)).toBe(caller);
});
