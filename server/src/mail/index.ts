import type { Config } from '../config';
import { consoleMailTransport } from './console';
import { smtpMailTransport } from './smtp';
import { noMailTransport, type MailTransport } from './transport';

export type { MailTransport, OutgoingMail } from './transport';

export function createMailTransport(mail: Config['mail']): MailTransport {
  if (mail.mode === 'smtp') return smtpMailTransport(mail.smtpUrl, mail.from);
  if (mail.mode === 'console') return consoleMailTransport();
  return noMailTransport;
}
