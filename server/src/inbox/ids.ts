// Message ids in request bodies: whole numbers above 0, sent as numbers or decimal texts.
import type { JsonObject } from '../http/fields';
import { MAX_IDS } from './limits';

/** The ids of the `ids` field without repeats; undefined when it is not such a list. */
export function readIds(body: JsonObject): number[] | undefined {
  const value = body.ids;
  if (!Array.isArray(value) || value.length > MAX_IDS) return undefined;
  const ids = new Set<number>();
  for (const item of value) {
    const n = typeof item === 'string' && /^\d+$/.test(item.trim()) ? Number(item) : item;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return undefined;
    ids.add(n);
  }
  return [...ids];
}
