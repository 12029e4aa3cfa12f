// The me tab's local checks: nicknames ("小名") and feedback length.
import type { Result } from '../../services/result';
import { ALIAS_LIMIT, ALIASES_MAX, AVATAR_LIMIT, checkText, FEEDBACK_LIMIT, NICKNAME_LIMIT } from '../../services/textLimits';

export const ALIAS_SLOTS = ALIASES_MAX;
/** The service keeps nicknames up to this length; the field takes no more. */
export const NICKNAME_MAX_CHARS = NICKNAME_LIMIT.max;
export const ALIAS_MAX_CHARS = ALIAS_LIMIT.max;
export const FEEDBACK_MAX = FEEDBACK_LIMIT.max;

/** Exactly five slot texts: the first five given, padded with empty texts. */
export function aliasSlots(aliases: readonly unknown[] | undefined): string[] {
  const given = (Array.isArray(aliases) ? aliases : []).slice(0, ALIAS_SLOTS).map((a) => (typeof a === 'string' ? a : ''));
  while (given.length < ALIAS_SLOTS) given.push('');
  return given;
}

export type AliasCollection = Result<{ aliases: string[]; active: string }>;

/**
 * The aliases to save, in slot order, trimmed and without empty slots, and the one shown
 * to others: the chosen one while it is still among them, else the first, else "".
 */
export function collectAliases(fields: readonly string[], chosen: string): AliasCollection {
  const aliases: string[] = [];
  for (const field of fields) {
    const alias = field.trim();
    if (!alias) continue;
    if (aliases.includes(alias)) return { ok: false, error: '小名不能重复' };
    aliases.push(alias);
  }
  if (aliases.length > ALIAS_SLOTS) return { ok: false, error: '最多 5 个小名' };
  const active = aliases.includes(chosen) ? chosen : (aliases[0] ?? '');
  return { ok: true, aliases, active };
}

/** Why a trimmed feedback text cannot be sent, or null when it can. */
export function feedbackProblem(body: string): { title: string; body: string } | null {
  const check = checkText(body, FEEDBACK_LIMIT);
  if (check === 'too_short') return { title: '内容太短', body: '至少写 2 个字' };
  if (check === 'too_long') return { title: '内容太长', body: '请控制在 1000 字以内' };
  return null;
}

/** The avatar field's own hint: the service keeps one character (a letter or an emoji). */
export const AVATAR_TOO_LONG = '头像只能是 1 个字或 emoji';

/** Whether the (trimmed) avatar text is one the service keeps. */
export const avatarFits = (text: string) => checkText(text.trim(), AVATAR_LIMIT) === 'ok';

/** The most UTF-16 units the avatar field takes while typing. */
export const AVATAR_MAX_UNITS = AVATAR_LIMIT.maxUnits;
