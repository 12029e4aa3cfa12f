import nodemailer from 'nodemailer';
import type { MailTransport, OutgoingMail } from './transport';

/** Sends through the SMTP server named by a URL such as "smtps://user:pass@mail.example.com". */
export function smtpMailTransport(url: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport(url);
  return {
    available: true,
    async send(mail: OutgoingMail) {
      await transporter.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
