// Which alias an envelope recipient names: only addresses of the mail domain, local part
// shaped like an alias. Anything else is refused without looking further.
export const ALIAS_PATTERN = /^[a-z0-9]{10}$/;

export function aliasOf(address: string, domain: string): string | null {
  const text = address.trim().toLowerCase();
  const at = text.lastIndexOf('@');
  if (at <= 0 || text.slice(at + 1) !== domain) return null;
  const local = text.slice(0, at);
  return ALIAS_PATTERN.test(local) ? local : null;
}
