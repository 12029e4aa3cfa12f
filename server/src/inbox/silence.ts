// Whether a message may alert, decided once as it enters an inbox and stored with it as
// `silent`: the phone's own notifications (foreground and background) and the push sender
// all follow that one decision, so a muted source is quiet everywhere. Later changes to the
// settings touch no stored message. Muting only stops alerts: the message is in the inbox.
import { countAlertsSince } from '../db/messages';
import type { NewMessage } from '../db/schema';
import { findSourcePref, type SourcePref } from '../db/sourcePrefs';
import { isHubReminder } from '../hub/marks';
import { utcText } from '../time';
import { accountTimeZone, localMoment, localParts, type ZoneSource } from '../zone';

/** Kinds that never alert: a digest is a summary, "ai_session" is never shown. */
const QUIET_KINDS = new Set(['digest', 'ai_session']);

/**
 * Only news for the owner can alert: not what the owner wrote (the copy kept for its own
 * conversation), not the file-transfer items it exchanges with itself, nothing already read.
 */
export function isNews(message: NewMessage): boolean {
  return (
    message.status === 'unread' &&
    message.scope_kind !== 'self' &&
    message.sender_account_id !== message.owner_account_id &&
    !QUIET_KINDS.has(message.kind)
  );
}

/**
 * Whether "HH:MM" lies in the daily quiet hours [start, end), which may cross midnight
 * (22:00–07:00 holds 23:30 and 06:59, not 07:00). An empty bound, or equal bounds, is no
 * quiet hours at all.
 */
export function inQuietHours(time: string, start: string, end: string): boolean {
  if (!hasQuietHours(start, end)) return false;
  return start < end ? time >= start && time < end : time >= start || time < end;
}

const hasQuietHours = (start: string, end: string) => start !== '' && end !== '' && start !== end;

/** The user's own choices, which hold back even a critical alarm: mute, pause, digest only. */
function chosenQuiet(pref: SourcePref, at: number): boolean {
  return pref.enabled === 0 || pref.digest_only === 1 || (pref.paused_until !== null && pref.paused_until > at);
}

export type SilenceTarget = ZoneSource & { now: () => number };

/**
 * True when the new message is to be delivered quietly. A critical message (a server
 * down) is held back only by mute, pause or digest-only, never by the daily cap or quiet
 * hours; a hub reminder is an appointment the user made with themselves, so quiet hours
 * let it through. The cap counts the alerts the source gave since midnight in the
 * account's zone.
 */
export async function decideSilent(target: SilenceTarget, message: NewMessage, at: number): Promise<boolean> {
  if (!isNews(message)) return true;
  const pref = await findSourcePref(target.db, message.owner_account_id, message.source_key);
  if (!pref) return false;
  if (chosenQuiet(pref, at)) return true;
  if (message.level === 'critical') return false;
  const quietHours = hasQuietHours(pref.quiet_start, pref.quiet_end) && !isHubReminder({ hub_mark: message.hub_mark ?? '' });
  if (!quietHours && pref.daily_cap <= 0) return false;
  const zone = await accountTimeZone(target, message.owner_account_id);
  const local = localParts(at, zone);
  if (quietHours && inQuietHours(local.time, pref.quiet_start, pref.quiet_end)) return true;
  if (pref.daily_cap <= 0) return false;
  const midnight = localMoment(local.date, '00:00', zone) ?? at;
  return (await countAlertsSince(target.db, message.owner_account_id, message.source_key, utcText(midnight))) >= pref.daily_cap;
}
