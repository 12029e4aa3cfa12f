// The smallest SMTP server nodemailer will talk to: no TLS, no login, every mail kept. What
// the service mails can so be read also when it runs as a process of its own.
import net from 'node:net';
import { simpleParser } from 'mailparser';

export interface ReceivedMail {
  /** The MAIL FROM and RCPT TO lines, as sent. */
  envelope: string[];
  /** The message as sent, headers and encoded body. */
  data: string;
}

export interface FakeSmtpServer {
  port: number;
  /** Every mail received, in order. */
  received: ReceivedMail[];
  /** Resolves with the `index`-th mail (from 0) once it has arrived. */
  mail(index: number): Promise<ReceivedMail>;
  close(): void;
}

/** The decoded text of a received mail (nodemailer encodes Chinese text as base64). */
export async function mailText(mail: ReceivedMail): Promise<string> {
  return (await simpleParser(mail.data)).text ?? '';
}

export function startFakeSmtpServer(): Promise<FakeSmtpServer> {
  const received: ReceivedMail[] = [];
  const waiting: (() => void)[] = [];
  const keep = (mail: ReceivedMail) => {
    received.push(mail);
    for (const wake of waiting.splice(0)) wake();
  };
  const server = net.createServer((socket) => {
    let envelope: string[] = [];
    let data = '';
    let inData = false;
    let buffer = '';
    socket.write('220 fake.local ESMTP\r\n');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            keep({ envelope, data });
            socket.write('250 queued\r\n');
          } else {
            data += (line.startsWith('..') ? line.slice(1) : line) + '\n';
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake.local\r\n');
        else if (verb === 'MAIL' || verb === 'RCPT') {
          if (verb === 'MAIL') [envelope, data] = [[], ''];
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
  const mail = async (index: number): Promise<ReceivedMail> => {
    while (received.length <= index) await new Promise<void>((wake) => waiting.push(wake));
    return received[index];
  };
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, received, mail, close: () => server.close() });
    });
  });
}
