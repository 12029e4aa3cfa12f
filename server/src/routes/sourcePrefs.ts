// Per-source alert settings ("来源免打扰"): save some fields, or resume a paused source.
// Muting stops alerts only; the messages still arrive in the inbox. Whether a message may
// alert is decided as it enters (inbox/silence.ts), so a change holds from the next message.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { findSourcePref, saveSourcePref, type SourcePref, type SourcePrefChange } from '../db/sourcePrefs';
import { requireSession } from '../http/auth';
import { bodyOf, flagField, intField, textField, type JsonObject } from '../http/fields';
import { fail, ok } from '../http/replies';
import { DAY_MS, utcText } from '../time';

/**
 * "site:" + a site id, or "topic:" + a kind or conversation key. Any such key is taken:
 * a subscriber may mute a site it does not own, and the settings touch only its own alerts.
 */
export const SOURCE_KEY = /^(site:\d{1,15}|topic:[^\s]{1,120})$/;
const QUIET_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const MAX_DAILY_CAP = 10000;
const MAX_PAUSE_DAYS = 365;

type Parsed = { change: SourcePrefChange } | { error: string };

/** 1/0, true/false, or "1"/"0" as text; any other whole number counts as its truth. */
function readFlag(body: JsonObject, key: string): boolean | undefined {
  const flag = flagField(body, key);
  if (flag !== undefined) return flag;
  const n = intField(body, key);
  return n === undefined ? undefined : n !== 0;
}

/** Only the fields present are changed; a field present but malformed refuses the save. */
export function readChange(body: JsonObject, now: number): Parsed {
  const change: SourcePrefChange = {};
  if (body.enabled !== undefined) {
    const enabled = readFlag(body, 'enabled');
    if (enabled === undefined) return { error: 'bad_enabled' };
    change.enabled = enabled;
  }
  if (body.daily_cap !== undefined) {
    const cap = intField(body, 'daily_cap');
    if (cap === undefined || cap < 0 || cap > MAX_DAILY_CAP) return { error: 'bad_daily_cap' };
    change.dailyCap = cap;
  }
  for (const [field, name] of [['quiet_start', 'quietStart'], ['quiet_end', 'quietEnd']] as const) {
    if (body[field] === undefined) continue;
    const time = textField(body, field).trim();
    if (time !== '' && !QUIET_TIME.test(time)) return { error: 'bad_quiet_time' };
    change[name] = time;
  }
  if (body.digest_only !== undefined) {
    const digestOnly = readFlag(body, 'digest_only');
    if (digestOnly === undefined) return { error: 'bad_digest_only' };
    change.digestOnly = digestOnly;
  }
  if (body.paused_days !== undefined) {
    const days = intField(body, 'paused_days');
    if (days === undefined || days < 0 || days > MAX_PAUSE_DAYS) return { error: 'bad_paused_days' };
    change.pausedUntil = days === 0 ? null : now + days * DAY_MS;
  }
  return { change };
}

/** A source's settings as the app and the workbench read them; a pause that ended reads null. */
export function toSourceRecord(pref: SourcePref, now: number) {
  return {
    key: pref.key,
    enabled: pref.enabled,
    daily_cap: pref.daily_cap,
    quiet_start: pref.quiet_start,
    quiet_end: pref.quiet_end,
    digest_only: pref.digest_only,
    paused_until: pref.paused_until === null || pref.paused_until <= now ? null : utcText(pref.paused_until),
  };
}

export function registerSourcePrefRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/lb_source_prefs.php', async (request) => {
    const { accountId } = await requireSession(ctx, request);
    const body = bodyOf(request);
    const key = textField(body, 'key').trim();
    if (!SOURCE_KEY.test(key)) return fail('bad_key');
    const action = textField(body, 'action');
    const now = ctx.now();
    let change: SourcePrefChange;
    if (action === 'save') {
      const parsed = readChange(body, now);
      if ('error' in parsed) return fail(parsed.error);
      change = parsed.change;
    } else if (action === 'resume') {
      change = { enabled: true, pausedUntil: null };
    } else {
      return fail('bad_action');
    }
    await saveSourcePref(ctx.db, accountId, key, change, now);
    const saved = await findSourcePref(ctx.db, accountId, key);
    return ok(saved ? { source: toSourceRecord(saved, now) } : {});
  });
}
