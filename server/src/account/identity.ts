// The rules for usernames and e-mail addresses, after the trim and lower-casing the app applies.

export function normaliseIdentity(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const USERNAME_PATTERN = /^[a-z0-9_.-]{6,32}$/;
// A part without "@" or white space, one "@", and a domain holding a "." with text on both sides.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const EMAIL_MAX = 254;

export function validUsername(username: string): boolean {
  return USERNAME_PATTERN.test(username);
}

export function validEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL_PATTERN.test(email);
}
