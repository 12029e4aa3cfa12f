// Card numbers ("Zelvo号"): ten ASCII digits, the first always "8", the last a Luhn check
// digit over the first nine. Pure functions, shared by the app and the service.

/**
 * The card link a card QR code carries: this prefix, the card number, then "&k=" and the
 * card's key (the service's proof that the link is the owner's own card). Old cards and
 * typed links have no key; they still name the number.
 */
export const CARD_PREFIX = 'lb://card?no=';

/** The owner's card link; without a key, the number alone. */
export function cardLink(no: string, key?: string | null): string {
  return CARD_PREFIX + no + (key ? '&k=' + encodeURIComponent(key) : '');
}

/** A card number found in a text, with the key of its card link ("" when it carries none). */
export interface CardRef {
  no: string;
  k: string;
}

/** Only ASCII digits count: full-width digits and other scripts' numerals are dropped too. */
export function lbNoNormalize(text?: string | null): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

/**
 * Luhn check digit, as a one-digit text, of a digit text of any length (a card number
 * passes its first nine). Counting from the rightmost digit as position 0, even positions
 * are doubled, so a transposition of neighbours or a single wrong digit changes the result.
 */
export function lbNoCheckDigit(digits: string): string {
  let sum = 0;
  for (let pos = 0; pos < digits.length; pos++) {
    let d = digits.charCodeAt(digits.length - 1 - pos) - 48;
    if (pos % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return String((10 - (sum % 10)) % 10);
}

/** True when the text, once normalised, is ten digits starting with "8" with a matching check digit. */
export function lbNoValid(text?: string | null): boolean {
  const no = lbNoNormalize(text);
  return /^8\d{9}$/.test(no) && lbNoCheckDigit(no.slice(0, 9)) === no[9];
}

/** "8 1234 5678 5"; a text that is not ten digits long comes back normalised but ungrouped. */
export function lbNoDisplay(text?: string | null): string {
  const no = lbNoNormalize(text);
  if (no.length !== 10) return no;
  return `${no.slice(0, 1)} ${no.slice(1, 5)} ${no.slice(5, 9)} ${no.slice(9)}`;
}

// The "no" query key of a card link, in any letter case, as a real query key (after "?" or "&").
// Only the first ten digits are taken, so a link with trailing digits still yields its number.
const NO_PARAM = /[?&]no=(\d{10})/i;
// The card's key, a short run of letters and digits, also as a real query key.
const K_PARAM = /[?&]k=([0-9a-z]{1,64})/i;

/**
 * The card number inside a scanned or pasted text, and the key of its card link: first the
 * link's "no=" key (with its "k=" when there is one), then, failing that, all the digits of
 * the text when they are exactly one valid number (no key then). Null when no valid number
 * is found. Linear in the text.
 */
export function parseCardLink(text?: string | null): CardRef | null {
  const raw = (text ?? '').trim();
  const keyed = NO_PARAM.exec(raw);
  if (keyed && lbNoValid(keyed[1])) return { no: keyed[1], k: (K_PARAM.exec(raw)?.[1] ?? '').toLowerCase() };
  const digits = lbNoNormalize(raw);
  return digits.length === 10 && lbNoValid(digits) ? { no: digits, k: '' } : null;
}

/** The card number alone of `parseCardLink`. */
export function parseCardNo(text?: string | null): string | null {
  return parseCardLink(text)?.no ?? null;
}
