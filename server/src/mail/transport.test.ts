import net from 'node:net';
import { createMailTransport } from '.';
import { consoleMailTransport } from './console';
import { smtpMailTransport } from './smtp';
import { startFakeSmtpServer } from '../testing/fakeSmtpServer';

const MAIL = { to: 'lin@example.com', subject: 'Reset code 482913', text: 'Your code is 482913.' };

describe('mail transports', () => {
  it('SMTP: sends through the configured server with the configured sender', async () => {
    const smtp = await startFakeSmtpServer();
    try {
      const transport = createMailTransport({ mode: 'smtp', smtpUrl: `smtp://127.0.0.1:${smtp.port}`, from: 'Zelvo <no-reply@zelvo.test>' });
      expect(transport.available).toBe(true);
      await transport.send(MAIL);
      const { envelope, data } = await smtp.mail(0);
      expect(envelope).toEqual(['MAIL FROM:<no-reply@zelvo.test>', 'RCPT TO:<lin@example.com>']);
      expect(data).toMatch(/^Subject: Reset code 482913$/m);
      expect(data).toContain('Your code is 482913.');
    } finally {
      smtp.close();
    }
  });

  it('SMTP: a server that cannot be reached fails the send', async () => {
    const closed = await startFakeSmtpServer();
    closed.close();
    const transport = createMailTransport({ mode: 'smtp', smtpUrl: `smtp://127.0.0.1:${closed.port}`, from: 'z@zelvo.test' });
    await expect(transport.send(MAIL)).rejects.toThrow();
  });

  it('SMTP: a server that connects but never greets fails the send instead of hanging', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as net.AddressInfo;
      const transport = smtpMailTransport(`smtp://127.0.0.1:${port}`, 'z@zelvo.test', { connectionTimeout: 300, greetingTimeout: 300, socketTimeout: 300 });
      await expect(transport.send(MAIL)).rejects.toThrow(/greeting|timeout/i);
    } finally {
      silent.close();
    }
  });

  it('console: prints recipient, subject and text instead of sending', async () => {
    let printed = '';
    await consoleMailTransport((t) => (printed += t)).send(MAIL);
    for (const part of ['lin@example.com', 'Subject: Reset code 482913', 'Your code is 482913.']) expect(printed).toContain(part);
  });
});
