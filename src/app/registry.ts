// Everything the root composes from the feature list: one pass over the manifests, so that a
// feature is plugged in by being listed and by nothing else. Two features claiming the same
// overlay slot, sub-page, layout slot or conversation bar is a mistake caught at start.
import type { ComponentType } from 'react';
import type { AnyFeature, ConvBarKey, LayoutSlot, LogoutClear, SocialFeed, SubPageEntry } from './feature';
import { OVERLAY_ORDER, type OverlaySlot } from './overlaySlots';
import type { Watcher } from './root/watch';
import { savedFieldsWriter, type AnySavedField } from './saved';
import type { SubPageKey } from './shell/slice';

export interface Registry {
  /** The list itself, in its order (the boot load reads saved fields in this order). */
  features: readonly AnyFeature[];
  /** Every feature's saved fields, in list order. */
  saved: readonly AnySavedField[];
  /** The overlays in drawing order, bottom first; unfilled slots are absent. */
  overlays: readonly { slot: OverlaySlot; component: ComponentType }[];
  subPages: Partial<Record<SubPageKey, SubPageEntry>>;
  /** The feeds `refreshSocial` fetches beside the inbox, in feature order. */
  feeds: readonly SocialFeed[];
  /** Every feature's watchers, then the one write-back of saved fields. */
  watchers: readonly Watcher[];
  slots: Partial<Record<LayoutSlot, ComponentType>>;
  convBars: Partial<Record<ConvBarKey, ComponentType>>;
  /** What logout clears, feature by feature in list order. */
  logout: readonly LogoutClear[];
}

/** Copies each feature's entries into one table, refusing a key claimed twice. */
function claim<K extends string, V>(
  table: Partial<Record<K, V>>,
  owners: Map<string, string>,
  what: string,
  feature: string,
  entries: Partial<Record<K, V>> | undefined,
): void {
  for (const key of Object.keys(entries ?? {}) as K[]) {
    const value = entries?.[key];
    if (value === undefined) continue;
    const id = what + ':' + key;
    const owner = owners.get(id);
    if (owner) throw new Error(`${what} "${key}" is claimed by both ${owner} and ${feature}`);
    owners.set(id, feature);
    table[key] = value;
  }
}

export function buildRegistry(features: readonly AnyFeature[]): Registry {
  const owners = new Map<string, string>();
  const overlayBySlot: Partial<Record<OverlaySlot, ComponentType>> = {};
  const subPages: Registry['subPages'] = {};
  const slots: Registry['slots'] = {};
  const convBars: Registry['convBars'] = {};
  const names = new Set<string>();
  for (const f of features) {
    if (names.has(f.name)) throw new Error(`feature "${f.name}" is listed twice`);
    names.add(f.name);
    claim(overlayBySlot, owners, 'overlay', f.name, f.overlays);
    claim(subPages, owners, 'sub-page', f.name, f.subPages);
    claim(slots, owners, 'slot', f.name, f.slots);
    claim(convBars, owners, 'conversation bar', f.name, f.convBars);
  }
  const overlays: { slot: OverlaySlot; component: ComponentType }[] = [];
  for (const slot of OVERLAY_ORDER) {
    const component = overlayBySlot[slot];
    if (component) overlays.push({ slot, component });
  }
  const saved: AnySavedField[] = [];
  const savedOwner = new Map<string, string>();
  for (const f of features) {
    for (const field of (f.saved ?? []) as readonly AnySavedField[]) {
      const owner = savedOwner.get(field.field);
      if (owner) throw new Error(`saved field "${field.field}" is listed by both ${owner} and ${f.name}`);
      savedOwner.set(field.field, f.name);
      saved.push(field);
    }
  }
  return {
    features,
    saved,
    overlays,
    subPages,
    feeds: features.flatMap((f) => (f.feed ? [f.feed] : [])),
    watchers: [...features.flatMap((f) => f.watchers ?? []), savedFieldsWriter(saved)],
    slots,
    convBars,
    logout: features.flatMap((f) => (f.logout ? [f.logout] : [])),
  };
}
