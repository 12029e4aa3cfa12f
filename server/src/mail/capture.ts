import type { MailTransport, OutgoingMail } from './transport';

/** Keeps every mail in a list instead of sending it; tests read the codes from there. */
export function captureMailTransport(): { transport: MailTransport; mails: OutgoingMail[] } {
  const mails: OutgoingMail[] = [];
  return {
    mails,
    transport: {
      available: true,
      async send(mail: OutgoingMail) {
        mails.push({ ...mail });
      },
    },
  };
}
