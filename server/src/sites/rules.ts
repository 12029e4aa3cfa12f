// What a site's owner may set: names, public ids and expiry settings, checked the same way
// on creation and on every later change.
import { isRealDay, isReminderDays } from '../../../src/services/expiry';
import { validSiteId } from '../../../src/services/siteId';
import { checkText, SITE_NAME_LIMIT } from '../../../src/services/textLimits';
import { intField, textField, type JsonObject } from '../http/fields';
import { ApiError } from '../http/replies';

/** The trimmed display name; "bad_name" when empty or longer than 40 characters. */
export function readSiteName(body: JsonObject): string {
  const name = textField(body, 'name').trim();
  if (checkText(name, SITE_NAME_LIMIT) !== 'ok') throw new ApiError('bad_name');
  return name;
}

/** The public id asked for, lower-cased; "" to have one made. "bad_site_id" for another form. */
export function readWantedSiteId(body: JsonObject): string {
  const id = textField(body, 'site_id').trim().toLowerCase();
  if (id && !validSiteId(id)) throw new ApiError('bad_site_id');
  return id;
}

export interface Expiry {
  expireAt: string;
  expireDays: number;
}

/** A real "YYYY-MM-DD" (or "") and one of the reminder choices; no date means no reminder. */
export function readExpiry(body: JsonObject): Expiry {
  const expireAt = textField(body, 'expire_at').trim();
  const days = body.expire_days === undefined || body.expire_days === '' ? 0 : intField(body, 'expire_days');
  if ((expireAt && !isRealDay(expireAt)) || !isReminderDays(days)) throw new ApiError('bad_expiry');
  return { expireAt, expireDays: expireAt ? days : 0 };
}
