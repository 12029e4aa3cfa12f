// A comment left through the widget becomes a Message in the owner's inbox. What the
// visitor typed as a card number is unverified: kept and shown to the owner as such, and
// replyable when it names an account, but it never brings that account's name in and the
// visitor is never told whether it exists. A visitor logged in by scanning comments as that
// account: verified, replyable, and the site learns no card number.
import { lbNoNormalize, lbNoValid } from '../../../src/services/cards';
import { checkText, clipText, COMMENT_LIMIT, VISITOR_NAME_LIMIT } from '../../../src/services/textLimits';
import { publicName } from '../account/record';
import type { AppContext } from '../context';
import { findAccountView } from '../db/accounts';
import { findAccountByCardNo } from '../db/contacts';
import type { SiteRow } from '../db/schema';
import { ApiError } from '../http/replies';
import { ingestMessage } from '../inbox/ingest';

export const TAG_UNVERIFIED = '未验证Zelvo号';
export const TAG_VERIFIED = '已验证';
const ANONYMOUS_NAME = '访客';
const HINT_ANONYMOUS = '访客没有留下Zelvo号，无法回复';
const HINT_NO_ACCOUNT = '访客填写的Zelvo号没有对应的 Zelvo 账号，无法回复';

export interface CommentInput {
  name: string;
  no: string;
  body: string;
  /** The account of a visitor logged in by scanning, when one is. */
  visitorAccountId: number | null;
}

/** Checks and stores one comment; throws the error the widget shows. */
export async function leaveComment(ctx: AppContext, site: SiteRow, input: CommentInput): Promise<void> {
  const body = input.body.trim();
  const check = checkText(body, COMMENT_LIMIT);
  if (check === 'too_short') throw new ApiError('empty_body');
  if (check === 'too_long') throw new ApiError('body_too_long');
  const base = { ownerAccountId: site.owner_account_id, kind: 'comment', body, siteId: site.id, siteName: site.name };

  if (input.visitorAccountId !== null) {
    const visitor = await findAccountView(ctx.db, input.visitorAccountId, ctx.now());
    if (visitor) {
      await ingestMessage(ctx, {
        ...base,
        peerName: publicName(visitor),
        tags: TAG_VERIFIED,
        replyable: true,
        senderAccountId: visitor.id,
      });
      return;
    }
  }

  const name = clipText(input.name.trim(), VISITOR_NAME_LIMIT) || ANONYMOUS_NAME;
  const no = lbNoNormalize(input.no);
  if (input.no.trim() && !lbNoValid(no)) throw new ApiError('bad_no');
  if (!no) {
    if (site.allow_anonymous !== 1) throw new ApiError('no_required');
    await ingestMessage(ctx, { ...base, peerName: name, replyable: false, replyHint: HINT_ANONYMOUS });
    return;
  }
  const account = await findAccountByCardNo(ctx.db, no);
  await ingestMessage(ctx, {
    ...base,
    peerName: name,
    peerNo: no,
    tags: TAG_UNVERIFIED,
    replyable: account !== undefined,
    replyHint: account ? '' : HINT_NO_ACCOUNT,
  });
}
