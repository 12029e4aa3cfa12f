// The SMTP listener of the service: mail to an enabled alias of the mail domain becomes one
// inbox message of its account. It offers no AUTH and relays nothing: a recipient that is
// no enabled alias is refused at RCPT, and nothing is ever sent on.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import type { InboundMailConfig } from '../../config';
import type { AppContext } from '../../context';
import { findByAlias, noteMailIn } from '../../db/mailAlias';
import { giveBackRateEvent, withinRateLimit } from '../../db/rateLimits';
import { ingestMessage } from '../../inbox/ingest';
import { HOUR_MS } from '../../time';
import { aliasOf } from './address';
import { mailMessage } from './compose';

/** Larger mails are refused; the announced SIZE says so before one is sent. */
export const MAIL_MAX_BYTES = 10 * 1024 * 1024;
/** Mails accepted per address and hour; more are refused for now (a temporary error). */
export const MAILS_PER_HOUR = 60;
/** Each connection may hold a mail of up to 10 MB while it is read. */
const MAX_CLIENTS = 50;

export interface InboundMail {
  /** The port bound (the one asked for, or the free one picked for 0). */
  port: number;
  close(): Promise<void>;
}

/** What a session learnt at RCPT: the accounts it may deliver to and their reserved events. */
interface Accepted {
  accountId: number;
  eventId: number | null;
}
const accepted = new WeakMap<SMTPServerSession, Accepted[]>();

type Refusal = Error & { responseCode: number };
const refusal = (code: number, message: string): Refusal => Object.assign(new Error(message), { responseCode: code });

/** A refusal as it is; any other failure is ours, so the sender is asked to try again later. */
function answerOf(ctx: AppContext, err: unknown): Refusal {
  if (err instanceof Error && typeof (err as Partial<Refusal>).responseCode === 'number') return err as Refusal;
  ctx.log.error({ err }, 'an inbound mail could not be handled');
  return refusal(451, 'Could not take the mail now, try again later');
}

async function checkRecipient(ctx: AppContext, domain: string, address: string, session: SMTPServerSession): Promise<void> {
  const alias = aliasOf(address, domain);
  const row = alias ? await findByAlias(ctx.db, alias) : undefined;
  if (!alias || !row || row.enabled !== 1) throw refusal(550, 'No such mailbox here');
  const list = accepted.get(session) ?? [];
  // One mail reaches one account once, however many of its addresses it names.
  if (list.some((a) => a.accountId === row.account_id)) return;
  const decision = await withinRateLimit(ctx.db, { bucket: 'mail_in', subject: alias, windowMs: HOUR_MS, max: MAILS_PER_HOUR, now: ctx.now() });
  if (!decision.allowed) throw refusal(451, 'Too many mails for this address, try again later');
  list.push({ accountId: row.account_id, eventId: decision.eventId });
  accepted.set(session, list);
}

/** The mail's bytes, keeping none past the limit (the rest is read and dropped). */
function readMail(stream: SMTPServerDataStream): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAIL_MAX_BYTES) chunks.push(chunk);
    });
    stream.on('end', () => resolve(stream.sizeExceeded || size > MAIL_MAX_BYTES ? null : Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

async function deliverMail(ctx: AppContext, stream: SMTPServerDataStream, session: SMTPServerSession): Promise<void> {
  const targets = accepted.get(session) ?? [];
  accepted.delete(session);
  const raw = await readMail(stream);
  if (!raw) {
    for (const t of targets) await giveBackRateEvent(ctx.db, t.eventId);
    throw refusal(552, 'Message exceeds the 10 MB limit');
  }
  const parsed = await simpleParser(raw, { skipImageLinks: true, skipTextToHtml: true });
  const envelopeFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
  const { peerName, body } = mailMessage(parsed, envelopeFrom);
  for (const t of targets) {
    await ingestMessage(ctx, { ownerAccountId: t.accountId, kind: 'mail', peerName, body, scope: { kind: 'system', key: '' } });
    await noteMailIn(ctx.db, t.accountId, ctx.now());
  }
}

function tlsOptions(config: InboundMailConfig): { key?: Buffer; cert?: Buffer } {
  if (!config.certFile || !config.keyFile) return {};
  return { key: readFileSync(config.keyFile), cert: readFileSync(config.certFile) };
}

/** Starts listening; resolves once the port is bound. */
export async function startInboundMail(ctx: AppContext, config: InboundMailConfig & { port: number }): Promise<InboundMail> {
  const tls = tlsOptions(config);
  const withTls = tls.cert !== undefined;
  const server = new SMTPServer({
    ...tls,
    name: config.domain,
    banner: 'Zelvo mail in',
    secure: false,
    // No login of any kind: the only mail taken is mail for the aliases of this domain.
    authOptional: true,
    disabledCommands: withTls ? ['AUTH'] : ['AUTH', 'STARTTLS'],
    hideSTARTTLS: !withTls,
    size: MAIL_MAX_BYTES,
    maxClients: MAX_CLIENTS,
    logger: false,
    onMailFrom(_address, session, callback) {
      // A new mail of the same connection starts with no recipients.
      accepted.delete(session);
      callback();
    },
    onRcptTo(address, session, callback) {
      checkRecipient(ctx, config.domain, address.address, session).then(() => callback(), (err: unknown) => callback(answerOf(ctx, err)));
    },
    onData(stream, session, callback) {
      deliverMail(ctx, stream, session).then(() => callback(), (err: unknown) => callback(answerOf(ctx, err)));
    },
  });
  server.on('error', (err) => ctx.log.warn({ err }, 'SMTP listener error'));
  await new Promise<void>((resolve, reject) => {
    const net = server.server;
    net.once('error', reject);
    server.listen(config.port, config.host, () => {
      net.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
