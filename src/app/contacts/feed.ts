import { fetchContacts } from '../../services/contacts';
import type { FeedApply, SocialFeed } from '../feature';

const keep: FeedApply = () => undefined;

/** The contact lists, fetched by every social refresh; a failed fetch keeps them as they were. */
export const contactsFeed: SocialFeed = {
  async load(token) {
    const res = await fetchContacts(token);
    if (!res.ok) return keep;
    const { friends, incoming, outgoing } = res;
    return (get) => get().setContactLists({ friends, incoming, outgoing });
  },
  clear: (get) => get().clearContacts(),
};
