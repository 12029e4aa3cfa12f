import type { MailTransport, OutgoingMail } from './transport';

/** For local use: the mail is printed to the service's output instead of being sent. */
export function consoleMailTransport(print: (text: string) => void = (t) => process.stdout.write(t)): MailTransport {
  return {
    available: true,
    async send(mail: OutgoingMail) {
      print(`\n----- mail to ${mail.to} -----\nSubject: ${mail.subject}\n\n${mail.text}\n----- end of mail -----\n`);
    },
  };
}
