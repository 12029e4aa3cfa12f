// The account record the service sends on registration, login and every account change.
// The service builds it and the app reads it, so both sides import it from here.

export interface AccountRecord {
  id: number;
  lb_no: string;
  /** The proof in the owner's card link ("&k="); only the owner is sent it. */
  card_key: string;
  username: string;
  email: string;
  email_verified: boolean;
  nickname: string;
  avatar: string;
  /** The public name: the shown alias, else the nickname, else the card number. */
  display_name: string;
  aliases: string[];
  active_alias: string;
  searchable: boolean;
  twofa_enabled: boolean;
  web_logged_in: boolean;
}
