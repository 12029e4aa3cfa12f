/*
 * Exercises the inbound mail listener from end to end: mails go in over real SMTP connections, and
 * their effects are read back through the HTTP API. The first two groups share one server without
 * a certificate, while the last starts a second one with a certificate of its own. Tests register
 * a fresh user where they need an alias, so inboxes and hourly counts do not mix, but the shared
 * server's clock stays wherever a test moved it. Refusals are told apart by their SMTP reply code,
 * which the send helper returns instead of throwing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { loadConfig } from '../../config';
import { apiClient, type ApiClient } from '../../testing/client';
import { registerUser, type TestUser } from '../../testing/fixtures';
import { inboxOf } from '../../testing/inboxFixtures';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { HOUR_MS } from '../../time';

const DOMAIN = 'in.zelvo.test';
let server: TestServer;
let api: ApiClient;
let port: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number is known only after the start and
  // is read from the running app.
  server = await startTestServer({ config: { inboundMail: { ...loadConfig({}).inboundMail, domain: DOMAIN, host: '127.0.0.1', port: 0 } } });
  api = apiClient(server.url);
  port = server.app.zelvoInboundMail?.port ?? 0;
});
afterAll(() => server.close());

/** One connection for each mail, or (pool) several mails over few connections. */
const smtp = (pool = false) => nodemailer.createTransport({ host: '127.0.0.1', port, secure: false, ignoreTLS: true, pool });

type Mail = Parameters<ReturnType<typeof smtp>['sendMail']>[0];

/** Sends; answers the SMTP reply code of a refusal, or 250. */
async function send(mail: Mail, pooled?: ReturnType<typeof smtp>): Promise<number> {
  // A pooled transport belongs to the caller, who closes it after the last mail; one made here is
  // closed in the finally block, also after a refusal.
  const transport = pooled ?? smtp();
  try {
    // The defaults come before the spread so that a test's own fields win. An explicit `text:
    // undefined` wins too, which is how the HTML-only case gets rid of the default text.
    await transport.sendMail({ from: 'friend@example.com', subject: '你好', text: 'hi', ...mail });
    return 250;
  } catch (err) {
    // A failure without an SMTP reply, such as a refused connection, gives -1, which equals no
    // code a test expects.
    return (err as { responseCode?: number }).responseCode ?? -1;
  } finally {
    if (!pooled) transport.close();
  }
}

async function aliasOf(user: TestUser): Promise<{ address: string; enabled: boolean; last_in_at: string | null }> {
  return (await api.get('/api/mail_alias.php', user.token)).body.mail as { address: string; enabled: boolean; last_in_at: string | null };
}

async function newestBody(user: TestUser) {
  const [newest] = (await inboxOf(api, user)).messages;
  return newest;
}

describe('mail to an alias', () => {
  it('becomes one message of kind "mail" with the subject and text, without the attachment', async () => {
    const user = await registerUser(api);
    const { address } = await aliasOf(user);
    expect(
      await send({
        to: address,
        subject: '周报',
        text: '本周完成了三件事。',
        attachments: [{ filename: 'secret.txt', content: 'ATTACHED-CONTENT' }],
      }),
    ).toBe(250);
    const message = await newestBody(user);
    expect(message).toMatchObject({ kind: 'mail', peer_name: '邮件：friend@example.com', status: 'unread' });
    expect(message.body).toBe('主题：周报\n本周完成了三件事。\n（发件人未经验证）');
    expect((await aliasOf(user)).last_in_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it.each<[string, Mail | { raw: string }, string]>([
    ['an HTML-only mail as text', { text: undefined, html: '<p>你的验证码是 <b>482913</b></p>' }, '主题：你好\n你的验证码是 482913'],
    [
      'a GBK-encoded mail',
      {
        raw: [
          'From: =?GBK?B?xOO6ww==?= <old@example.cn>',
          'Subject: =?GBK?B?xOO6ww==?=',
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=GBK',
          'Content-Transfer-Encoding: base64',
          '',
          Buffer.from('c4e3bac3a3accac0bde7', 'hex').toString('base64'),
          '',
        ].join('\r\n'),
      },
      '主题：你好\n你好，世界',
    ],
  ])('reads %s', async (_name, mail, expected) => {
    const user = await registerUser(api);
    const { address } = await aliasOf(user);
    // A raw mail is sent as it stands and has no To header, so the recipient has to be given in
    // the envelope.
    const code = 'raw' in mail ? await send({ envelope: { from: 'old@example.cn', to: [address] }, raw: mail.raw }) : await send({ to: address, ...mail });
    expect(code).toBe(250);
    expect((await newestBody(user)).body).toContain(expected);
  });

  it('cuts a long text at 5000 characters', async () => {
    const user = await registerUser(api);
    expect(await send({ to: (await aliasOf(user)).address, subject: 's', text: '字'.repeat(6000) })).toBe(250);
    // The subject line "主题：s" and its line feed take 5 characters, so 4995 of the 6000 remain. The
    // note is added after the cut and comes on top of the 5000.
    expect((await newestBody(user)).body).toBe(('主题：s\n' + '字'.repeat(6000)).slice(0, 5000) + '\n（发件人未经验证）');
  });
});

describe('refusals', () => {
  it('refuses unknown, foreign-domain, disabled and replaced addresses at RCPT', async () => {
    const user = await registerUser(api);
    const { address } = await aliasOf(user);
    const local = address.split('@')[0];
    // Ten letters have the shape of an alias, so this one is refused by the lookup; the next has a
    // real local part but fails on the domain before any lookup.
    expect(await send({ to: 'zzzzzzzzzz@' + DOMAIN })).toBe(550);
    expect(await send({ to: local + '@example.com' })).toBe(550);

    await api.post('/api/mail_alias.php', { action: 'toggle' }, user.token);
    expect(await send({ to: address })).toBe(550);
    await api.post('/api/mail_alias.php', { action: 'toggle' }, user.token);
    // Recipients are lowercased before the lookup, so the capitals reach the same alias once the
    // second toggle has enabled it again.
    expect(await send({ to: address.toUpperCase() })).toBe(250);

    const replaced = (await api.post('/api/mail_alias.php', { action: 'regenerate' }, user.token)).body.mail as { address: string };
    expect(await send({ to: address })).toBe(550);
    expect(await send({ to: replaced.address })).toBe(250);
    // Two mails were accepted, one at the old address and one at its replacement; the refused ones
    // left nothing behind.
    expect((await inboxOf(api, user)).messages).toHaveLength(2);
  });

  it('takes 60 mails per address and hour, then asks to try again later', async () => {
    const user = await registerUser(api);
    const { address } = await aliasOf(user);
    const pooled = smtp(true);
    // The pool spreads 60 simultaneous sends over few connections; one connection each could
    // exceed the listener's limit of 50 clients.
    const codes = await Promise.all(Array.from({ length: 60 }, (_, i) => send({ to: address, text: 'n' + i }, pooled)));
    pooled.close();
    expect(codes).toEqual(Array(60).fill(250));
    expect(await send({ to: address, text: 'one too many' })).toBe(451);
    // Moves the service clock, not real time, one second past the window, so the earlier 60 no
    // longer count.
    server.clock.advance(HOUR_MS + 1000);
    expect(await send({ to: address, text: 'an hour later' })).toBe(250);
  });

  it('refuses a mail above 10 MB and stores nothing', async () => {
    const user = await registerUser(api);
    const { address } = await aliasOf(user);
    // The text alone is 11,534,336 bytes against a limit of 10,485,760. The arrival time stays
    // null because it is noted only after a message is stored.
    expect(await send({ to: address, text: 'x'.repeat(11 * 1024 * 1024) })).toBe(552);
    expect((await inboxOf(api, user)).messages).toEqual([]);
    expect((await aliasOf(user)).last_in_at).toBeNull();
  });

  it('offers no AUTH (and no STARTTLS without a certificate)', async () => {
    const lines = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
        // The marker added to the collected text makes sure EHLO is written once, after the 220
        // greeting. Its line feed also lets the next pattern match a reply that starts right
        // behind it.
        if (text.startsWith('220') && !text.includes('EHLO-SENT')) {
          text += 'EHLO-SENT\n';
          socket.write('EHLO test\r\n');
        } else if (/\n250 /.test(text)) {
          // In a multi-line reply "250-" means more follows and "250 " marks the last line, so by
          // now every extension offered has been collected.
          socket.end('QUIT\r\n');
          resolve(text);
        }
      });
      socket.on('error', reject);
    });
    expect(lines).toMatch(/250[ -]SIZE 10485760/);
    expect(lines).not.toMatch(/AUTH|STARTTLS/);
  });
});

describe('with a certificate', () => {
  let tlsServer: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zelvo-smtp-tls-'));
    const [certFile, keyFile] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // The files must exist before the server starts, since the listener reads them once at
    // startup. `-nodes` leaves the key without a passphrase, which nothing here could supply.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=' + DOMAIN, '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
    tlsServer = await startTestServer({ config: { inboundMail: { ...loadConfig({}).inboundMail, domain: DOMAIN, host: '127.0.0.1', port: 0, certFile, keyFile } } });
  });
  afterAll(async () => {
    await tlsServer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('offers STARTTLS and takes a mail sent over it', async () => {
    const tlsApi = apiClient(tlsServer.url);
    const user = await registerUser(tlsApi);
    const { address } = (await tlsApi.get('/api/mail_alias.php', user.token)).body.mail as { address: string };
    // The connection starts in plain text and `requireTLS` makes the send fail if it cannot be
    // upgraded; without it a mail delivered unencrypted could pass the test.
    const transport = nodemailer.createTransport({
      host: '127.0.0.1',
      port: tlsServer.app.zelvoInboundMail?.port,
      secure: false,
      requireTLS: true,
      // The test's own certificate, made a moment ago.
      tls: { rejectUnauthorized: false },
    });
    const info = await transport.sendMail({ from: 'friend@example.com', to: address, subject: '加密', text: '走 STARTTLS' });
    transport.close();
    expect(info.accepted).toEqual([address]);
    const [message] = (await inboxOf(tlsApi, user)).messages;
    expect(message.body).toBe('主题：加密\n走 STARTTLS\n（发件人未经验证）');
  });
});
