// What hub and watcher requests share: the sentence (or title) field, an item id, and the
// cap on how many items of one kind an account keeps.
import type { AppContext } from '../context';
import { countItems, type HubTable } from '../db/hub';
import { intField, textField, type JsonObject } from '../http/fields';
import { ApiError } from '../http/replies';
import { checkText, HUB_TEXT_LIMIT } from '../../../src/services/textLimits';

/** Items of one kind an account may keep. */
export const MAX_ITEMS = 1000;

/** The trimmed sentence or title, or the reason there is none. */
export function sentenceOf(body: JsonObject, key: string): string {
  const text = textField(body, key).trim();
  const check = checkText(text, HUB_TEXT_LIMIT);
  if (check === 'too_short') throw new ApiError('empty_text');
  if (check === 'too_long') throw new ApiError('text_too_long');
  return text;
}

export function idOf(body: JsonObject): number {
  const id = intField(body, 'id');
  if (id === undefined || id <= 0) throw new ApiError('bad_id');
  return id;
}

export async function roomFor(ctx: Pick<AppContext, 'db'>, table: HubTable, accountId: number, max = MAX_ITEMS): Promise<void> {
  if ((await countItems(ctx.db, table, accountId)) >= max) throw new ApiError('too_many_items');
}
