// The login sheet's local checks, run before anything is sent.

export const USERNAME_MAX = 32;
export const USERNAME_MIN = 6;
export const PASSWORD_MIN = 8;

const USERNAME_RE = /^[A-Za-z0-9_.-]{6,32}$/;
// A local part and a domain without "@" or white space; the domain holds a "." with
// at least one character on each side.
const EMAIL_RE = /^[^@\s]+@[^@\s]+$/;
const DOMAIN_DOT_RE = /.\../;

export function validUsername(text: string): boolean {
  return USERNAME_RE.test(text.trim());
}

export function validEmail(text: string): boolean {
  const t = text.trim();
  if (!EMAIL_RE.test(t)) return false;
  const domain = t.slice(t.indexOf('@') + 1);
  return DOMAIN_DOT_RE.test(domain);
}

/** The counter under the username field, and whether it warns (1 to 5 characters). */
export function usernameCounter(username: string): { text: string; warn: boolean } {
  const n = username.trim().length;
  return { text: '用户名 ' + n + '/32 位 · 至少 6 位（字母、数字、_ . -）', warn: n >= 1 && n < USERNAME_MIN };
}
