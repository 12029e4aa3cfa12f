// The list page's rules over the fetched list: search, the recent row, favourites, tile
// colours. Pure, so they are tested as tables.
import type { MiniApp } from '../../services/miniapps';
import { PALETTE } from '../shell/titles';

/** Recent launches kept, and shown in the recent row. */
export const RECENT_KEPT = 12;
export const RECENT_SHOWN = 10;

/** The tile colour of an app: a 31-hash of its id's UTF-16 units picks from the palette. */
export function tileColor(appId: string): string {
  let h = 0;
  for (let i = 0; i < appId.length; i++) h = (Math.imul(h, 31) + appId.charCodeAt(i)) >>> 0;
  return PALETTE[h % PALETTE.length];
}

/** The apps whose name, description and id, joined, hold the query (case ignored). */
export function searchApps(apps: readonly MiniApp[], search: string): MiniApp[] {
  const query = search.trim().toLowerCase();
  return apps.filter((a) => [a.name, a.desc, a.app_id].join(' ').toLowerCase().includes(query));
}

/** The listed apps named by `ids`, in that order, at most `max`. */
export function listedIn(apps: readonly MiniApp[], ids: readonly string[], max = Infinity): MiniApp[] {
  const byId = new Map(apps.map((a) => [a.app_id, a]));
  const found: MiniApp[] = [];
  for (const id of ids) {
    const app = byId.get(id);
    if (app) found.push(app);
    if (found.length >= max) break;
  }
  return found;
}

/** The recents after launching `appId`: it first, the rest after without it, cut to the limit. */
export function withRecent(recent: readonly string[], appId: string): string[] {
  return [appId, ...recent.filter((id) => id !== appId)].slice(0, RECENT_KEPT);
}

/** The favourites with `appId` taken out, or put in front; and which of the two. */
export function toggledFavourite(favourites: readonly string[], appId: string): { favourites: string[]; added: boolean } {
  if (favourites.includes(appId)) return { favourites: favourites.filter((id) => id !== appId), added: false };
  return { favourites: [appId, ...favourites], added: true };
}
