// What an accepted mail looks like in the inbox: one message of kind "mail" from
// "邮件：" + the sender, the subject and the text. Pure, so the listener and the benchmark
// share it.
import type { AddressObject, ParsedMail } from 'mailparser';

/** Longest body text kept, in characters; the rest of a long mail stays in the user's mailbox. */
export const MAIL_TEXT_LIMIT = 5000;
/** The longest address there is (RFC 5321); a longer "address" is cut there. */
const ADDRESS_LIMIT = 254;
/** A From header can be forged by anyone, so the message says it was not checked. */
export const UNVERIFIED_NOTE = '（发件人未经验证）';

export interface MailMessage {
  peerName: string;
  body: string;
}

function firstAddress(from: AddressObject | AddressObject[] | undefined): string {
  const list = Array.isArray(from) ? from : from ? [from] : [];
  for (const group of list) for (const entry of group.value) if (entry.address) return entry.address;
  return '';
}

/** The first `limit` characters (code points, so no surrogate pair is cut in half). */
function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

/**
 * The message for a parsed mail: the From address (else the envelope's), "主题：" + the
 * subject, a line feed and the text (an HTML-only mail's text as mailparser renders it),
 * cut to 5000 characters, then the note that the sender is unverified. Attachments are
 * left out.
 */
export function mailMessage(mail: ParsedMail, envelopeFrom: string): MailMessage {
  const sender = firstAddress(mail.from) || envelopeFrom || '未知发件人';
  const text = (mail.text ?? '').replace(/\r\n?/g, '\n').trim();
  return {
    peerName: '邮件：' + cut(sender, ADDRESS_LIMIT),
    body: cut('主题：' + (mail.subject ?? '') + '\n' + text, MAIL_TEXT_LIMIT) + '\n' + UNVERIFIED_NOTE,
  };
}
