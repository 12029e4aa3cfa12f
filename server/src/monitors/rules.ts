// What a monitor's owner may set, checked alike on creation and on every later change.
import { checkText, MONITOR_NAME_LIMIT } from '../../../src/services/textLimits';
import { intField, textField, type JsonObject } from '../http/fields';
import { ApiError } from '../http/replies';

/** Thresholds the service accepts, in seconds (the app always asks for 180). */
export const TIMEOUT_RANGE = { min: 60, max: 3600 } as const;

/** The trimmed display name; "bad_name" when empty or longer than 40 characters. */
export function readMonitorName(body: JsonObject): string {
  const name = textField(body, 'name').trim();
  if (checkText(name, MONITOR_NAME_LIMIT) !== 'ok') throw new ApiError('bad_name');
  return name;
}

/** Seconds without a heartbeat before the monitor counts as offline; "bad_timeout" outside 60–3600. */
export function readTimeout(body: JsonObject): number {
  const given = body.timeout_sec === undefined ? 180 : intField(body, 'timeout_sec');
  if (given === undefined || given < TIMEOUT_RANGE.min || given > TIMEOUT_RANGE.max) throw new ApiError('bad_timeout');
  return given;
}

export function readMonitorId(body: JsonObject): number {
  const id = intField(body, 'id');
  if (id === undefined || id <= 0) throw new ApiError('bad_id');
  return id;
}
