// The Account record built from the stored account, exactly as the app receives it.
import type { AccountRecord } from '../../../src/services/accountRecord';
import { clipText, NICKNAME_LIMIT, type TextLimit } from '../../../src/services/textLimits';
import type { AccountView } from '../db/accounts';

export type { AccountRecord };

export function parseAliases(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Names are stored within this many units; one kept from before the cap is cut to it when shown to others. */
const SHOWN_NAME: TextLimit = { ...NICKNAME_LIMIT, max: NICKNAME_LIMIT.maxUnits };

/**
 * The public name: never the username, which stays private to its owner. It is copied into
 * other people's notices and lists, so it never exceeds the stored cap.
 */
export function publicName(account: Pick<AccountView, 'active_alias' | 'nickname' | 'lb_no'>): string {
  return clipText(account.active_alias || account.nickname || account.lb_no, SHOWN_NAME);
}

/** `cardKey` is the proof of the owner's card link (see contacts/cardKey.ts). */
export function toAccountRecord(account: AccountView, cardKey: string): AccountRecord {
  return {
    id: account.id,
    lb_no: account.lb_no,
    card_key: cardKey,
    username: account.username,
    email: account.email,
    email_verified: account.email_verified === 1,
    nickname: account.nickname,
    avatar: account.avatar,
    display_name: publicName(account),
    aliases: parseAliases(account.aliases),
    active_alias: account.active_alias,
    searchable: account.searchable === 1,
    twofa_enabled: account.twofa_enabled === 1,
    web_logged_in: account.web_logged_in,
  };
}
