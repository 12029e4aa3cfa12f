/*
 * Checks how the feature list is composed, using the real `FEATURES` plus or minus one manifest.
 * Overlay order must come from the slot table and not from the list, a double claim must throw
 * with both owners named, and removing a feature must take its entries along.
 */
import { KEYS } from '../services/store';
import type { AnyFeature, FeatureManifest } from './feature';
import { FEATURES } from './features';
import { OVERLAY_ORDER } from './overlaySlots';
import { buildRegistry } from './registry';
import { codecs } from './saved';
import { createRootStore } from './store';

const Sheet = () => null;
const Other = () => null;

describe('the registry of the feature list', () => {
  test('overlays stand in the fixed slot order, whatever the order of the list', () => {
    const forward = buildRegistry(FEATURES).overlays.map((o) => o.slot);
    // `reverse` works in place, so it gets a copy; otherwise the shared `FEATURES` would stay
    // reversed for the later tests.
    const backward = buildRegistry([...FEATURES].reverse()).overlays.map((o) => o.slot);
    expect(backward).toEqual(forward);
    expect(forward).toEqual(OVERLAY_ORDER.filter((slot) => forward.includes(slot)));
    // The login sheet stands above the add-validator sheet and below the friends sheet.
    expect(forward.indexOf('auth')).toBeGreaterThan(forward.indexOf('addValidator'));
    expect(forward.indexOf('friends')).toBeGreaterThan(forward.indexOf('auth'));
  });

  // The rival is appended last, so the existing owner comes first in each message. The 'inbox' row
  // fails on its name before its entries are looked at. The saved-field row pairs `msgSound` with
  // another field's key: the clash is found by field, not by storage key.
  test.each<[string, AnyFeature, string]>([
    ['an overlay slot', { name: 'rival', overlays: { friends: Sheet } }, 'overlay "friends" is claimed by both contacts and rival'],
    ['a sub-page', { name: 'rival', subPages: { chat: { component: Other } } }, 'sub-page "chat" is claimed by both conversation and rival'],
    ['a layout slot', { name: 'rival', slots: { searchRow: Other } }, 'slot "searchRow" is claimed by both chats and rival'],
    ['a feature name', { name: 'inbox' }, 'feature "inbox" is listed twice'],
    ['a saved field', { name: 'rival', saved: [{ field: 'msgSound', key: KEYS.imgPrivacy, codec: codecs.flag(true) }] }, 'saved field "msgSound" is listed by both me and rival'],
  ])('%s claimed twice is refused at start', (_name, rival, message) => {
    expect(() => buildRegistry([...FEATURES, rival])).toThrow(message);
  });

  // `buildRegistry` never runs the slices, so it can't see their state members. This clash shows
  // only when the store is created.
  test('a state member declared by two slices is refused', () => {
    const rival: FeatureManifest<{ messages: [] }> = { name: 'rival', slice: () => ({ messages: [] }) };
    expect(() => createRootStore([...FEATURES, rival])).toThrow('state "messages" is declared by both inbox and rival');
  });

  test('an absent feature leaves its slot, page and feed out', () => {
    const contacts = FEATURES.find((f) => f.name === 'contacts');
    const registry = buildRegistry(FEATURES.filter((f) => f !== contacts));
    expect(registry.overlays.map((o) => o.slot)).not.toContain('friends');
    // One fewer, since a feature gives at most one feed. This also proves that contacts had a feed
    // to lose, which the next check alone would not.
    expect(registry.feeds).toHaveLength(buildRegistry(FEATURES).feeds.length - 1);
    expect(registry.feeds).not.toContain(contacts?.feed);
  });
});
