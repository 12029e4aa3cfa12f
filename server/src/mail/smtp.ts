import nodemailer from 'nodemailer';
import type { MailTransport, OutgoingMail } from './transport';

/**
 * How long a mail server may take to connect, greet and answer, in ms. A verification mail
 * is sent while the phone waits (12 s per attempt), so a stuck server must fail well before.
 */
export const SMTP_TIMEOUTS = { connectionTimeout: 5000, greetingTimeout: 4000, socketTimeout: 8000 };

/** Sends through the SMTP server named by a URL such as "smtps://user:pass@mail.example.com". */
export function smtpMailTransport(url: string, from: string, timeouts = SMTP_TIMEOUTS): MailTransport {
  const transporter = nodemailer.createTransport({ url, ...timeouts });
  return {
    available: true,
    async send(mail: OutgoingMail) {
      await transporter.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
