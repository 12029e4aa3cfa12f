import type { FeatureManifest } from '../feature';
import { contactsFeed } from './feed';
import { FriendsSheet } from './FriendsSheet';
import { createContactsSlice, type ContactsSlice } from './slice';

/** Friends by card number: the contacts tab, the friends sheet and the composer. */
export const contactsFeature: FeatureManifest<ContactsSlice> = {
  name: 'contacts',
  slice: createContactsSlice,
  overlays: { friends: FriendsSheet },
  feed: contactsFeed,
};
