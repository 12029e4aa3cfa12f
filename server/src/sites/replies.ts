// Whom the owner's reply to a widget comment reaches. A visitor logged in by scanning is that
// account. A typed card number was never proven to be the visitor's: its account gets the
// reply with the site and the comment quoted, so it can tell a reply not meant for it, and
// at most a few such replies a day, so a site cannot be used to flood a stranger.
import { lbNoNormalize, lbNoValid } from '../../../src/services/cards';
import { clipText, type TextLimit } from '../../../src/services/textLimits';
import type { AppContext } from '../context';
import { findAccountView, type AccountView } from '../db/accounts';
import { findAccountByCardNo } from '../db/contacts';
import { withinRateLimit } from '../db/rateLimits';
import type { MessageRow } from '../db/schema';
import { findSite } from '../db/sites';
import { DAY_MS } from '../time';

/** Replies to typed numbers one account receives per day. */
export const UNVERIFIED_REPLY_LIMIT = { max: 5, windowMs: DAY_MS };
const QUOTE: TextLimit = { min: 0, max: 100, maxUnits: 200, rule: 'codePoints' };

export type Recipient = { account: Pick<AccountView, 'id' | 'active_alias' | 'nickname' | 'lb_no'>; unverified: boolean } | { error: string };

/** The account the reply goes to, or why there is none. */
export async function replyRecipient(ctx: AppContext, original: MessageRow): Promise<Recipient> {
  if (original.site_id > 0 && !(await findSite(ctx.db, original.site_id))) return { error: 'site_deleted' };
  // Only what the owner was shown as replyable: a visitor's comment, never a copy of a reply
  // or a friend's message that happens to name its writer.
  if (original.replyable !== 1) return { error: 'recipient_no_app' };
  if (original.kind === 'comment' && original.sender_account_id !== null) {
    const visitor = await findAccountView(ctx.db, original.sender_account_id, ctx.now());
    return visitor ? { account: visitor, unverified: false } : { error: 'recipient_no_app' };
  }
  // The number must still name an account.
  const no = lbNoNormalize(original.peer_no);
  const account = lbNoValid(no) ? await findAccountByCardNo(ctx.db, no) : undefined;
  if (!account) return { error: 'recipient_no_app' };
  const turn = await withinRateLimit(ctx.db, { bucket: 'unverified_reply', subject: `account:${account.id}`, ...UNVERIFIED_REPLY_LIMIT, now: ctx.now() });
  if (!turn.allowed) return { error: 'rate_limited' };
  return { account, unverified: true };
}

/** What the recipient reads: the reply, and for a typed number where it came from. */
export function deliveredBody(text: string, original: Pick<MessageRow, 'site_name' | 'body'>, unverified: boolean): string {
  if (!unverified) return text;
  const quote = clipText(original.body, QUOTE);
  return `${text}\n\n（「${original.site_name}」的站长回复了一条填写你Zelvo号的留言：“${quote}”。不是你留的言可以忽略。）`;
}
