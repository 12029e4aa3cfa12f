import net from 'node:net';
import { createMailTransport } from '.';
import { consoleMailTransport } from './console';
import { smtpMailTransport } from './smtp';

const MAIL = { to: 'lin@example.com', subject: 'Reset code 482913', text: 'Your code is 482913.' };

interface Received {
  envelope: string[];
  data: string;
}

/** The smallest SMTP server nodemailer will talk to: no TLS, no login, one mail kept. */
function fakeSmtpServer(): Promise<{ port: number; received: Promise<Received>; close(): void }> {
  let deliver: (mail: Received) => void = () => undefined;
  const received = new Promise<Received>((resolve) => (deliver = resolve));
  const server = net.createServer((socket) => {
    const envelope: string[] = [];
    let data = '';
    let inData = false;
    let buffer = '';
    socket.write('220 fake.local ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            deliver({ envelope, data });
            socket.write('250 queued\r\n');
          } else {
            data += line + '\n';
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake.local\r\n');
        else if (verb === 'MAIL' || verb === 'RCPT') {
          envelope.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, received, close: () => server.close() });
    });
  });
}

describe('mail transports', () => {
  it('SMTP: sends through the configured server with the configured sender', async () => {
    const smtp = await fakeSmtpServer();
    try {
      const transport = createMailTransport({ mode: 'smtp', smtpUrl: `smtp://127.0.0.1:${smtp.port}`, from: 'Zelvo <no-reply@zelvo.test>' });
      expect(transport.available).toBe(true);
      await transport.send(MAIL);
      const { envelope, data } = await smtp.received;
      expect(envelope).toEqual(['MAIL FROM:<no-reply@zelvo.test>', 'RCPT TO:<lin@example.com>']);
      expect(data).toMatch(/^Subject: Reset code 482913$/m);
      expect(data).toContain('Your code is 482913.');
    } finally {
      smtp.close();
    }
  });

  it('SMTP: a server that cannot be reached fails the send', async () => {
    const closed = await fakeSmtpServer();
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
