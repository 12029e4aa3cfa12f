// The Account record built from the stored account, exactly as the app receives it.
import type { AccountRecord } from '../../../src/services/accountRecord';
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

/** The public name: never the username, which stays private to its owner. */
export function publicName(account: Pick<AccountView, 'active_alias' | 'nickname' | 'lb_no'>): string {
  return account.active_alias || account.nickname || account.lb_no;
}

export function toAccountRecord(account: AccountView): AccountRecord {
  return {
    id: account.id,
    lb_no: account.lb_no,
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
