// The proof a card link carries: a short key the service derives from the card number with
// its secret key. Only the card's owner is handed it (with the account record), so a lookup
// that shows it comes from the owner's own card, never from a number tried at random.
import { sameText } from '../crypto';
import type { ServiceSecret } from '../secret/serviceSecret';

/** 12 hex digits: 48 bits, far beyond what a daily lookup budget could ever try. */
const KEY_LENGTH = 12;

export function cardKeyOf(secret: ServiceSecret, lbNo: string): string {
  return secret.hmac('card_link', lbNo).slice(0, KEY_LENGTH);
}

/** Whether `k` (as sent, any case) is the card key of the number. */
export function validCardKey(secret: ServiceSecret, lbNo: string, k: string): boolean {
  const given = k.trim().toLowerCase();
  return given.length === KEY_LENGTH && sameText(given, cardKeyOf(secret, lbNo));
}
