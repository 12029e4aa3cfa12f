// Mail in: mails per second sent over SMTP to the service's listener and stored as inbox
// messages of 20 accounts, next to the same parsing and composing of those mails alone
// (no SMTP, no database), in the same run.
import { performance } from 'node:perf_hooks';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { loadConfig } from '../server/src/config';
import { mailMessage } from '../server/src/mail/inbound/compose';
import { apiClient } from '../server/src/testing/client';
import { registerUser } from '../server/src/testing/fixtures';
import { startTestServer } from '../server/src/testing/testServer';

const ACCOUNTS = 20;
/**
 * Spread over 20 accounts this makes 60 mails per address, exactly the most the check further down
 * lets through; raising it without raising ACCOUNTS makes the bench throw.
 */
const MAILS = 1200;
const CONNECTIONS = 5;
const PARAGRAPH = '本周的进度：接口联调完成，测试环境已更新，下周一开始灰度发布。'.repeat(12);

/** Alternately a plain text mail and an HTML-only one, each near 2 KB. */
function rawMail(to: string, i: number): Buffer {
  // Odd numbers give HTML. As ACCOUNTS is even, an address gets mails of one form only: the first
  // takes 0, 20, 40 and so on, all plain text.
  const html = i % 2 === 1;
  const body = html ? `<html><body><h1>周报 ${i}</h1><p>${PARAGRAPH}</p><p><a href="https://example.com">详情</a></p></body></html>` : `周报 ${i}\n\n${PARAGRAPH}`;
  // The body's base64 gets a line break after each full 76 characters; unbroken it would be one
  // line longer than the 998 characters SMTP allows.
  return Buffer.from(
    [
      'From: 同事 <colleague@example.com>',
      `To: ${to}`,
      `Subject: =?UTF-8?B?${Buffer.from('周报 第 ' + i + ' 期').toString('base64')}?=`,
      `Message-ID: <bench-${i}@example.com>`,
      'MIME-Version: 1.0',
      `Content-Type: ${html ? 'text/html' : 'text/plain'}; charset=UTF-8`,
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from(body).toString('base64').replace(/.{76}/g, '$&\r\n'),
      '',
    ].join('\r\n'),
  );
}

export default async function mailInBench(): Promise<void> {
  // Port 0 lets the system pick a free port, which the transport below reads back from the running
  // app.
  const server = await startTestServer({ config: { inboundMail: { ...loadConfig({}).inboundMail, host: '127.0.0.1', port: 0 } } });
  try {
    const api = apiClient(server.url);
    const addresses: string[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const user = await registerUser(api);
      addresses.push(((await api.get('/api/mail_alias.php', user.token)).body.mail as { address: string }).address);
    }
    // Built before the clock starts, so encoding the mails is not counted as delivery.
    const mails = Array.from({ length: MAILS }, (_, i) => ({ to: addresses[i % ACCOUNTS], raw: rawMail(addresses[i % ACCOUNTS], i) }));
    // Under the hourly limit of each address (60): the bench measures delivery, not refusals.
    const perAddress = MAILS / ACCOUNTS;
    if (perAddress > 60) throw new Error('more mails per address than an hour takes');

    // Without the unlimited maxMessages the pool would replace a connection after 100 mails, and
    // reconnecting would enter the measured time.
    const transport = nodemailer.createTransport({ host: '127.0.0.1', port: server.app.zelvoInboundMail?.port, secure: false, ignoreTLS: true, pool: true, maxConnections: CONNECTIONS, maxMessages: Infinity });
    let start = performance.now();
    // All mails are queued at once and the pool shares them among its connections; one refused
    // mail rejects the whole wait and ends the bench.
    await Promise.all(mails.map((m) => transport.sendMail({ envelope: { from: 'colleague@example.com', to: [m.to] }, raw: m.raw })));
    const delivering = performance.now() - start;
    transport.close();
    const stored = await server.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'mail').executeTakeFirstOrThrow();
    // The count may arrive as text, depending on the database driver, hence the conversion.
    if (Number(stored.n) !== MAILS) throw new Error(`${String(stored.n)} of ${MAILS} mails were stored`);

    start = performance.now();
    let chars = 0;
    // One mail after another, from the same buffers; summing the lengths puts each composed body
    // to use.
    for (const m of mails) chars += mailMessage(await simpleParser(m.raw, { skipImageLinks: true, skipTextToHtml: true }), '').body.length;
    const parsing = performance.now() - start;

    // For example, 1200 mails in 3000 ms give 400 mails/s.
    const rate = (ms: number) => Math.round((MAILS / ms) * 1000);
    console.log(`SMTP into inboxes: ${MAILS} mails to ${ACCOUNTS} aliases over ${CONNECTIONS} connections in ${delivering.toFixed(0)} ms (${rate(delivering)} mails/s)`);
    console.log(`  baseline, the same parsing and composing alone: ${parsing.toFixed(0)} ms (${rate(parsing)} mails/s, ${chars} characters); ratio ${(delivering / parsing).toFixed(2)}x`);
  } finally {
    await server.close();
  }
}
