// mail_alias.php: the account's private forwarding address ("邮箱提醒"), made at the first
// look, switched on and off, and replaced (the old address stops at once).
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { findMailAlias, insertMailAlias, replaceMailAlias, toggleMailAlias } from '../db/mailAlias';
import type { MailAliasRow } from '../db/schema';
import { requireSession } from '../http/auth';
import { bodyOf, textField } from '../http/fields';
import { fail, ok } from '../http/replies';
import { utcText } from '../time';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** 36^10 aliases: a clash is rare, two in a row rarer still. */
const DRAWS = 5;

function drawAlias(): string {
  let alias = '';
  for (let i = 0; i < 10; i++) alias += ALPHABET[randomInt(ALPHABET.length)];
  return alias;
}

/** Tries fresh aliases until one is free; throws after a run of clashes that should never happen. */
async function withFreshAlias(tryAlias: (alias: string) => Promise<boolean>): Promise<void> {
  for (let i = 0; i < DRAWS; i++) if (await tryAlias(drawAlias())) return;
  throw new Error('no free mail alias found');
}

async function aliasOfAccount(ctx: AppContext, accountId: number): Promise<MailAliasRow> {
  const found = await findMailAlias(ctx.db, accountId);
  if (found) return found;
  await withFreshAlias((alias) => insertMailAlias(ctx.db, accountId, alias, ctx.now()));
  const made = await findMailAlias(ctx.db, accountId);
  if (!made) throw new Error('mail alias not stored');
  return made;
}

function mailRecord(ctx: AppContext, row: MailAliasRow) {
  return {
    alias: row.alias,
    address: row.alias + '@' + ctx.config.inboundMail.domain,
    enabled: row.enabled === 1,
    last_in_at: row.last_in_at === null ? null : utcText(row.last_in_at),
  };
}

export function registerMailAliasRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/mail_alias.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    return ok({ mail: mailRecord(ctx, await aliasOfAccount(ctx, accountId)) });
  });

  app.post('/api/mail_alias.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const action = textField(bodyOf(request), 'action');
    if (action !== 'toggle' && action !== 'regenerate') return fail('bad_action');
    await aliasOfAccount(ctx, accountId);
    if (action === 'toggle') await toggleMailAlias(ctx.db, accountId);
    else await withFreshAlias((alias) => replaceMailAlias(ctx.db, accountId, alias));
    return ok({ mail: mailRecord(ctx, await aliasOfAccount(ctx, accountId)) });
  });
}
